// The balance screen: the withdrawable balance from the account snapshot.
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import type { UserData } from './index'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The last snapshot's user record. */
    userData: { money: '0' } as UserData,
  }),
  actions: {
    async init(): Promise<void> {
      const reply = await this.$http.post('/api/Personal/getAppData')
      if (isRecord(reply.userData)) this.userData = reply.userData as UserData
      this.isLoaded = true
    },
  },
})

// The balance screen: the withdrawable balance from the account snapshot.
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import type { UserData } from './index'

export default defineScreen({
  uses: [asyncData, accountSnapshot],
  state: () => ({
    /** The last snapshot's user record. */
    userData: { money: '0' } as UserData,
  }),
  actions: {
    async init(): Promise<void> {
      const { user } = await this.fetchAccount()
      if (user) this.userData = user as UserData
      this.isLoaded = true
    },
  },
})

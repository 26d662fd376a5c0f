// Daily sign-in screen: the circular sign-in block, the month calendar and the rule text.
import { defineScreen } from '../../framework/screen'
import { asyncDataOnShow } from '../../mixins/async-data-onshow'
import { historyDates, isRecord, signInOnce } from '../new-index/sign'

export const RULE_TEXT = '连续签到15天获得价值一百元股权，次日产生收益，漏签重新累计天数。'

export default defineScreen({
  uses: [asyncDataOnShow],
  state: () => ({
    signList: [] as string[],
    isSignInBtn: false,
    signing: false,
    userData: { IDcard: 0, score2: 0 } as Record<string, unknown>,
  }),
  actions: {
    /** Every show: the login check, the history and the snapshot, none waiting for another. */
    init(): void {
      void this.$http.checkLogin()
      void this.signHistory().catch(() => undefined)
      void this.getAppData()
    },
    async getAppData(): Promise<void> {
      const reply = await this.$http.post('/api/Personal/getAppData')
      if (isRecord(reply.userData)) this.userData = reply.userData
    },
    async signHistory(): Promise<void> {
      const reply = await this.$http.post('/api/personal/signHistory')
      const history = historyDates(reply, new Date())
      if (!history) throw new Error('no sign-in history')
      this.signList = history.dates
      if (history.signedToday) this.isSignInBtn = true
    },
    signIn(): Promise<void> {
      return signInOnce(this, () => this.signHistory().catch(() => undefined))
    },
  },
})

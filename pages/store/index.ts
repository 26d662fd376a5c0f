// Daily sign-in screen: the circular sign-in block, the month calendar and the rule text.
import { defineScreen } from '../../framework/screen'
import { asyncDataOnShow } from '../../mixins/async-data-onshow'
import { dailySignIn, signInOnce } from '../../mixins/sign-in'

export default defineScreen({
  uses: [asyncDataOnShow, dailySignIn],
  state: () => ({
    userData: { IDcard: 0, score2: 0 } as Record<string, unknown>,
  }),
  actions: {
    /** Every show: the login check, the history and the snapshot, none waiting for another. */
    init(): void {
      void this.$http.checkLogin()
      void this.signHistory().catch(() => undefined)
      void this.getAppData()
    },
    signIn(): Promise<void> {
      return signInOnce(this, () => this.signHistory().catch(() => undefined))
    },
  },
})

// Password settings menu: the two password screens.
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'

export const MENU_DELAY_MS = 100

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The rows, in screen order. */
    rows: [
      { text: '修改登录密码', path: '/pages/new-user/reset-pass' },
      { text: '设置支付密码', path: '/pages/new-user/reset-pay-pass' },
    ],
  }),
  actions: {
    /** No data: the menu shows after a short pause. */
    init(): Promise<void> {
      return new Promise((resolve) => {
        setTimeout(() => {
          this.isLoaded = true
          resolve()
        }, MENU_DELAY_MS)
      })
    },
    /** Opens a row's screen. */
    open(path: string): void {
      this.$push(path)
    },
  },
})

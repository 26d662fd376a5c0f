// The transfer-out: the whole principal, as the server reported it on open, moves to the balance.
// The query's amount is ignored on purpose: only the server's figure is moved.
import { call } from '../../common/api/call'
import * as change from '../../common/api/change'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'

export const NO_AMOUNT = '请输入金额'
export const BACK_DELAY_MS = 1000

export default defineScreen({
  uses: [asyncData, accountSnapshot],
  state: () => ({
    /** The principal to transfer; empty until the snapshot gives it. */
    change: '' as string | number,
  }),
  actions: {
    async init(): Promise<void> {
      const { user } = await this.fetchAccount({ fields: { user_id: String(this.store.get('userId') ?? '') } })
      if (user) this.change = (user.change as string | number) ?? ''
      this.isLoaded = true
    },
    /** "确认转出". */
    async handlePay(): Promise<void> {
      if (this.change === '' || this.change === undefined || this.change === null) {
        this.$showToast(NO_AMOUNT, 1000)
        return
      }
      const reply = await call(this.$http, change.transferOut, { user_id: String(this.store.get('userId') ?? ''), money: this.change })
      if (Number(reply.code) !== 1000) return
      const answer = await this.$ui.dialog({ title: '提示', content: '', confirmText: '确定', cancelText: '取消' })
      if (!answer.confirm) return
      this.$showToast(String(reply.msg ?? ''))
      setTimeout(() => this.$back(), BACK_DELAY_MS)
    },
  },
})

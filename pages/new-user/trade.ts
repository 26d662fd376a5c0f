// Equity orders: a buy form and a sell form, checked by the same rules; the server carries out the
// order and the result dialog shows its answer.
import { call } from '../../common/api/call'
import * as transaction from '../../common/api/transaction'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { replyMessage, resultDialog } from '../../mixins/result-modal'
import type { Rules } from '../../mixins/validator'

/** Shared by both forms; the messages speak of buying for the sell form too. */
export const TRADE_RULES: Rules = {
  y_price: [
    { required: true, message: '买入金额不能为空' },
    { pattern: /^[0-9]+$/, message: '买入金额只能是整数' },
  ],
  g_price: [
    { required: true, message: '买入股份不能为空' },
    { pattern: /^[0-9]+$/, message: '买入股份只能是整数' },
  ],
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export default defineScreen({
  uses: [asyncData, resultDialog('交易')],
  state: () => ({
    /** The notice at the top (server HTML). */
    tipText: '',
    /** The buy form: amount in yuan, number of shares, "1". */
    buy: { y_price: '', g_price: '', deal_type: '1' },
    /** The sell form: amount in yuan, number of shares, "2". */
    pay: { y_price: '', g_price: '', deal_type: '2' },
    /** The rules of both forms. */
    rules: TRADE_RULES,
  }),
  actions: {
    /** The notice, whatever the reply's code. */
    async init(): Promise<void> {
      const reply = await call(this.$http, transaction.tips)
      this.tipText = text(reply.data)
      this.isLoaded = true
    },
    /** An order: 1 the buy form, 2 the sell form. Both buttons share `loading`. */
    async handleSubmit(kind: 1 | 2): Promise<void> {
      if (this.loading) return
      this.loading = true
      const form = kind === 1 ? this.buy : this.pay
      const { errors } = this.validatorFunc(form, this.rules)
      if (errors) {
        this.loading = false
        this.$showToast(errors[0].message, 2000)
        return
      }
      // a buy takes money from the balance: the user sees the shares and the amount first
      if (kind === 1) {
        const { confirm } = await this.$ui.dialog({ title: '提示', content: `确认买入吗?\n买入股权：${form.g_price}股\n买入金额：￥${form.y_price}` })
        if (!confirm) {
          this.loading = false
          return
        }
      }
      const reply = await call(this.$http, transaction.purchase, { y_price: form.y_price, g_price: form.g_price, deal_type: form.deal_type })
      this.loading = false
      const ok = reply.code === 1000
      this.showResult(ok, ok ? '' : replyMessage(reply))
    },
  },
})

// Card-binding form: pre-filled from the account snapshot; leaving the number input names its bank.
import { bankCardAttribution } from '../../common/bank-card-attribution'
import { call } from '../../common/api/call'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import { isFilledText, replyMessage, resultModal } from '../../mixins/result-modal'
import type { Rules } from '../../mixins/validator'

export const BANK_CARD_RULES: Rules = {
  cardUser: { required: true, validator: isFilledText, message: '此为必填字段' },
  cardName: { required: true, validator: isFilledText, message: '请输入开户行名称' },
  cardNumber: [
    { required: true, validator: isFilledText, message: '请输入银行卡号' },
    { transform: (value) => (value === undefined || value === null ? value : String(value)), pattern: /^[0-9\s]+$/, message: '银行卡号格式不正确 请输入包含(数字 / 空格)' },
  ],
}

const textOr = (value: unknown) => (value === undefined || value === null ? '' : value)

export default defineScreen({
  uses: [asyncData, accountSnapshot, resultModal],
  state: () => ({
    /** The form, in the order the rules check it. */
    model: { cardUser: '' as unknown, cardName: '' as unknown, cardNumber: '' as unknown },
    rules: BANK_CARD_RULES,
  }),
  actions: {
    /** The verified name as holder, and the bound card when there is one. */
    async init(): Promise<void> {
      const { user } = await this.fetchAccount()
      this.isLoaded = true
      if (user) {
        const { nickname, cardName, cardNumber } = user
        this.model.cardUser = textOr(nickname)
        this.model.cardName = textOr(cardName)
        this.model.cardNumber = textOr(cardNumber)
      }
    },
    /** The number input lost focus: the bank input takes the look-up's answer, or empties. */
    onCardNumberBlur(): void {
      const found = bankCardAttribution(this.model.cardNumber)
      this.model.cardName = found === 'error' ? '' : found.bankName
    },
    /** "提交卡号". */
    async handleSubmit(): Promise<void> {
      const { errors } = this.validatorFunc(this.model, this.rules)
      if (errors) {
        this.$showToast(errors[0].message, 2000)
        return
      }
      if (this.loading) return
      this.loading = true
      const reply = await call(this.$http, personal.upCardDataCry, { cardUser: String(this.model.cardUser), cardName: String(this.model.cardName), cardNumber: String(this.model.cardNumber) })
      this.loading = false
      if (reply.code === 1000) this.showResult(true, '绑定银行卡成功')
      else this.showResult(false, replyMessage(reply))
    },
  },
})

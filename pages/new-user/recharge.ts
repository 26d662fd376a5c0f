// The recharge screen: an amount, a channel, and the payment dispatch of the server's reply.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as index from '../../common/api/index'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import { applySwitches, recharge, type PayStep } from '../../mixins/pay-dispatch'

/** A recharge channel: `value` is sent as `payType`. */
export interface RechargeChannel {
  value: string
  key: string
  visible: boolean
  /** The UI kit's icon name. */
  img: string
  name: string
}

/** One line of the channel texts under the balance. */
export interface PayTextLine {
  label: string
  text: string
}

// The labels line up by width: the first holds an EN SPACE after each of its first two characters.
const TEXT_LABELS: [string, string][] = [
  ['weixin', '微\u2002信\u2002充值：'],
  ['zhifubao', '支付宝充值： '],
  ['card', '银行卡充值：'],
]

/** The channel texts that are set, each with its label. */
export function payTextLines(payText: Record<string, unknown>): PayTextLine[] {
  return TEXT_LABELS.filter(([key]) => payText[key] !== undefined && payText[key] !== null && payText[key] !== '').map(([key, label]) => ({ label, text: String(payText[key]) }))
}

export default defineScreen({
  uses: [asyncData, accountSnapshot],
  state: () => ({
    /** The amount typed, in yuan. */
    number: '',
    /** The last snapshot's user record. */
    userData: { money: '0.00' } as Record<string, unknown>,
    /** The last channel texts. */
    payText: {} as Record<string, unknown>,
    /** `value` of the selected channel. */
    pay_type: '2',
    /** Index of the selected channel. */
    current: 0,
    /** The channels; both are listed whatever the switches say. */
    payTypes: [
      { value: '2', key: 'zhifubao', visible: false, img: 'alipay', name: '支付宝支付' },
      { value: '3', key: 'card', visible: false, img: 'credit-pay', name: '银行卡支付' },
    ] as RechargeChannel[],
    /** Shown once already: a later show is a return from paying. */
    shownBefore: false,
  }),
  computed: {
    /** The channel-text lines to draw. */
    textLines(): PayTextLine[] {
      return payTextLines(this.payText)
    },
  },
  actions: {
    /** Takes the amount from the query, then loads the balance, switches and texts. */
    async init() {
      this.number = this.query.number ?? ''
      this.isLoaded = true
      await this.refresh()
    },
    /** The snapshot, the channel switches and the channel texts, one after the other; failures keep what was. */
    async refresh() {
      const { user } = await this.fetchAccount()
      if (user) this.userData = user
      const switches = await call(this.$http, index.getPayTypeList)
      applySwitches(this.payTypes, switches.data)
      const texts = await call(this.$http, index.getPayText)
      if (isRecord(texts.data)) this.payText = texts.data
    },
    /** Selects a channel and reloads the balance and texts. */
    payType(index: number) {
      const channel = this.payTypes[index]
      if (!channel) return undefined
      this.pay_type = channel.value
      this.current = index
      return this.refresh()
    },
    /** Recharges the amount through the selected channel; a pay URL opens the in-app pay screen, where it can be paid. */
    handlePay(): Promise<PayStep | null> {
      return recharge(this, this.pay_type)
    },
    /** Opens the recharge records. */
    toRecords(): void {
      this.$push('/pages/new-user/recharge-list')
    },
  },
  // back from the pay screen (or the records) the balance is the server's new one, not the old figure
  onShow() {
    if (!this.shownBefore) {
      this.shownBefore = true
      return undefined
    }
    return this.refresh()
  },
})

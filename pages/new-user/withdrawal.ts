// Withdrawal to the bound card: an amount, the server's choice of SMS code or payment password, the
// code-entry dialog and the result dialog. Every amount rule is the server's.
import { call } from '../../common/api/call'
import * as config from '../../common/api/config'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncDataOnShow } from '../../mixins/async-data-onshow'
import { replyMessage, resultDialog } from '../../mixins/result-modal'
import { smsCountdown } from '../../mixins/sms-countdown'
import type { Rules } from '../../mixins/validator'

export const WITHDRAW_RULES: Rules = {
  getmoney: [{ required: true, message: '请输入提现金额' }],
  paytype: [{ required: true, message: '请选择提现方式' }],
}

export const SMS_LOADING_TEXT = '请查看手机验证码'
export const FILING_TEXT = '正在申请提现'
/** The filing toast waits this long, so a quick reply shows none. */
export const TOAST_DELAY_MS = 500

/** The number as the dialog shows it: first three digits, four asterisks, last four; anything else whole. */
export function maskMobile(mobile: string): string {
  if (!/^[0-9]{7,}$/.test(mobile)) return mobile
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

/** The reply of the switch: "1" SMS, any other finite value the password, anything else no change. */
export function needsSms(data: unknown, previous: boolean): boolean {
  if (data === '1') return true
  if (data === null || data === undefined || data === '' || typeof data === 'boolean') return previous
  return Number.isFinite(Number(data)) ? false : previous
}

/** The last four digits of a card number, or "" when it has fewer. */
export function cardLast4(number: unknown): string {
  const digits = String(number ?? '').replace(/\D/g, '')
  return digits.length >= 4 ? digits.slice(-4) : ''
}

/** The confirmation of a withdrawal: what leaves the balance, the fee, what arrives and where (the server's figures). */
export function quoteText(quote: Record<string, unknown>): string {
  const last4 = String(quote.cardLast4 ?? '')
  return [
    `提现金额：￥${String(quote.price ?? '')}`,
    `手续费：￥${String(quote.fee ?? '')}`,
    `实际到账：￥${String(quote.real_price ?? '')}`,
    `到账银行卡：${String(quote.cardName ?? '')}${last4 ? ` 尾号${last4}` : ''}`,
  ].join('\n')
}

export default defineScreen({
  uses: [asyncDataOnShow, accountSnapshot, resultDialog('转出'), smsCountdown({ key: 'widthdrawSMSTime', startOnOpen: false })],
  state: () => ({
    /** The form: the amount as typed and the withdrawal type (always the bank card). */
    model: { getmoney: '', paytype: '1' },
    /** The last snapshot's user record. */
    userData: { level: 0, mobile: '***********', money: '0', day_shouyi: '0', tuiguan_money: '0', withdrawable: '0' } as Record<string, unknown>,
    /** The number masked for the dialog. */
    lastFourNumber: 'XXXX',
    /** The server wants an SMS code (else the payment password). */
    isNeedYZM: true,
    /** The dialog's mode. */
    verifyType: '' as '' | 'phone' | 'pwd',
    /** The SMS code and the payment password entered. */
    code: '',
    password: '',
    /** The code-entry dialog is open. */
    showPelmo: false,
    /** Not shown: the server's minimum and whether other types may be offered. */
    minText: '',
    showOtherType: false,
    payTypes: [
      { name: '银行卡', paytype: '1' },
      { name: '支付宝', paytype: '2' },
    ],
  }),
  actions: {
    /** Session check, then the snapshot beside a restarted ticker. */
    async init(): Promise<void> {
      await this.$http.checkLogin()
      this.startTicker()
      this.tick()
      await Promise.all([this.loadUser(), this.loadExtras()])
      this.isLoaded = true
    },
    /** The snapshot: user record and the masked number. */
    async loadUser(): Promise<void> {
      const { user } = await this.fetchAccount()
      if (!user) return
      this.userData = user
      const mobile = String(user.mobile ?? '')
      if (mobile) this.lastFourNumber = maskMobile(mobile)
    },
    /** The minimum and the other-types switch, kept but not shown. */
    async loadExtras(): Promise<void> {
      const [limits, other] = await Promise.all([call(this.$http, config.widthdrawconfig2), call(this.$http, personal.showOtherWidthdrawType)])
      if (limits.minwidthdraw !== undefined && limits.minwidthdraw !== null) this.minText = `最低提现金额为${String(limits.minwidthdraw)}元`
      this.showOtherType = Number(other.data) === 1
    },
    /** "确认提现" and the arrow: checks the amount, asks the switch, opens the dialog. */
    async showPelmoCodedialog(): Promise<void> {
      if (this.loading) return
      this.loading = true
      try {
        const { errors } = this.validatorFunc(this.model, WITHDRAW_RULES)
        if (errors) {
          this.$showToast(errors[0].message, 2000)
          return
        }
        // the fee and the payout are the server's: it quotes them, the user confirms them
        const quote = await call(this.$http, personal.withdrawQuote, { getmoney: this.model.getmoney, paytype: this.model.paytype })
        if (quote.code !== 1000) {
          this.$showToast(replyMessage(quote), 2000)
          return
        }
        const { confirm } = await this.$ui.dialog({ title: '确认提现', content: quoteText(quote) })
        if (!confirm) return
        const reply = await call(this.$http, personal.isNeedYzm)
        this.isNeedYZM = needsSms(reply.data, this.isNeedYZM)
        if (this.isNeedYZM) {
          this.verifyType = 'phone'
          if (await this.getcode()) this.showPelmo = true
        } else {
          this.verifyType = 'pwd'
          this.showPelmo = true
        }
      } finally {
        this.loading = false
      }
    },
    /** Asks for an SMS code unless one was sent within the minute; true when the dialog may open. */
    async getcode(): Promise<boolean> {
      if (this.second > 0 || this.sending) return true
      this.sending = true
      this.$ui.showLoading(SMS_LOADING_TEXT)
      try {
        const reply = await call(this.$http, personal.getwithdrawCodeCry, {})
        this.$ui.hideLoading()
        this.sending = false
        if (reply.code === 1000) {
          this.startWaiting()
          this.tick()
          return true
        }
        this.$showToast(replyMessage(reply))
        return false
      } catch {
        this.$ui.hideLoading()
        this.stopTicker()
        this.sending = false
        return false
      }
    },
    /** The dialog's events: 0 a new code, 1 a complete entry, anything else closed. */
    async pelmoChange(event: { type: number; code?: string }): Promise<void> {
      if (event.type === 0) {
        await this.getcode()
        return
      }
      if (event.type === 1) {
        if (this.verifyType === 'phone') this.code = String(event.code ?? '')
        else this.password = String(event.code ?? '')
        this.showPelmo = false
        await this.submit()
        return
      }
      this.showPelmo = false
    },
    /** Files the request with the code or the password. */
    async submit(): Promise<void> {
      if (this.loading) return
      this.loading = true
      let replied = false
      const toast = setTimeout(() => {
        if (!replied) this.$ui.showLoading(FILING_TEXT)
      }, TOAST_DELAY_MS)
      const { getmoney, paytype } = this.model
      try {
        const reply =
          this.verifyType === 'phone'
            ? await call(this.$http, personal.dowithdrawYzm, { code: this.code, getmoney, paytype })
            : await call(this.$http, personal.dowithdraw, { password: this.password, getmoney, paytype })
        replied = true
        clearTimeout(toast)
        this.loading = false
        setTimeout(() => this.$ui.hideLoading(), TOAST_DELAY_MS)
        if (reply.code === 1000) {
          this.showResult(true, `申请提现${getmoney}元成功，工作日24小时内到账。`)
          await Promise.all([this.loadUser(), this.loadExtras()])
        } else {
          this.showResult(false, replyMessage(reply))
        }
      } catch {
        clearTimeout(toast)
        this.loading = false
      }
    },
    /** "提现记录". */
    toRecords(): void {
      this.$push('/pages/new-user/withdrawal-list')
    },
  },
})

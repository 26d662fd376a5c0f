// Personal centre: the account snapshot on every show, the money row, the grid of personal screens
// gated on real-name verification and a bound card, the hidden version screen, and logout.
import { call } from '../../common/api/call'
import * as login from '../../common/api/login'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncDataOnShow } from '../../mixins/async-data-onshow'

/** One grid entry. */
export interface MenuEntry {
  /** The entry's icon (a name of the UI kit's icon set). */
  img: string
  text: string
  /** Route opened on tap; empty for logout. */
  path: string
}

export const TOOL_ITEMS: readonly MenuEntry[] = Object.freeze([
  { img: 'service-o', text: '在线客服', path: '/pages/my/customer' },
  { img: 'lock', text: '密码系统', path: '/pages/new-user/reset-list' },
  { img: 'balance-list-o', text: '收益明细', path: '/pages/new-user/income-details' },
  { img: 'friends-o', text: '团队', path: '/pages/new-user/team' },
  { img: 'qr', text: '邀请码', path: '/pages/kiv-poster/kiv-poster' },
  { img: 'orders-o', text: '我的认购', path: '/pages/new-user/optioned' },
  { img: 'credit-pay', text: '银行卡', path: '/pages/new-user/bank-card-add' },
  { img: 'idcard', text: '身份证', path: '/pages/new-user/id-card' },
  { img: 'certificate', text: '股权证书', path: '/pages/new-user/books' },
  { img: 'revoke', text: '安全退出', path: '' },
])

/** Codes of the money shortcuts, beside the grid indexes. */
export const RECHARGE = 98
export const WITHDRAW = 99
export const SMALL_CHANGE = 100
export const LOGOUT_INDEX = 9

export const NOT_VERIFIED = '您还未实名认证，请先完成实名认证'
export const NOT_VERIFIED_BOOKS = '您还未实名认证，实名后即可查看股权证书'
export const NO_CARD = '您还未绑定银行卡，请先绑定银行卡'
export const VERSION_TAPS = 10
export const LOGOUT_DELAY_MS = 500
/** The server's logout may not hold the user up long: the device forgets the session either way. */
export const LOGOUT_TIMEOUT_MS = 5000

const PROMPT_TARGETS = { idCard: '/pages/new-user/id-card', bankCard: '/pages/new-user/bank-card-add' } as const
type PromptTarget = keyof typeof PROMPT_TARGETS

/** The user record as this screen reads it; the server may send more. */
export interface UserData {
  level?: number
  mobile?: string
  nickname?: string
  IDcard?: string
  cardNumber?: string
  money?: string | number
  share_price?: string | number
  is_pay_pass?: number | boolean | string
  [field: string]: unknown
}

const initialUser = (): UserData => ({ level: 0, mobile: '***********', money: '0', day_shouyi: '0', tuiguan_money: '0', withdrawable: '0' })

export default defineScreen({
  uses: [asyncDataOnShow, accountSnapshot],
  state: () => ({
    /** The last snapshot's user record (initial values until one arrives). */
    userData: initialUser(),
    /** The snapshot's top-level holding value, kept but not shown. */
    share_price: '0' as string | number,
    /** Taps on the name block. */
    verNum: 0,
    /** The grid. */
    tool_item: TOOL_ITEMS.map((entry) => ({ ...entry })),
    /** The verification prompt: open flag, body, and which form its confirm button opens. */
    modal: { showBindIdcard: false, content: '', type: '' as PromptTarget | '' },
    /** Counts loads, so that only the newest one's reply is taken. */
    loadSeq: 0,
  }),
  actions: {
    /** Checks the session, then loads the snapshot; no payment password sends the user to set one. */
    async init(): Promise<void> {
      const seq = ++this.loadSeq
      await this.$http.checkLogin()
      const { reply, user } = await this.fetchAccount()
      // Shows in quick succession overlap; an older reply must neither undo a newer one nor push a
      // second payment-password screen.
      if (seq !== this.loadSeq) return
      if (user) {
        this.userData = user as UserData
        this.share_price = reply.share_price as string | number
        if (!this.userData.is_pay_pass) this.$push('/pages/new-user/reset-pay-pass')
      }
      this.isLoaded = true
    },
    /** A grid entry (by index) or a money shortcut (98 recharge, 99 withdrawal, 100 small change). */
    handleClick(index: number, path = ''): void {
      const verified = !!this.userData.IDcard
      const bound = !!this.userData.cardNumber
      if (index === 3 && !verified) return this.openPrompt(NOT_VERIFIED, 'idCard')
      if (index === 5 && !verified) return this.openPrompt(NOT_VERIFIED_BOOKS, 'idCard')
      if (index === WITHDRAW || index === 1) {
        if (!verified) return this.openPrompt(NOT_VERIFIED, 'idCard')
        if (!bound) return this.openPrompt(NO_CARD, 'bankCard')
      }
      if (index === LOGOUT_INDEX) return void this.handleLogOut()
      if (index === RECHARGE) return this.$push('/pages/new-user/recharge')
      if (index === WITHDRAW) return this.$push('/pages/new-user/withdrawal')
      if (index === SMALL_CHANGE) return this.$push('/pages/new-user/userchange')
      if (path) this.$push(path)
    },
    /** The balance shortcut. */
    toWallet(): void {
      this.$push('/pages/new-user/wallet')
    },
    /** Opens the verification prompt. */
    openPrompt(content: string, type: PromptTarget): void {
      this.modal.content = content
      this.modal.type = type
      this.modal.showBindIdcard = true
    },
    /** "前往认证": closes the prompt and opens the form it names. */
    confirmPrompt(): void {
      this.modal.showBindIdcard = false
      const type = this.modal.type
      if (type) this.$push(PROMPT_TARGETS[type])
    },
    /** The prompt's cancel button. */
    cancelPrompt(): void {
      this.modal.showBindIdcard = false
    },
    /** A tap on the name block; the tenth and every later one opens the version screen. */
    handleVer(): void {
      this.verNum += 1
      if (this.verNum >= VERSION_TAPS) this.$push('/pages/new-user/ver')
    },
    /** Asks, then ends the session on the server and on this device, and returns to login. */
    async handleLogOut(): Promise<void> {
      const answer = await this.$ui.dialog({ title: '提示', content: '确定要退出应用吗？', confirmText: '确定', cancelText: '取消' })
      if (!answer.confirm) return
      // The server ends the token first (it goes with this request); whatever it answers, even
      // nothing, the device forgets the session below.
      await call(this.$http, login.logout, {}, { timeout: LOGOUT_TIMEOUT_MS })
      // The token goes too: left on the device it would still open the account to anyone who reads it.
      this.store.remove('userId')
      this.store.remove('loginCode')
      this.$showToast('退出成功')
      setTimeout(() => this.$replace('/pages/login/login'), LOGOUT_DELAY_MS)
    },
  },
})

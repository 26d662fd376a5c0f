// The daily sign-in, shared by the sign-in screen and the points store: the snapshot, the month's
// history and one guarded tap.
import type { ReplyRecord } from '../common/types'
import { call } from '../common/api/call'
import * as personal from '../common/api/personal'
import { defineBehaviour } from '../framework/screen'
import { timestampToTime } from '../framework/time'
import type { ScreenContext } from '../framework/types'
import { accountSnapshot } from './account'

export const NEED_REAL_NAME = '请先实名验证'
export const ID_CARD_ROUTE = '/pages/new-user/id-card'
export const ID_CARD_DELAY_MS = 1000
export const RULE_TEXT = '连续签到15天获得价值一百元股权，次日产生收益，漏签重新累计天数。'

/** The dates of a history reply, in order, and whether today is among them; null without a list. */
export function historyDates(reply: Record<string, unknown>, now: Date): { dates: string[]; signedToday: boolean } | null {
  if (!Array.isArray(reply.list)) return null
  const today = timestampToTime(now.getTime() / 1000)
  const dates = reply.list.map((seconds) => timestampToTime(seconds))
  return { dates, signedToday: dates.includes(today) }
}

/** What a sign-in tap needs of its screen. */
export interface SignInScreen extends Pick<ScreenContext, '$http' | '$showToast' | '$push'> {
  userData: Record<string, unknown>
  isSignInBtn: boolean
  /** A tap is being handled: further taps do nothing until it is done. */
  signing: boolean
}

/**
 * A tap on sign-in. Without a verified name the ID form opens after a moment; otherwise one
 * request, unless today is signed, then `after` with its reply. A tap while the last one is being
 * handled does nothing, so a double tap signs once.
 */
export async function signInOnce(vm: SignInScreen, after: (reply: ReplyRecord) => Promise<void>): Promise<void> {
  if (vm.signing) return
  if (!vm.userData.IDcard) {
    vm.signing = true
    vm.$showToast(NEED_REAL_NAME)
    setTimeout(() => {
      vm.signing = false
      vm.$push(ID_CARD_ROUTE)
    }, ID_CARD_DELAY_MS)
    return
  }
  if (vm.isSignInBtn) return
  vm.signing = true
  try {
    await after(await call(vm.$http, personal.sign))
  } finally {
    vm.signing = false
  }
}

export const dailySignIn = defineBehaviour({
  uses: [accountSnapshot],
  state: () => ({
    /** The signed dates of the month, as "yyyy-mm-dd". */
    signList: [] as string[],
    /** Today is signed. */
    isSignInBtn: false,
    signing: false,
    userData: {} as Record<string, unknown>,
  }),
  actions: {
    /** The snapshot's user record replaces `userData` when the reply has one. */
    async getAppData(): Promise<void> {
      const { user } = await this.fetchAccount()
      if (user) this.userData = user
    },
    /** The month's history; throws when the reply has no list. */
    async signHistory(): Promise<void> {
      const reply = await call(this.$http, personal.signHistory)
      const history = historyDates(reply, new Date())
      if (!history) throw new Error('no sign-in history')
      this.signList = history.dates
      if (history.signedToday) this.isSignInBtn = true
    },
  },
})

export default dailySignIn

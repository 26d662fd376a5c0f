// The in-app pay screen: the pay URL from the query, Base64 of its UTF-8 bytes, shown in a web view.
// Only a cashier the app trusts is shown, and what its page reports is a hint: a payment is called
// paid once the server says so, since anyone can craft a link to this screen.
import { call } from '../../common/api/call'
import * as index from '../../common/api/index'
import { buildSettings } from '../../config/build'
import { defineScreen } from '../../framework/screen'
import type { Query } from '../../framework/types'
import { decodePayUrl } from '../../mixins/pay-dispatch'

/** Shown instead of a blank page when the query does not carry a usable pay URL. */
export const BAD_URL_TEXT = '支付地址无效，请返回重新发起支付'
/** Shown instead of a page on a host that is not one of the app's cashiers. */
export const FOREIGN_HOST_TEXT = '该支付页面不是本应用的收银台，已拒绝打开'
/** After the pay page reports a payment, the screen goes back this much later. */
export const BACK_AFTER_PAID_MS = 1500

/** The scheme, host and port of an http(s) address, lower case; null for anything else. */
export function originOf(url: string): string | null {
  const m = /^(https?:\/\/[^/?#\s\\]+)(?:[/?#]|$)/i.exec(url)
  return m ? m[1].toLowerCase() : null
}

/** The cashiers the screen shows: the API's own host and those the build names. */
export function cashierOrigins(apiBaseUrl: string, extra: readonly string[] = buildSettings.cashierOrigins): string[] {
  const own = originOf(apiBaseUrl)
  return [...(own ? [own] : []), ...extra]
}

/** The page to show and its origin, or why there is none. */
export function payPageOf(encoded: string | undefined, allowed: readonly string[]): { url: string; origin: string } | { error: string } {
  const url = decodePayUrl(encoded ?? '')
  if (url === null || !/^https?:\/\/[^\s]+$/i.test(url)) return { error: BAD_URL_TEXT }
  const origin = originOf(url)
  return origin && allowed.includes(origin) ? { url, origin } : { error: FOREIGN_HOST_TEXT }
}

/** The order number a cashier link names, if any. */
export function orderSnOf(url: string): string {
  return /[?&]order_sn=([0-9]{1,32})(?:[&#]|$)/.exec(url)?.[1] ?? ''
}

export default defineScreen({
  state: () => ({
    /** The pay URL shown in the web view. */
    url: '',
    /** The only origin whose reports the screen takes. */
    origin: '',
    /** The order the pay URL names; the server is asked about it. */
    orderSn: '',
    /** Why nothing is shown; empty while the page shows. */
    error: '',
    checking: false,
    backTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  actions: {
    /** The pay page reports how it ended, from `origin`: a confirmed payment goes back to the screen that paid. */
    finished(state: string, origin: string): void {
      if (this.backTimer || !this.url || origin.toLowerCase() !== this.origin) return
      if (state === 'paid' || state === 'already-paid') void this.confirmPaid()
      else if (state === 'cancelled') {
        this.$showToast('支付已取消')
        this.backTimer = setTimeout(() => this.$back(), BACK_AFTER_PAID_MS)
      }
    },
    /** Says "支付成功" only when the server has the order as the caller's and paid. */
    async confirmPaid(): Promise<boolean> {
      if (!this.orderSn || this.checking) return false
      this.checking = true
      try {
        const reply = await call(this.$http, index.payState, { order_sn: this.orderSn })
        if (reply.code !== 1000 || reply.state !== 'paid' || this.backTimer) return false
        this.$showToast('支付成功')
        this.backTimer = setTimeout(() => this.$back(), BACK_AFTER_PAID_MS)
        return true
      } finally {
        this.checking = false
      }
    },
  },
  onOpen(query: Query) {
    const page = payPageOf(query.url, cashierOrigins(this.$http.baseUrl()))
    if ('error' in page) {
      this.error = page.error
      return
    }
    this.url = page.url
    this.origin = page.origin
    this.orderSn = orderSnOf(page.url)
  },
  onUnload() {
    if (this.backTimer) clearTimeout(this.backTimer)
  },
})

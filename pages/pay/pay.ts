// The in-app pay screen: the pay URL from the query, Base64 of its UTF-8 bytes, shown in a web view.
import { defineScreen } from '../../framework/screen'
import type { Query } from '../../framework/types'
import { decodePayUrl } from '../../mixins/pay-dispatch'

/** Shown instead of a blank page when the query does not carry a usable pay URL. */
export const BAD_URL_TEXT = '支付地址无效，请返回重新发起支付'
/** After the pay page reports a payment, the screen goes back this much later. */
export const BACK_AFTER_PAID_MS = 1500

/** The page shown, or null when `url` is not Base64 of an http(s) address. */
export function payPageOf(encoded: string | undefined): string | null {
  const url = decodePayUrl(encoded ?? '')
  return url !== null && /^https?:\/\/[^\s]+$/i.test(url) ? url : null
}

export default defineScreen({
  state: () => ({
    /** The pay URL shown in the web view. */
    url: '',
    /** Why nothing is shown; empty while the page shows. */
    error: '',
    backTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  actions: {
    /** The pay page reports how it ended: a payment goes back to the screen that paid. */
    finished(state: string): void {
      if (this.backTimer) return
      if (state === 'paid' || state === 'already-paid') {
        this.$showToast('支付成功')
        this.backTimer = setTimeout(() => this.$back(), BACK_AFTER_PAID_MS)
      } else if (state === 'cancelled') {
        this.$showToast('支付已取消')
        this.backTimer = setTimeout(() => this.$back(), BACK_AFTER_PAID_MS)
      }
    },
  },
  onOpen(query: Query) {
    const url = payPageOf(query.url)
    if (url) this.url = url
    else this.error = BAD_URL_TEXT
  },
  onUnload() {
    if (this.backTimer) clearTimeout(this.backTimer)
  },
})

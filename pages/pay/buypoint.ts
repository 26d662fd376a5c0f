// The points order screen: the item, quantity and delivery contact, and the payment type.
import { SESSION_EXPIRED_MSG } from '../../common/http'
import { call } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn } from '../../framework/filters'
import type { Query } from '../../framework/types'
import { hasUserId, LOGIN_DELAY_MS, pointOrder, POINTS_LOG } from '../../mixins/point-order'

/** The payment types offered: points only. */
export const PAY_TYPES = Object.freeze([{ type: 3, label: '积分支付' }])

/**
 * Opening stores the item id from the query and loads its detail; submitting sends the form with
 * that id. `checked` starts at 3, the one payment type in PAY_TYPES.
 */
export default defineScreen({
  state: () => ({
    id: '' as unknown,
    detail: {} as Record<string, unknown>,
    number: 1 as unknown,
    name: '' as unknown,
    phone: '' as unknown,
    address: '' as unknown,
    checked: 3,
    loading: false,
    timers: [] as ReturnType<typeof setTimeout>[],
  }),
  computed: {
    picture(): string {
      // `goods_image` may be a list or a single value; a list contributes its first entry.
      const first = Array.isArray(this.detail.goods_image) ? this.detail.goods_image[0] : this.detail.goods_image
      return cdn(first, this.$baseCDN)
    },
  },
  actions: {
    async load(): Promise<void> {
      const reply = await call(this.$http, product.getPointStoreDetail, { id: String(this.id ?? '') })
      const data = reply && typeof reply === 'object' ? reply.data : undefined
      // Only a plain object replaces `detail`. Null, an array or a missing `data` leaves the
      // previous value, so `picture` can go on reading fields from it.
      if (data && typeof data === 'object' && !Array.isArray(data)) this.detail = data as Record<string, unknown>
    },
    checkType(type: number): void {
      this.checked = type
    },
    async submit(): Promise<void> {
      if (this.loading) return
      // Without a user id no order is sent: the message shows first, and the login screen replaces
      // this one after LOGIN_DELAY_MS.
      if (!hasUserId(this.store.get('userId'))) {
        this.$showToast(SESSION_EXPIRED_MSG)
        this.timers.push(setTimeout(() => this.$replace('/pages/login/login'), LOGIN_DELAY_MS))
        return
      }
      this.loading = true
      let reply: Record<string, unknown>
      try {
        reply = await call(this.$http, product.addPointOrder, pointOrder({ checked: this.checked, number: this.number, name: this.name, phone: this.phone, address: this.address }, this.id))
      } finally {
        // Runs on failure as well, so a thrown request does not leave the form locked; the error
        // then passes on to the caller and the lines below are skipped.
        this.loading = false
      }
      if (typeof reply.msg === 'string' && reply.msg !== '') this.$showToast(reply.msg)
      // The server's message is shown whatever the code, but only 1000 leaves for the points log;
      // otherwise the form stays as filled in.
      if (reply.code === 1000) this.$replace(POINTS_LOG)
    },
  },
  onOpen(query: Query) {
    this.id = query.id ?? ''
    return this.load()
  },
  onUnload() {
    // Cancels a pending login redirect, which would otherwise replace whatever screen the user had
    // moved on to.
    for (const timer of this.timers) clearTimeout(timer)
  },
})

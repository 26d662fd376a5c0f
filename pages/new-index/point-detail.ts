// The points-store detail: the item with its long description, and the way to the redemption form.
import { call, type CallFields } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn, richtext } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'

/** A points-store item as the server sends it. */
export type StoreItem = Record<string, unknown>

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The item of the last successful reply. */
    data: {} as StoreItem,
  }),
  computed: {
    picture(): string {
      return cdn(this.data.goods_image, this.$baseCDN)
    },
    /** The long description with full-width pictures. */
    content(): string {
      return richtext(this.data.content)
    },
  },
  actions: {
    async init(): Promise<void> {
      try {
        const reply = await call(this.$http, product.getPointStoreDetail, { ...this.query } as CallFields<typeof product.getPointStoreDetail>, { method: 'GET' })
        if (reply.code === 1000 && reply.data && typeof reply.data === 'object') this.data = reply.data as StoreItem
      } finally {
        this.isLoaded = true
      }
    },
    /** "立即兑换". */
    toSubmit(): void {
      this.$push(`/pages/new-index/point-submit?id=${encodeURIComponent(String(this.data.id ?? ''))}`)
    },
  },
})

// The store detail: the item's picture carousel with its counter, and the way to the points order.
import { call } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn } from '../../framework/filters'
import type { Query } from '../../framework/types'

/** Picture paths of an item: a single path becomes a list of that one path. */
export function pictureList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value]
}

export default defineScreen({
  state: () => ({
    id: '' as unknown,
    detail: { goods_image: [] as unknown[] } as Record<string, unknown> & { goods_image: unknown[] },
    /** The number, counted from 1, of the picture shown. */
    curr: 1,
  }),
  computed: {
    slides(): string[] {
      return this.detail.goods_image.map((p) => cdn(p, this.$baseCDN))
    },
  },
  actions: {
    async load(): Promise<void> {
      const reply = await call(this.$http, product.getPointStoreDetail, { id: String(this.id ?? '') })
      const data = reply && typeof reply === 'object' ? reply.data : undefined
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        const record = data as Record<string, unknown>
        this.detail = { ...record, goods_image: pictureList(record.goods_image) }
      }
    },
    /** The carousel turned to the picture at `index` (from 0). */
    onSlide(index: number): void {
      this.curr = index + 1
    },
    /** "立即兑换". */
    toOrder(): void {
      this.$push(`/pages/pay/buypoint?id=${encodeURIComponent(String(this.id ?? ''))}`)
    },
  },
  onOpen(query: Query) {
    this.id = query.id ?? ''
    return this.load()
  },
})

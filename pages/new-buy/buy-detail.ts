// The subscription detail: the product with its picture carousel, and the way to the payment selection.
import { call, type CallFields } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn, richtext } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'

/** Selector of the carousel's first picture, which sets the carousel's height. */
export const FIRST_SLIDE = '.buy-detail-slide-0'
/** Pause before measuring again a picture that is not laid out yet. */
export const MEASURE_RETRY_MS = 100

/** The product record as the two product screens read it. */
export type ProductRecord = Record<string, unknown>

/** The picture paths of a product on the asset host; none for an empty `product_img`. */
export function pictures(paths: unknown, baseCDN: string): string[] {
  const text = String(paths ?? '')
  return text === '' ? [] : text.split(',').map((p) => cdn(p, baseCDN))
}

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The product. */
    data: {} as ProductRecord,
    /** Height of the carousel: 600 layout units until the first picture is measured, then its pixels. */
    swiperHeight: '600rpx',
    measureTimer: null as ReturnType<typeof setTimeout> | null,
    closed: false,
  }),
  computed: {
    /** The carousel's slides. */
    slides(): string[] {
      return pictures(this.data.product_img, this.$baseCDN)
    },
    /** The long description with full-width pictures. */
    content(): string {
      return richtext(this.data.product_content)
    },
  },
  actions: {
    /** Loads the product, then sizes the carousel by its first picture. */
    async init() {
      const reply = await call(this.$http, product.productDetail, { ...this.query } as CallFields<typeof product.productDetail>)
      if (reply.code === 1000) {
        const record = (reply.data as { data?: unknown } | undefined)?.data
        if (record && typeof record === 'object') this.data = record as ProductRecord
      }
      this.isLoaded = true
      if (this.slides.length > 0) await this.measure()
    },
    /** Measures the first picture; tries again every 100 ms until it is laid out. */
    async measure(): Promise<void> {
      if (this.closed) return
      const rect = await this.$getRect(FIRST_SLIDE)
      if (rect && rect.height > 0) {
        this.swiperHeight = `${rect.height}px`
        return
      }
      this.measureTimer = setTimeout(() => {
        this.measureTimer = null
        void this.measure()
      }, MEASURE_RETRY_MS)
    },
    /** Opens the payment selection for this product. */
    toPay(): void {
      this.$push(`/pages/new-buy/pay-type?id=${encodeURIComponent(String(this.data.id ?? ''))}`)
    },
  },
  onUnload() {
    this.closed = true
    if (this.measureTimer) clearTimeout(this.measureTimer)
  },
})

// The order confirmation: the product with one picture and "提交订单", which leads to the payment selection.
import { call, type CallFields } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn, richtext } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { firstPicture } from './index'
import type { ProductRecord } from './buy-detail'

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The product. */
    data: {} as ProductRecord,
  }),
  computed: {
    /** The first picture on the asset host (empty when there is none). */
    picture(): string {
      return cdn(firstPicture(this.data.product_img), this.$baseCDN)
    },
    /** The long description with full-width pictures. */
    content(): string {
      return richtext(this.data.product_content)
    },
  },
  actions: {
    /** Loads the product; the spinner stays unless it arrives. */
    async init() {
      const reply = await call(this.$http, product.productDetail, { ...this.query } as CallFields<typeof product.productDetail>)
      const record = (reply.data as { data?: unknown } | undefined)?.data
      if (reply.code !== 1000 || !record || typeof record !== 'object') return
      this.data = record as ProductRecord
      this.isLoaded = true
    },
    /** Opens the payment selection for this product. */
    toPay(): void {
      this.$push(`/pages/new-buy/pay-type?id=${encodeURIComponent(String(this.data.id ?? ''))}`)
    },
  },
})

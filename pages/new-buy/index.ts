// The investment tab: the products page by page; an open product leads to its subscription detail.
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

/** A product row as the tab draws it. */
export interface ProductEntry {
  id: unknown
  title: unknown
  share: unknown
  price: unknown
  /** The first picture of `product_img` on the asset host. */
  img: string
  /** Only the text "1" closes a product. */
  open: boolean
}

/** The first of the comma-separated picture paths. */
export function firstPicture(paths: unknown): string {
  return String(paths ?? '').split(',')[0]
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: product.getProductList, config: { type: 1 } } as ListRequest,
  }),
  computed: {
    /** The loaded products with their picture and whether they can be bought. */
    products(): ProductEntry[] {
      return drawnRows('products', this.dataList, (row: ListRow) => ({
        id: row.id,
        title: row.title,
        share: row.share,
        price: row.price,
        img: cdn(firstPicture(row.product_img), this.$baseCDN),
        open: row.sold_switch !== '1',
      }))
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
    /** Opens the subscription detail of an open product; a closed one does nothing. */
    toDetail(product: ProductEntry): void {
      if (!product.open) return
      this.$push(`/pages/new-buy/buy-detail?id=${encodeURIComponent(String(product.id))}`)
    },
  },
})

// Sign-in screen: the points balance, the month calendar, the sign-in button and the points store.
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { cdn } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { drawnRows, lists, type ListRequest, type ListRow } from '../../mixins/lists'
import { dailySignIn, signInOnce } from '../../mixins/sign-in'

export interface StoreEntry {
  id: unknown
  title: unknown
  point: unknown
  img: string
}

export default defineScreen({
  uses: [asyncData, dailySignIn, lists],
  state: () => ({
    api: { endpoint: product.getPointStore, config: {} } as ListRequest,
  }),
  computed: {
    items(): StoreEntry[] {
      return drawnRows('items', this.dataList, (row: ListRow) => ({ id: row.id, title: row.title, point: row.point, img: cdn(row.goods_image, this.$baseCDN) }))
    },
  },
  actions: {
    /** After the login check, the snapshot, the history and the first store page together; any failure ends the wait. */
    async init(): Promise<void> {
      await this.$http.checkLogin()
      try {
        await Promise.all([this.getAppData(), this.signHistory(), this.getList()])
      } catch {
        // shown with what has arrived
      } finally {
        this.isLoaded = true
      }
    },
    handleSignIn(): Promise<void> {
      return signInOnce(this, async (reply) => {
        if (reply.msg) this.$showToast(String(reply.msg), 2000)
        await this.getAppData()
        await this.signHistory().catch(() => undefined)
      })
    },
    toDetail(item: StoreEntry): void {
      this.$push(`/pages/new-index/point-detail?id=${encodeURIComponent(String(item.id))}`)
    },
  },
})

// The insurance home: the insurance products page by page, leading to a product's detail and to the
// user's policies.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { pageFields } from '../../mixins/lists'

export const LOADING_TEXT = '数据加载中'
export const MORE_LOADING_TEXT = '数据加载中，请稍后'
export const MORE_TEXT = '向下滑动加载更多'
export const NO_MORE_TEXT = '暂无更多数据'
export const EMPTY_MARKER = '更多保险，稍后为您呈现'
export const POLICY_LIST = '/pages/insurance/policyList'

/** The period line of a product card: "每个月返回" for one month, else the months. */
export function periodText(circle: unknown): string {
  return `${Number(circle) === 1 ? '每' : String(circle ?? '')}个月返回`
}

export default defineScreen({
  state: () => ({
    list: [] as Record<string, unknown>[],
    /** A page request is under way; the empty placeholder waits for it. */
    loading: true,
    page: 1,
    /** The last page record (its `next_cursor` leads to the next page). */
    pageRecord: {} as Record<string, unknown>,
    /** Paging marker; only "暂无更多数据" stops paging. */
    loadmore: LOADING_TEXT,
  }),
  actions: {
    /** Loads `page`; a reply without `data` stops part-way and leaves `loading` set. */
    async loadList(replace: boolean): Promise<void> {
      this.loading = true
      const reply = await call(this.$http, product.getInsuranceList, { ...pageFields(this.page, this.pageRecord), type: 1 })
      const data = reply.data
      if (!isRecord(data)) return
      this.pageRecord = data
      this.loadmore = Number(data.current_page) >= Number(data.last_page) ? NO_MORE_TEXT : MORE_TEXT
      this.loading = false
      const rows = Array.isArray(data.data) ? (data.data as Record<string, unknown>[]) : []
      this.list = replace ? rows : [...this.list, ...rows]
      if (this.list.length === 0) this.loadmore = EMPTY_MARKER
    },
    toRecord(): void {
      this.$push(POLICY_LIST)
    },
    toDetail(product: Record<string, unknown>): void {
      this.$push(`/pages/insurance/detail?id=${encodeURIComponent(String(product.id ?? ''))}`)
    },
  },
  onShow() {
    this.page = 1
    return this.loadList(true)
  },
  onReachBottom() {
    if (this.loadmore === NO_MORE_TEXT) return
    this.loadmore = MORE_LOADING_TEXT
    this.page += 1
    return this.loadList(false)
  },
  onTitleBarButton() {
    this.toRecord()
  },
})

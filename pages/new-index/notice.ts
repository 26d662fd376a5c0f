// The announcement list, page by page, each row with the start of its body.
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { drawnRows, lists, type ListRequest, type ListRow } from '../../mixins/lists'
import { TIME_PATTERN } from '../../mixins/content-detail'

/** An announcement row as drawn. */
export interface NoticeRow {
  id: unknown
  title: string
  time: string
  /** The body's HTML; the layout clamps it to two lines. */
  content: string
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: notice.getNoticeList, config: {} } as ListRequest,
  }),
  computed: {
    /** The loaded rows. */
    rows(): NoticeRow[] {
      return drawnRows('notices', this.dataList, (row: ListRow) => ({
        id: row.id,
        title: String(row.title ?? ''),
        time: date(row.add_time, TIME_PATTERN),
        content: String(row.content ?? ''),
      }))
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
    /** Opens a row's announcement. */
    toDetail(id: unknown): void {
      this.$push(`/pages/new-index/notice-detail?id=${encodeURIComponent(String(id ?? ''))}`)
    },
  },
})

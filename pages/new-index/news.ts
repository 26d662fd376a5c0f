// The news list, page by page, in a six-row pattern of picture layouts.
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'
import { cdn, date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { drawnRows, lists, type ListRequest, type ListRow } from '../../mixins/lists'
import { TIME_PATTERN } from '../../mixins/content-detail'

/** How a row is drawn: picture on top, three pictures under the title, or a small picture at the left. */
export type NewsLayout = 'large' | 'triple' | 'side'

/** The layout of the row at position `i` (from 0): the pattern repeats every six rows. */
export function layoutOf(i: number): NewsLayout {
  const at = i % 6
  return at === 0 ? 'large' : at === 4 ? 'triple' : 'side'
}

/** A news row as drawn. */
export interface NewsRow {
  id: unknown
  title: string
  /** The picture on the asset host; empty when the row has none. */
  image: string
  time: string
  layout: NewsLayout
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: notice.getNewsList, config: {} } as ListRequest,
  }),
  computed: {
    /** The loaded rows with their layouts. */
    rows(): NewsRow[] {
      return drawnRows('news', this.dataList, (row: ListRow, i: number) => ({
        id: row.id,
        title: String(row.title ?? ''),
        image: cdn(row.image, this.$baseCDN),
        time: date(row.add_time, TIME_PATTERN),
        layout: layoutOf(i),
      }))
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
    /** Opens a row's news item. */
    toDetail(id: unknown): void {
      this.$push(`/pages/new-index/news-detail?id=${encodeURIComponent(String(id ?? ''))}`)
    },
  },
})

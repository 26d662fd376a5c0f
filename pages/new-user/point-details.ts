// The points log: the movements of the points balance, page by page.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

/** A movement as the list draws it. */
export interface PointEntry {
  remark: unknown
  /** "yyyy-mm-dd hh:MM". */
  time: string
  /** The amount exactly as the server sent it. */
  price: string
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.getPointLog2, config: {}, listKey: 'moneLog' } as ListRequest,
  }),
  computed: {
    entries(): PointEntry[] {
      return drawnRows('entries', this.dataList, (row: ListRow) => ({ remark: row.remark, time: date(row.add_time, 'yyyy-mm-dd hh:MM'), price: String(row.price ?? '') }))
    },
  },
  actions: {
    init() {
      return this.getList()
    },
  },
})

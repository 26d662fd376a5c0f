// The income log: the user's income records page by page, pull-down for page 1 again.
import * as personal from '../../common/api/personal'
import { date } from '../../framework/filters'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

/** "+" for a gain; a deduction carries its own minus sign, zero none. */
export const signOf = (number: unknown) => (Number(number) > 0 ? '+' : '')

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.MoneyLog, config: {}, listKey: 'shouyiList' } as ListRequest,
  }),
  computed: {
    /** The records as the rows show them. */
    records(): { remark: unknown; time: string; amount: string }[] {
      return drawnRows('records', this.dataList, (row: ListRow) => ({
        remark: row.remark,
        time: date(row.add_time, 'yyyy-mm-dd hh:MM'),
        amount: `￥${signOf(row.number)}${String(row.number ?? '')}`,
      }))
    },
  },
  actions: {
    init() {
      return this.getList()
    },
  },
})

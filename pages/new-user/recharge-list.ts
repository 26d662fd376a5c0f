// The recharge records: the pay-in log page by page.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

/** A recharge record as the list draws it. */
export interface RechargeRecord {
  order_sn: unknown
  /** "yyyy.mm.dd hh:MM". */
  time: string
  /** "￥" and the amount when it is above zero, else the amount alone. */
  amount: string
}

/** The amount text of a record: the sign only above zero, the number exactly as sent. */
export function recordAmount(number: unknown): string {
  const text = String(number ?? '')
  return Number(number) > 0 ? `￥${text}` : text
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.getPayInLog, config: {}, listKey: 'data' } as ListRequest,
  }),
  computed: {
    /** The records, ready to draw. */
    records(): RechargeRecord[] {
      return drawnRows('records', this.dataList, (row: ListRow) => ({ order_sn: row.order_sn, time: date(row.add_time, 'yyyy.mm.dd hh:MM'), amount: recordAmount(row.number) }))
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
  },
})

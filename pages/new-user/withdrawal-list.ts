// The withdrawal records page by page: amount, fee, payout, card and review state.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

export const STATE_TEXTS: Readonly<Record<number, string>> = Object.freeze({ 1: '审核中', 2: '已通过', 3: '未通过' })

/** A record as the list draws it. */
export interface WithdrawRecord {
  amounts: string
  payout: string
  time: string
  card: string
  state: string
  /** Why a refused request was refused (shown under "未通过"); empty otherwise. */
  reason: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** One server record as its row shows it. */
export function withdrawRecord(row: ListRow): WithdrawRecord {
  return {
    amounts: `转出：${text(row.price)}, 手续费：${text(row.fee)}`,
    payout: `到账：${text(row.real_price)}元`,
    time: date(row.add_time, 'yyyy-mm-dd hh:MM'),
    card: `${text(row.cardName)}-${text(row.cardNumber)}-${text(row.cardUser)}`,
    state: STATE_TEXTS[Number(row.state)] ?? '',
    reason: Number(row.state) === 3 ? text(row.reason).trim() : '',
  }
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.getWidthdrawLog, config: {}, listKey: 'moneLog' } as ListRequest,
  }),
  computed: {
    /** The records, ready to draw. */
    records(): WithdrawRecord[] {
      return drawnRows('records', this.dataList, withdrawRecord)
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
  },
})

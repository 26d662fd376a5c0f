// The pay-in log under the channels of the subscription and the recharge screens.
import { date } from '../framework/filters'
import type { ListRow } from './lists'

/** A pay-in log row as the log under the channels draws it. */
export interface PayInRecord {
  order_sn: unknown
  /** "yyyy-mm-dd hh:MM". */
  time: string
  /** "￥" and the amount as sent. */
  amount: string
}

/** The pay-in log rows of the two channel screens. */
export function payInRecords(rows: ListRow[]): PayInRecord[] {
  return rows.map((row) => ({ order_sn: row.order_sn, time: date(row.add_time, 'yyyy-mm-dd hh:MM'), amount: `￥${row.number ?? ''}` }))
}

import { daysBetween } from '../business-day'
import { accrueLot, holdInterestAccount, type OpenLot } from '../repos/change-lots'
import { batchedJob } from './types'

/**
 * Small-change interest for business day `day`: every open lot started before it is brought up to
 * the day it has reached, so a day the job missed is caught up by the next run and a day already
 * done adds nothing. Batches go by lot id (cursor: the last lot's id).
 */
export const changeInterestJob = batchedJob('change-interest', {
  async next(tx, day, now, cursor, size) {
    // each batch is its own transaction: it takes the interest account first, as a transfer-out does
    await holdInterestAccount(tx)
    let after = cursor === null ? 0 : Number(cursor)
    if (!Number.isSafeInteger(after)) throw new Error(`change-interest: not a cursor: ${cursor}`)
    const counts = { lots: 0, interest: 0, released: 0 }
    const page = await tx.all<OpenLot>(
      `SELECT id, user_id, principal, start_day, days_accrued, accrued, released FROM change_lots
       WHERE status = 0 AND start_day < ? AND id > ? ORDER BY id LIMIT ?`,
      [day, after, size],
    )
    for (const raw of page) {
      const lot: OpenLot = {
        ...raw,
        id: Number(raw.id),
        user_id: Number(raw.user_id),
        principal: Number(raw.principal),
        days_accrued: Number(raw.days_accrued),
        accrued: Number(raw.accrued),
        released: Number(raw.released),
      }
      after = lot.id
      const done = await accrueLot(tx, lot, daysBetween(lot.start_day, day), now)
      if (!done) continue
      counts.lots += 1
      counts.interest += done.interest
      if (done.released) counts.released += 1
    }
    return { cursor: page.length < size ? null : String(after), counts }
  },
  summary: (c) => `${c.lots ?? 0} lots accrued, ${c.interest ?? 0} fen interest, ${c.released ?? 0} lots released`,
})

import { daysBetween } from '../business-day'
import { accrueLot, holdInterestAccount, type OpenLot } from '../repos/change-lots'
import type { DailyJob } from './types'

// Lots are read a page at a time so a large book does not sit in memory at once.
const BATCH = 500

/**
 * Small-change interest for business day `day`: every open lot started before it is brought up to
 * the day it has reached, so a day the job missed is caught up by the next run and a day already
 * done adds nothing.
 */
export const changeInterestJob: DailyJob = {
  name: 'change-interest',
  async run(tx, day, now) {
    await holdInterestAccount(tx)
    let after = 0
    let lots = 0
    let interest = 0
    let released = 0
    for (;;) {
      const page = await tx.all<OpenLot>(
        `SELECT id, user_id, principal, start_day, days_accrued, accrued, released FROM change_lots
         WHERE status = 0 AND start_day < ? AND id > ? ORDER BY id LIMIT ?`,
        [day, after, BATCH],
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
        lots += 1
        interest += done.interest
        if (done.released) released += 1
      }
      if (page.length < BATCH) break
    }
    return `${lots} lots accrued, ${interest} fen interest, ${released} lots released`
  },
}

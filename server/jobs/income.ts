import { addMonths, dayOf, daysBetween } from '../business-day'
import { dayOffset } from '../repos/operator-settings'
import type { Queryable } from '../db'
import { SYSTEM, transfer } from '../repos/accounts'
import { batchedJob, type BatchCounts, type BatchStep } from './types'

export const INCOME_KINDS = { release: 'income', cashback: 'cashback' } as const

/** A holding's income for one day: its rate on its amount, rounded down to the fen. */
export function dailyIncome(orderPrice: number, rateBp: number): number {
  // BigInt: a large price times the rate can pass 2^53.
  return Number((BigInt(orderPrice) * BigInt(rateBp)) / 10000n)
}

interface HoldingRow {
  id: number
  user_id: number
  order_price: number
  days: number
  daily_rate_bp: number
  start_day: string
  income_days: number
  income_total: number
  released: number
  title: string
}

const UNFINISHED = "h.status <> 0 AND h.start_day <> '' AND h.start_day < ? AND h.income_days < h.days"

interface Plan {
  h: { id: number; user_id: number; order_price: number; days: number; income_days: number; released: number; title: string }
  reached: number
  income: number
  total: number
  release: number
}

function planOf(raw: HoldingRow, day: string): Plan {
  const h = {
    id: Number(raw.id),
    user_id: Number(raw.user_id),
    order_price: Number(raw.order_price),
    days: Number(raw.days),
    income_days: Number(raw.income_days),
    released: Number(raw.released),
    title: raw.title,
  }
  const reached = Math.min(daysBetween(raw.start_day, day), h.days)
  const income = dailyIncome(h.order_price, Number(raw.daily_rate_bp)) * Math.max(0, reached - h.income_days)
  const total = Number(raw.income_total) + income
  return { h, reached, income, total, release: reached === h.days ? total - h.released : 0 }
}

// Holding rows are written a statement per this many (padded with rows of id 0, which match
// nothing), so there is one statement text for every batch and a round trip per fifty rows.
const CHUNK = 50
const ACCRUE = `WITH v (hid, reached, total, released, was, price) AS (VALUES ${Array.from({ length: CHUNK }, () => '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ')})
UPDATE holdings SET income_days = v.reached, income_total = v.total, released = v.released
FROM v WHERE holdings.id = v.hid AND holdings.income_days = v.was AND holdings.order_price = v.price AND holdings.status <> 0
RETURNING id`

/**
 * Brings holdings up to `day`: all the releases first, user by user, then the holding rows. An
 * equity sell takes the user's account before the holdings, so taking them in the same order here
 * keeps the two from waiting on each other.
 */
async function bringUp(tx: Queryable, plans: Plan[], now: number) {
  let released = 0
  for (const p of plans) {
    if (p.release <= 0) continue
    await transfer(tx, {
      from: { system: SYSTEM.cashback },
      to: { userId: p.h.user_id, field: 'money' },
      amount: p.release,
      kind: INCOME_KINDS.release,
      remark: `${p.h.title}收益释放`,
      refType: 'holding',
      refId: p.h.id,
      now,
    })
    released += 1
  }
  const moving = plans.filter((p) => p.reached > p.h.income_days)
  const changed = new Set<number>()
  for (let i = 0; i < moving.length; i += CHUNK) {
    const params: number[] = []
    for (let j = i; j < i + CHUNK; j++) {
      const p = moving[j]
      if (p) params.push(p.h.id, p.reached, p.total, p.reached === p.h.days ? p.total : p.h.released, p.h.income_days, p.h.order_price)
      else params.push(0, 0, 0, 0, 0, 0)
    }
    for (const row of await tx.all<{ id: number }>(ACCRUE, params)) changed.add(Number(row.id))
  }
  let accrued = 0
  let income = 0
  for (const p of moving) {
    if (changed.has(p.h.id)) {
      accrued += 1
      income += p.income
    } else if (p.release > 0) {
      // Sold or repriced in between: a release already paid must not stand, so the batch starts over.
      throw new Error(`holding ${p.h.id} changed while its income was released`)
    }
  }
  return { accrued, income, released }
}

interface PolicyRow {
  id: number
  user_id: number
  profit: number
  circle: number
  start_day: string
  over_time: number
  periods_paid: number
  released: number
  title: string
}

/** Pays a policy's due periods up to `day` and ends it once its cover has run out. */
async function settlePolicy(tx: Queryable, raw: PolicyRow, day: string, offset: number, now: number) {
  const p = { ...raw, id: Number(raw.id), user_id: Number(raw.user_id), profit: Number(raw.profit), circle: Number(raw.circle), periods_paid: Number(raw.periods_paid) }
  const endDay = dayOf(Number(p.over_time), offset)
  let paid = 0
  // Each payout day counts from the start (not from the last payout), so month ends do not drift.
  for (let k = p.periods_paid + 1; p.circle > 0; k += 1) {
    const due = addMonths(p.start_day, p.circle * k)
    if (due > day || due > endDay) break
    const row = await tx.get<{ id: number }>(
      'UPDATE policies SET periods_paid = periods_paid + 1, released = released + ? WHERE id = ? AND periods_paid = ? AND status = 1 RETURNING id',
      [p.profit, p.id, k - 1],
    )
    if (!row) return { paid, ended: false }
    if (p.profit > 0) {
      await transfer(tx, {
        from: { system: SYSTEM.cashback },
        to: { userId: p.user_id, field: 'money' },
        amount: p.profit,
        kind: INCOME_KINDS.cashback,
        remark: `${p.title}返现`,
        refType: 'policy',
        refId: p.id,
        now,
      })
    }
    paid += 1
  }
  const ended = day >= endDay && (await tx.run('UPDATE policies SET status = 0 WHERE id = ? AND status = 1', [p.id])).changes > 0
  return { paid, ended }
}

/** The next `size` unfinished holdings after the cursor's (user, holding), by user. */
async function holdingsBatch(tx: Queryable, day: string, now: number, after: [number, number], size: number): Promise<BatchStep> {
  const rows = await tx.all<HoldingRow>(
    `SELECT h.id, h.user_id, h.order_price, h.days, h.daily_rate_bp, h.start_day, h.income_days, h.income_total, h.released, p.title
     FROM holdings h JOIN products p ON p.id = h.product_id
     WHERE ${UNFINISHED} AND (h.user_id, h.id) > (?, ?) ORDER BY h.user_id, h.id LIMIT ?`,
    [day, after[0], after[1], size],
  )
  // a user's holdings may run on into the next batch: that part is brought up to date there
  const done = await bringUp(tx, rows.map((raw) => planOf(raw, day)), now)
  const counts = { holdings: done.accrued, income: done.income, released: done.released }
  if (rows.length < size) return { cursor: 'p:0', counts }
  const last = rows[rows.length - 1]
  return { cursor: `h:${Number(last.user_id)}:${Number(last.id)}`, counts }
}

/** The next `size` running policies after the cursor's. */
async function policiesBatch(tx: Queryable, day: string, now: number, after: number, size: number): Promise<BatchStep> {
  const offset = await dayOffset(tx)
  const page = await tx.all<PolicyRow>(
    `SELECT p.id, p.user_id, p.profit, p.circle, p.start_day, p.over_time, p.periods_paid, p.released, i.title
     FROM policies p JOIN insurance_products i ON i.id = p.insurance_product_id
     WHERE p.status = 1 AND p.start_day <> '' AND p.id > ? ORDER BY p.id LIMIT ?`,
    [after, size],
  )
  const counts = { payouts: 0, ended: 0 }
  for (const row of page) {
    const done = await settlePolicy(tx, row, day, offset, now)
    counts.payouts += done.paid
    if (done.ended) counts.ended += 1
  }
  return { cursor: page.length < size ? null : `p:${Number(page[page.length - 1].id)}`, counts }
}

/**
 * Income for business day `day`: every holding started before it accrues its daily income up to
 * the day it has reached (at most its days) and is released to the balance on its last day; every
 * running policy pays the periods that have fallen due and ends with its cover. A day the job
 * missed is caught up by the next run; a day already done adds nothing. The holdings go first, by
 * user (cursor "h:user:holding"), then the policies (cursor "p:policy").
 */
export const incomeJob = batchedJob('income', {
  next(tx, day, now, cursor, size) {
    const at = (cursor ?? 'h:0:0').split(':')
    if (at[0] === 'h') return holdingsBatch(tx, day, now, [Number(at[1]), Number(at[2])], size)
    if (at[0] === 'p') return policiesBatch(tx, day, now, Number(at[1]), size)
    throw new Error(`income: not a cursor: ${cursor}`)
  },
  summary(c: BatchCounts) {
    const n = (key: string) => c[key] ?? 0
    return `${n('holdings')} holdings accrued ${n('income')} fen, ${n('released')} released; ${n('payouts')} policy payouts, ${n('ended')} policies ended`
  },
})

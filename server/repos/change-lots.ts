import type { Queryable } from '../db'
import { SYSTEM, transfer } from './accounts'

/**
 * The small-change tiers: a lot held through `lastDay` earns `bp` basis points a day in the tier
 * that ends there, and the interest of the tier is released to the balance on that day.
 */
export const CHANGE_TIERS = [
  { lastDay: 10, bp: 30 },
  { lastDay: 20, bp: 40 },
  { lastDay: 30, bp: 50 },
  { lastDay: 60, bp: 60 },
  { lastDay: 90, bp: 80 },
  { lastDay: 120, bp: 100 },
] as const

/** A lot's last day: its last tier's interest and its principal go to the balance then. */
export const LOT_DAYS = CHANGE_TIERS[CHANGE_TIERS.length - 1].lastDay

export const LOT_STATUS = { open: 0, released: 1, takenOut: 2 } as const

export const CHANGE_KINDS = {
  interest: 'change_interest',
  interestRelease: 'change_interest_release',
  principalRelease: 'change_principal_release',
  forfeit: 'change_forfeit',
} as const
export const CHANGE_REMARKS = {
  interest: '零钱通利息',
  interestRelease: '零钱通利息释放',
  principalRelease: '零钱通本金释放',
  forfeit: '提前转出，未释放利息作废',
} as const

const isReleaseDay = (n: number) => CHANGE_TIERS.some((t) => t.lastDay === n)

/** Basis points earned over days 1..n together. */
function cumulativeBp(n: number): number {
  let total = 0
  let from = 1
  for (const tier of CHANGE_TIERS) {
    const to = Math.min(n, tier.lastDay)
    if (to >= from) total += (to - from + 1) * tier.bp
    from = tier.lastDay + 1
  }
  return total
}

/**
 * A lot's interest through day n, floored once on the running sum so that the daily credits never
 * add up to more than the exact amount. BigInt: principal times the sum can pass 2^53.
 */
export function interestThrough(principal: number, n: number): number {
  return Number((BigInt(principal) * BigInt(cumulativeBp(Math.min(n, LOT_DAYS)))) / 10000n)
}

export interface OpenLot {
  id: number
  user_id: number
  principal: number
  start_day: string
  days_accrued: number
  accrued: number
  released: number
}

/** Opens a lot for principal that has just been paid into the user's small-change account. */
export async function openLot(
  tx: Queryable,
  lot: { userId: number; principal: number; startDay: string; refType: string; refId: number | null; now: number },
): Promise<number> {
  const row = await tx.get<{ id: number }>(
    'INSERT INTO change_lots (user_id, principal, start_day, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [lot.userId, lot.principal, lot.startDay, lot.refType, lot.refId, lot.now],
  )
  return Number(row!.id)
}

export interface AccrualResult {
  days: number
  interest: number
  released: boolean
}

/**
 * Brings an open lot up to day `through` (capped at its last day): each day's interest, the
 * releases on the tiers' last days, and at the end the principal. The lot's row is claimed first
 * with the day count it was read at, so a lot already advanced or closed by someone else gets
 * nothing more.
 */
export async function accrueLot(tx: Queryable, lot: OpenLot, through: number, now: number): Promise<AccrualResult | null> {
  const target = Math.min(through, LOT_DAYS)
  if (target <= lot.days_accrued) return null
  type Step = { interest: number; release: number; principal: number }
  const steps: Step[] = []
  let accrued = lot.accrued
  let released = lot.released
  for (let day = lot.days_accrued + 1; day <= target; day++) {
    const total = interestThrough(lot.principal, day)
    const step = { interest: total - accrued, release: 0, principal: 0 }
    accrued = total
    if (isReleaseDay(day)) {
      step.release = accrued - released
      released = accrued
    }
    if (day === LOT_DAYS) step.principal = lot.principal
    steps.push(step)
  }
  const closes = target === LOT_DAYS
  const claimed = await tx.run(
    'UPDATE change_lots SET days_accrued = ?, accrued = ?, released = ?, status = ?, closed_at = ? WHERE id = ? AND status = ? AND days_accrued = ?',
    [target, accrued, released, closes ? LOT_STATUS.released : LOT_STATUS.open, closes ? now : null, lot.id, LOT_STATUS.open, lot.days_accrued],
  )
  if (claimed.changes === 0) return null

  const user = lot.user_id
  const ref = { refType: 'change_lot', refId: lot.id, now }
  for (const step of steps) {
    if (step.interest > 0) {
      await transfer(tx, { ...ref, from: { system: SYSTEM.interest }, to: { userId: user, field: 'changeInterest' }, amount: step.interest, kind: CHANGE_KINDS.interest, remark: CHANGE_REMARKS.interest })
    }
    if (step.release > 0) {
      await transfer(tx, { ...ref, from: { userId: user, field: 'changeInterest' }, to: { userId: user, field: 'money' }, amount: step.release, kind: CHANGE_KINDS.interestRelease, remark: CHANGE_REMARKS.interestRelease })
    }
    if (step.principal > 0) {
      await transfer(tx, { ...ref, from: { userId: user, field: 'change' }, to: { userId: user, field: 'money' }, amount: step.principal, kind: CHANGE_KINDS.principalRelease, remark: CHANGE_REMARKS.principalRelease })
    }
  }
  return { days: steps.length, interest: accrued - lot.accrued, released: closes }
}

/**
 * Takes the interest account's row lock (moving nothing) before any lot or balance. The daily job
 * and a transfer-out both touch that account and the user's lots; taking it first in both means
 * neither can hold one while waiting for the other (PostgreSQL would abort one as a deadlock).
 */
export async function holdInterestAccount(tx: Queryable): Promise<void> {
  await tx.run(
    "INSERT INTO system_accounts (name, asset, shard, balance) VALUES (?, 'money', 0, 0) ON CONFLICT (name, asset, shard) DO UPDATE SET balance = system_accounts.balance",
    [SYSTEM.interest],
  )
}

/** Closes the user's open lots as taken out; their unreleased interest is the caller's to forfeit. */
export async function takeOutLots(tx: Queryable, userId: number, now: number): Promise<number> {
  const done = await tx.run('UPDATE change_lots SET status = ?, closed_at = ? WHERE user_id = ? AND status = ?', [LOT_STATUS.takenOut, now, userId, LOT_STATUS.open])
  return done.changes
}

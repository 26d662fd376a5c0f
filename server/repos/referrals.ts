import type { Queryable } from '../db'
import type { PaidOrder } from './on-paid'

/** Pays the payer's inviters their share of a paid subscription. */
export async function payReferralRewards(_tx: Queryable, _order: PaidOrder, _now: number): Promise<void> {
  // built next
}

import type { Queryable } from '../db'
import { payReferralRewards } from './referrals'
import { grantSubscriptionSpins } from './spins'

/** A subscription order the moment it is paid, on its settlement's transaction. */
export interface PaidOrder {
  id: number
  userId: number
  /** Fen. */
  amount: number
  orderSn: string
}

/** What a paid subscription sets off, in the same transaction as its settlement (so exactly once). */
export async function afterSubscriptionPaid(tx: Queryable, order: PaidOrder, now: number): Promise<void> {
  await payReferralRewards(tx, order, now)
  await grantSubscriptionSpins(tx, order, now)
}

import type { Queryable } from '../db'
import type { PaidOrder } from './paid-order'
import { payReferralRewards } from './referrals'
import { grantSubscriptionSpins } from './spins'

/** What a paid subscription sets off, in the same transaction as its settlement (so exactly once). */
export async function afterSubscriptionPaid(tx: Queryable, order: PaidOrder, now: number): Promise<void> {
  await payReferralRewards(tx, order, now)
  await grantSubscriptionSpins(tx, order, now)
}

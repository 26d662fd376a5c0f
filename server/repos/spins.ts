import type { Queryable } from '../db'
import type { PaidOrder } from './on-paid'

/** Grants the spins a paid subscription earns. */
export async function grantSubscriptionSpins(_tx: Queryable, _order: PaidOrder, _now: number): Promise<void> {
  // built next
}

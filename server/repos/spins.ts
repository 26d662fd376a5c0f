import type { Queryable } from '../db'
import { SYSTEM, transfer } from './accounts'
import type { PaidOrder } from './paid-order'
import { intSetting } from './operator-settings'

/** The operators' grant rules and their values when unset. */
export const SPIN_RULES = {
  perSubscription: { setting: 'spins_per_subscription', fallback: 1 },
  onRegister: { setting: 'spins_on_register', fallback: 0 },
} as const

export const SPIN_GRANT_KIND = 'spin_grant'
export const SPIN_REMARKS = { subscription: '认购赠送抽奖机会', register: '注册赠送抽奖机会' } as const

// anything but a whole number 0-100 reads as unset
const spinsOf = (tx: Queryable, rule: (typeof SPIN_RULES)[keyof typeof SPIN_RULES]) => intSetting(tx, rule.setting, rule.fallback, 0, 100)

async function grant(tx: Queryable, userId: number, spins: number, remark: string, refType: string, refId: number, now: number) {
  if (spins <= 0) return
  await transfer(tx, { from: { system: SYSTEM.rewards }, to: { userId, field: 'wheel_times' }, amount: spins, kind: SPIN_GRANT_KIND, remark, refType, refId, now })
}

/** Grants the spins a paid subscription earns; runs once per order, in its settlement's transaction. */
export async function grantSubscriptionSpins(tx: Queryable, order: PaidOrder, now: number): Promise<void> {
  await grant(tx, order.userId, await spinsOf(tx, SPIN_RULES.perSubscription), SPIN_REMARKS.subscription, 'order', order.id, now)
}

/** Grants a new account its spins, in the registration's transaction. */
export async function grantRegistrationSpins(tx: Queryable, userId: number, now: number): Promise<void> {
  await grant(tx, userId, await spinsOf(tx, SPIN_RULES.onRegister), SPIN_REMARKS.register, 'user', userId, now)
}

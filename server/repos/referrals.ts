import type { Queryable } from '../db'
import { SYSTEM, transfer } from './accounts'
import { openLot } from './change-lots'
import { businessDay, intSetting } from './operator-settings'
import type { PaidOrder } from './paid-order'

/** The inviters' shares of a paid subscription by level, in basis points, unless the operators set others. */
export const REFERRAL_LEVELS = [
  { level: 1, setting: 'referral_bp_1', defaultBp: 2000, remark: '一级推荐奖励' },
  { level: 2, setting: 'referral_bp_2', defaultBp: 200, remark: '二级推荐奖励' },
  { level: 3, setting: 'referral_bp_3', defaultBp: 100, remark: '三级推荐奖励' },
] as const

/**
 * Pays the payer's inviters their share of a paid subscription into their small-change principal,
 * each as a lot of its own. The (order, level) key makes each reward once, however often this runs.
 */
export async function payReferralRewards(tx: Queryable, order: PaidOrder, now: number): Promise<void> {
  let member = order.userId
  const seen = new Set([member])
  let startDay: string | undefined
  for (const { level, setting, defaultBp, remark } of REFERRAL_LEVELS) {
    const inviter = await tx.get<{ id: number; password_hash: string }>(
      'SELECT i.id, i.password_hash FROM users m JOIN users i ON i.id = m.inviter_id WHERE m.id = ?',
      [member],
    )
    // The system account at the root cannot log in and earns nothing; nobody is above it.
    if (!inviter || !inviter.password_hash) return
    const inviterId = Number(inviter.id)
    if (seen.has(inviterId)) return
    seen.add(inviterId)
    member = inviterId

    const amount = Number((BigInt(order.amount) * BigInt(await intSetting(tx, setting, defaultBp, 0, 10000))) / 10000n)
    if (amount <= 0) continue
    const row = await tx.get<{ id: number }>(
      `INSERT INTO referral_rewards (order_id, level, inviter_id, member_id, paid, amount, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (order_id, level) DO NOTHING RETURNING id`,
      [order.id, level, inviterId, order.userId, order.amount, amount, now],
    )
    if (!row) continue
    const rewardId = Number(row.id)
    const moved = await transfer(tx, {
      from: { system: SYSTEM.rewards },
      to: { userId: inviterId, field: 'change' },
      amount,
      kind: 'referral',
      remark,
      refType: 'referral_reward',
      refId: rewardId,
      now,
    })
    await tx.run('UPDATE referral_rewards SET transfer_id = ? WHERE id = ?', [moved.id, rewardId])
    startDay ??= await businessDay(tx, now)
    await openLot(tx, { userId: inviterId, principal: amount, startDay, refType: 'referral_reward', refId: rewardId, now })
  }
}

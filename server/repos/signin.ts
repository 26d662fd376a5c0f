import { addDays, dayStart } from '../business-day'
import { dayOffset } from './operator-settings'
import { isUniqueViolation, type Db, type Queryable } from '../db'
import { moveBalance, SYSTEM, transfer } from './accounts'
import { ensureEquityProduct } from './equity'
import { createHolding, newOrderSn, PAY_STATUS } from './payments'
import { readKeyset, type Paging } from './keyset'

export { DEFAULT_DAY_OFFSET_MINUTES, dayOf } from '../business-day'

/** The streak rule when the operators set no `streak_days` / `streak_reward_fen`. */
export const STREAK_DEFAULTS = { days: 15, rewardFen: 10000 } as const
export const STREAK_KIND = 'streak_reward'
/** The channel of the order a streak reward is written as. */
export const STREAK_CHANNEL = 'streak'

export interface StreakRule {
  /** Consecutive days that earn the reward. */
  days: number
  /** What the reward's shares are worth, in fen; 0 gives none. */
  rewardFen: number
}

export interface StreakReward {
  shares: number
  /** The shares at the price of the day, in fen. */
  amount: number
  orderSn: string
}

export interface Signed {
  streak: number
  reward: StreakReward | null
}

/**
 * Gives the streak's equity: an order paid by the reward, its holding (earning from the next
 * business day) and the shares, on the sign-in's transaction.
 */
async function payStreakReward(tx: Queryable, userId: number, signInId: number, rule: StreakRule, now: number): Promise<StreakReward> {
  const product = await ensureEquityProduct(tx, now)
  const shares = Math.max(1, Math.floor(rule.rewardFen / product.price))
  const amount = shares * product.price
  const orderSn = newOrderSn(now)
  const order = await tx.get<{ id: number }>(
    `INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [orderSn, userId, product.id, amount, STREAK_CHANNEL, PAY_STATUS.paid, now, now],
  )
  const orderId = Number(order!.id)
  await createHolding(tx, { id: orderId, user_id: userId, order_sn: orderSn, amount }, { ...product, share: shares }, now)
  await transfer(tx, {
    from: { system: SYSTEM.rewards },
    to: { userId, field: 'shares' },
    amount: shares,
    kind: STREAK_KIND,
    remark: `连续签到${rule.days}天奖励`,
    refType: 'sign_in',
    refId: signInId,
    now,
  })
  return { shares, amount, orderSn }
}

export function signinRepo(db: Db, reads: Db = db) {
  return {
    /** A page of the points store's items on sale, newest first. */
    storePage(paging: Paging) {
      return readKeyset<{ id: number; title: string; goods_image: string; point: number }>(reads, { from: 'FROM store_items WHERE status = 1', params: [], select: 'id, title, goods_image, point', keys: [{ sql: 'id', field: 'id', desc: true }] }, paging)
    },
    /** The user's sign-in times, oldest first. */
    async history(userId: number): Promise<number[]> {
      const rows = await db.all<{ created_at: number }>('SELECT created_at FROM sign_ins WHERE user_id = ? ORDER BY created_at, id', [userId])
      return rows.map((row) => Number(row.created_at))
    },
    /**
     * Signs in for `day`: the row with its streak (one more than the day before's, else 1), the
     * points, and on the day the streak reaches the rule's days the equity reward, all in one
     * transaction. The (user, day) key decides a race: the losing insert adds nothing and credits
     * nothing. Null when the day was already signed.
     */
    async sign(s: { userId: number; day: string; points: number; streak: StreakRule; now: number }): Promise<Signed | null> {
      // The order number is random: a clash (the only unique key left to hit) tries again.
      for (let attempt = 0; ; attempt++) {
        try {
          return await db.transaction(async (tx) => {
            const before = await tx.get<{ streak: number }>('SELECT streak FROM sign_ins WHERE user_id = ? AND day = ?', [s.userId, addDays(s.day, -1)])
            const streak = before ? Number(before.streak) + 1 : 1
            const row = await tx.get<{ id: number }>(
              'INSERT INTO sign_ins (user_id, day, points, streak, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, day) DO NOTHING RETURNING id',
              [s.userId, s.day, s.points, streak, s.now],
            )
            if (!row) return null
            const signInId = Number(row.id)
            if (s.points > 0) {
              await moveBalance(tx, { userId: s.userId, field: 'score2', amount: s.points, kind: 'sign_in', remark: '每日签到', refType: 'sign_in', refId: signInId, now: s.now })
            }
            let reward: StreakReward | null = null
            if (s.streak.rewardFen > 0 && streak >= s.streak.days && !(await rewardedInRun(tx, s.userId, addDays(s.day, 1 - streak)))) {
              reward = await payStreakReward(tx, s.userId, signInId, s.streak, s.now)
            }
            return { streak, reward }
          })
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 4) throw error
        }
      }
    },
  }
}

/**
 * Whether the run that began on `firstDay` has had its reward. Asked rather than "streak equals
 * the days", so a rule changed in the middle of a run still pays a run at most once.
 */
async function rewardedInRun(tx: Queryable, userId: number, firstDay: string): Promise<boolean> {
  const since = dayStart(firstDay, await dayOffset(tx))
  return Boolean(await tx.get('SELECT id FROM orders WHERE user_id = ? AND channel = ? AND created_at >= ? LIMIT 1', [userId, STREAK_CHANNEL, since]))
}

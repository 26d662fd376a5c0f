import type { Db } from '../db'
import { moveBalance } from './accounts'
import { readPage } from './products'

export { DEFAULT_DAY_OFFSET_MINUTES, dayOf } from '../business-day'

export function signinRepo(db: Db) {
  return {
    /** A page of the points store's items on sale, newest first. */
    storePage(page: number) {
      return readPage<{ id: number; title: string; goods_image: string; point: number }>(db, 'FROM store_items WHERE status = 1', [], 'id, title, goods_image, point', 'id DESC', page)
    },
    /** The user's sign-in times, oldest first. */
    async history(userId: number): Promise<number[]> {
      const rows = await db.all<{ created_at: number }>('SELECT created_at FROM sign_ins WHERE user_id = ? ORDER BY created_at, id', [userId])
      return rows.map((row) => Number(row.created_at))
    },
    /**
     * Signs in for `day` and credits the points with their ledger row in one transaction. The
     * (user, day) key decides a race: the losing insert adds nothing and credits nothing. False
     * when the day was already signed.
     */
    sign(s: { userId: number; day: string; points: number; now: number }): Promise<boolean> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          'INSERT INTO sign_ins (user_id, day, points, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, day) DO NOTHING RETURNING id',
          [s.userId, s.day, s.points, s.now],
        )
        if (!row) return false
        if (s.points > 0) {
          await moveBalance(tx, { userId: s.userId, field: 'score2', amount: s.points, kind: 'sign_in', remark: '每日签到', refType: 'sign_in', refId: Number(row.id), now: s.now })
        }
        return true
      })
    },
  }
}

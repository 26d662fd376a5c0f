import type { Db } from '../db'
import { fenToYuan } from '../money'
import { readPage, type PageOf } from './paging'

export const TEAM_LEVELS = [1, 2, 3] as const
export type TeamLevel = (typeof TEAM_LEVELS)[number]

/** One purchase of a team member; a member who bought nothing has no row. */
export interface TeamRow {
  username: string
  title: string
  share: number
  order_price: string
}

export interface LevelTotals {
  count: number
  money: string
  profit: string
}

// The ids of the members `level` steps below the user: the inviter links followed downwards.
// Built from fixed text only; the user id stays a bound parameter.
function membersSql(level: TeamLevel): string {
  let sql = 'SELECT id FROM users WHERE inviter_id = ?'
  for (let i = 1; i < level; i++) sql = `SELECT id FROM users WHERE inviter_id IN (${sql})`
  return sql
}

/** Other users' numbers are shown with the middle four digits hidden. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

export function teamRepo(db: Db) {
  return {
    /**
     * A page of what the level's members bought, one row per purchase: newest member first, each
     * member's purchases in order. The member count of `totals` counts each member once.
     */
    async members(userId: number, level: TeamLevel, page: number): Promise<PageOf<TeamRow>> {
      const result = await readPage<{ mobile: string; title: string | null; share: number; order_price: number }>(
        db,
        `FROM users m JOIN holdings h ON h.user_id = m.id LEFT JOIN products p ON p.id = h.product_id WHERE m.id IN (${membersSql(level)})`,
        [userId],
        'm.mobile, p.title, h.share, h.order_price',
        'm.id DESC, h.id',
        page,
      )
      return {
        ...result,
        data: result.data.map((r) => ({
          username: maskMobile(r.mobile),
          title: r.title ?? '',
          share: Number(r.share),
          order_price: fenToYuan(Number(r.order_price)),
        })),
      }
    },

    /** Members and the amount they hold for one level, and the referral rewards the user earned from it. */
    async totals(userId: number, level: TeamLevel): Promise<LevelTotals> {
      const members = membersSql(level)
      const row = await db.get<{ n: number | string; money: number | string; profit: number | string }>(
        `SELECT (SELECT COUNT(*) FROM users WHERE id IN (${members})) AS n,
           CAST((SELECT COALESCE(SUM(order_price), 0) FROM holdings WHERE user_id IN (${members})) AS BIGINT) AS money,
           CAST((SELECT COALESCE(SUM(amount), 0) FROM referral_rewards WHERE inviter_id = ? AND level = ?) AS BIGINT) AS profit`,
        [userId, userId, userId, level],
      )
      return { count: Number(row?.n ?? 0), money: fenToYuan(Number(row?.money ?? 0)), profit: fenToYuan(Number(row?.profit ?? 0)) }
    },
  }
}

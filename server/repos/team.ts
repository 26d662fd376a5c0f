import type { Db } from '../db'
import { fenToYuan } from '../money'
import { readKeyset, type KeyPage, type Paging } from './keyset'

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
    async members(userId: number, level: TeamLevel, paging: Paging): Promise<KeyPage<TeamRow>> {
      // the page's keys over the links and holdings alone; the numbers and titles of its ten rows after
      // PostgreSQL would merge the links with the whole holdings index; the fenced lateral read
      // looks each member's holdings up instead, in the order of the member's index
      const holdings = db.dialect === 'postgres'
        ? 'CROSS JOIN LATERAL (SELECT id, product_id, share, order_price FROM holdings WHERE user_id = t.member_id ORDER BY id OFFSET 0) h'
        : 'JOIN holdings h ON h.user_id = t.member_id'
      const from = `FROM team_links t ${holdings} WHERE t.ancestor_id = ? AND t.depth = ?`
      const result = await readKeyset<{ member_id: number; holding_id: number; product_id: number; share: number; order_price: number }>(db, {
        from,
        params: [userId, level],
        select: 't.member_id, h.id AS holding_id, h.product_id, h.share, h.order_price',
        keys: [{ sql: 't.member_id', field: 'member_id', desc: true }, { sql: 'h.id', field: 'holding_id' }],
      }, paging)
      const lookup = async (sql: string, ids: number[]) => {
        const unique = [...new Set(ids)]
        if (unique.length === 0) return new Map<number, string>()
        const rows = await db.all<{ id: number; v: string }>(`${sql} (${unique.map(() => '?').join(', ')})`, unique)
        return new Map(rows.map((r) => [Number(r.id), r.v]))
      }
      const mobiles = await lookup('SELECT id, mobile AS v FROM users WHERE id IN', result.data.map((r) => Number(r.member_id)))
      const titles = await lookup('SELECT id, title AS v FROM products WHERE id IN', result.data.map((r) => Number(r.product_id)))
      return {
        ...result,
        data: result.data.map((r) => ({
          username: maskMobile(mobiles.get(Number(r.member_id)) ?? ''),
          title: titles.get(Number(r.product_id)) ?? '',
          share: Number(r.share),
          order_price: fenToYuan(Number(r.order_price)),
        })),
      }
    },

    /** Per level: members, the amount their holdings hold, and the referral rewards the user earned from it (stored in rows per shard, kept by triggers). */
    async totals(userId: number): Promise<Record<TeamLevel, LevelTotals>> {
      const rows = await db.all<{ level: number; members: number; held: number; profit: number }>('SELECT level, SUM(members) AS members, SUM(held) AS held, SUM(profit) AS profit FROM team_totals WHERE user_id = ? GROUP BY level', [userId])
      const of = (level: TeamLevel): LevelTotals => {
        const row = rows.find((r) => Number(r.level) === level)
        return { count: Number(row?.members ?? 0), money: fenToYuan(Number(row?.held ?? 0)), profit: fenToYuan(Number(row?.profit ?? 0)) }
      }
      return { 1: of(1), 2: of(2), 3: of(3) }
    },
  }
}

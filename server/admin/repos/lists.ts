// The console's reads: searches and pages of users, money, orders and the trail, and the dashboard's figures.
import type { Db, Queryable, Row, SqlValue } from '../../db'
import { BALANCE_COLUMNS, type BalanceField } from '../../repos/accounts'
import { PAY_STATUS } from '../../repos/payments'
import { WITHDRAW_STATE } from '../../repos/withdrawals'
import type { PageRequest } from './paging'
import { readListing, whereRange, type Listing } from './pages'

/**
 * The condition takes one bound pattern. The doubled backslash in the source is a single one in
 * the SQL, so a % or _ that should match itself must arrive as \% or \_, and the caller adds its
 * own wildcards.
 */
export const LIKE = "LIKE ? ESCAPE '\\'"

/**
 * Builds the query for the members exactly `level` invitations below one member. Level 2 gives
 * SELECT id FROM users WHERE inviter_id IN (SELECT id FROM users WHERE inviter_id = ?).
 */
function membersSql(level: number): string {
  let sql = 'SELECT id FROM users WHERE inviter_id = ?'
  // Each turn wraps the query so far, so the single placeholder stays innermost and callers bind
  // one id whatever the level.
  for (let i = 1; i < level; i++) sql = `SELECT id FROM users WHERE inviter_id IN (${sql})`
  return sql
}

/**
 * The listing methods collect conditions in `where` and their values in `params`, then pass both
 * to readListing with the page. Values are bound by position, so a condition with a placeholder
 * and its value must be pushed together and in the same order.
 */
export function listsRepo(db: Db) {
  return {
    // The page request must carry at least one sort key, since the first one decides which table
    // the join starts from.
    users(f: { like?: string; status?: 'active' | 'frozen' }, p: PageRequest) {
      // Sorted by a balance, the page is walked along the accounts' index: every member has its
      // account from registration, so the join may start there, and a.user_id is u.id.
      const byAccount = p.keys[0].sql.startsWith('a.')
      // The spread makes a new request, so the caller's keys stay as they were. Sorting by a.money
      // then u.id becomes a.money then a.user_id, which keeps both keys on the accounts table.
      if (byAccount) p = { ...p, keys: p.keys.map((k) => (k.sql === 'u.id' ? { ...k, sql: 'a.user_id' } : k)) }
      const l: Listing = {
        select: 'u.id, u.mobile, u.real_name, u.invite_code, u.inviter_id, u.status, u.created_at, a.money, a.score2',
        from: byAccount ? 'accounts a JOIN users u ON u.id = a.user_id' : 'users u LEFT JOIN accounts a ON a.user_id = u.id',
        base: 'users u',
        // the demo code's system account is not a person
        where: ["u.password_hash <> ''"],
        params: [],
      }
      // Invite codes match in either case because the column and the pattern are both upper-cased.
      // The parentheses keep the three ORs as one condition beside the others.
      if (f.like) {
        l.where.push(`(u.mobile ${LIKE} OR UPPER(u.invite_code) ${LIKE} OR u.real_name ${LIKE})`)
        l.params.push(f.like, f.like.toUpperCase(), f.like)
      }
      // Status 1 alone is active; every other value counts as frozen, here and in the dashboard.
      if (f.status) l.where.push(f.status === 'active' ? 'u.status = 1' : 'u.status <> 1')
      return readListing(db, l, p, (r) => r)
    },

    // The left joins keep a member who has no account or no inviter, with nulls in those columns.
    // An unknown id gives undefined, and so does a row that the password_hash condition leaves
    // out.
    async user(id: number): Promise<Row | undefined> {
      // Column names cannot be bound, so they are written into the text from the constant map; a
      // balance added to that map is read here too.
      const columns = Object.values(BALANCE_COLUMNS).map((c) => `a.${c}`).join(', ')
      return db.get(
        `SELECT u.id, u.mobile, u.real_name, u.id_number, u.invite_code, u.inviter_id, u.status, u.created_at, u.card_user, u.card_number, u.card_bank, u.address,
           i.mobile AS inviter_mobile, ${columns}
         FROM users u LEFT JOIN accounts a ON a.user_id = u.id LEFT JOIN users i ON i.id = u.inviter_id WHERE u.id = ? AND u.password_hash <> ''`,
        [id],
      )
    },

    // Counts the three levels in order, so index 0 is level 1. If A invited B and C, and B invited
    // D, the result for A is [2, 1, 0].
    async teamCounts(id: number): Promise<number[]> {
      const out: number[] = []
      for (const level of [1, 2, 3]) out.push(Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users WHERE id IN (${membersSql(level)})`, [id]))?.n ?? 0))
      return out
    },

    // `level` only picks the branch and the depth of nesting and is not written into the SQL. Both
    // forms hold one placeholder, which is why the same params serve them.
    team(id: number, level: number, p: PageRequest) {
      // the first level as the inviter's own rows, which an index on (inviter_id, created_at, id) walks in either order
      const where = level === 1 ? 'inviter_id = ?' : `id IN (${membersSql(level)})`
      return readListing(db, { select: 'id, mobile, real_name, status, created_at', from: 'users', where: [where], params: [id] }, p, (r) => r)
    },

    // For member 7 the range reads user_id >= 7 AND user_id <= 7, hence the id bound twice.
    transfers(id: number, f: { field?: BalanceField; kind?: string }, p: PageRequest) {
      const l: Listing = {
        select: 'id, user_id, field, amount, balance_after, kind, remark, created_at',
        from: 'ledger',
        // the member as a range of one: see `leading`
        where: ['user_id >= ?', 'user_id <= ?'],
        params: [id, id],
        leading: { sql: 'user_id', field: 'user_id' },
      }
      // `field` is here a column of the ledger that holds a balance's name, so the filter is bound
      // as a value.
      if (f.field) {
        l.where.push('field = ?')
        l.params.push(f.field)
      }
      if (f.kind) {
        l.where.push('kind = ?')
        l.params.push(f.kind)
      }
      return readListing(db, l, p, (r) => r)
    },

    // Ended sessions are listed as well, since no condition is put on ended_at.
    sessions(id: number, p: PageRequest) {
      return readListing(db, { select: 'id, created_at, last_seen_at, ended_at', from: 'sessions', where: ['user_id = ?'], params: [id] }, p, (r) => r)
    },

    // Only builds the listing and reads nothing; `withdrawals` below runs it with a page. A null
    // state means every state.
    withdrawalsListing(f: { state: number | null; like?: string; range: { from?: number; to?: number }; min?: number; max?: number }): Listing {
      const l: Listing = {
        select:
          'w.id, w.user_id, u.mobile, u.real_name, a.money, w.price, w.fee, w.real_price, w.state, w.card_name, w.card_number, w.card_user, w.created_at, w.reviewed_at, w.reviewed_by, w.review_reason',
        from: 'withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN accounts a ON a.user_id = w.user_id',
        base: 'withdrawals w',
        where: [],
        params: [],
      }
      // Compared with null and not tested for truth, so a state of 0 would still filter.
      if (f.state !== null) {
        l.where.push('w.state = ?')
        l.params.push(f.state)
      }
      if (f.like) {
        l.where.push(`u.mobile ${LIKE}`)
        l.params.push(f.like)
      }
      whereRange(l, 'w.created_at', f.range)
      // Both price bounds are inclusive, and 0 is a real bound because only undefined skips them.
      // A min and max of 100 leave just the withdrawals priced 100.
      if (f.min !== undefined) {
        l.where.push('w.price >= ?')
        l.params.push(f.min)
      }
      if (f.max !== undefined) {
        l.where.push('w.price <= ?')
        l.params.push(f.max)
      }
      return l
    },

    withdrawals(l: Listing, p: PageRequest) {
      return readListing(db, l, p, (r) => r)
    },

    /**
     * What each member has paid in (paid pay-ins) and taken out (paid-out withdrawals), in fen:
     * one grouped read per table over the page's members, each by its partial index (on SQLite the
     * index alone; PostgreSQL reads it alone once the table is vacuumed).
     */
    async memberTotals(userIds: number[]): Promise<Map<number, { paidIn: number; withdrawn: number }>> {
      // A member may appear several times on a page: [5, 5, 9] becomes [5, 9], with two
      // placeholders.
      const ids = [...new Set(userIds)]
      // Everyone asked for starts at zero, because GROUP BY returns no row for a member without
      // matching payments.
      const out = new Map(ids.map((id) => [id, { paidIn: 0, withdrawn: 0 }]))
      // PostgreSQL rejects an empty IN (), so an empty page must return before the SQL is built.
      if (!ids.length) return out
      const marks = ids.map(() => '?').join(', ')
      // The states are written as constants and not bound, which lets a planner match them to a
      // partial index's condition. The cast matters on PostgreSQL, where the SUM of a BIGINT
      // column is NUMERIC.
      const sums = [
        ['paidIn', `SELECT user_id, CAST(SUM(amount) AS BIGINT) AS s FROM pay_ins WHERE status = ${PAY_STATUS.paid} AND user_id IN (${marks}) GROUP BY user_id`],
        ['withdrawn', `SELECT user_id, CAST(SUM(price) AS BIGINT) AS s FROM withdrawals WHERE state = ${WITHDRAW_STATE.approved} AND user_id IN (${marks}) GROUP BY user_id`],
      ] as const
      for (const [key, sql] of sums) {
        // The id is made a number to match the map's keys, as '5' would not find 5. The lookup
        // cannot miss, since the query returns only ids that were put in the map.
        for (const r of await db.all<{ user_id: number; s: number }>(sql, ids)) out.get(Number(r.user_id))![key] = Number(r.s)
      }
      return out
    },

    /** A member's freezes and unfreezes, newest first, from the trail. */
    freezeHistory(userId: number, limit = 50) {
      // Member 42 is looked up as user:42, so whatever writes these entries has to use the same
      // form. Newest first rests on ids that grow with each entry.
      return db.all<{ action: string; actor: string; reason: string; created_at: number }>(
        "SELECT action, actor, reason, created_at FROM audit_log WHERE target = ? AND action IN ('user.freeze', 'user.unfreeze') ORDER BY id DESC LIMIT ?",
        [`user:${userId}`, limit],
      )
    },

    /** Pay-ins (recharges) or subscription orders, looked up by number or mobile. */
    payments(kind: 'pay_ins' | 'orders', f: { like?: string; status?: number; channel?: string; productId?: number; range: { from?: number; to?: number } }, p: PageRequest) {
      // Only orders have the product columns and join, so a productId filter belongs with that
      // kind. The left join keeps an order whose product row is gone, with a null title.
      const product = kind === 'orders'
      const l: Listing = {
        select: `x.id, x.order_sn, x.user_id, u.mobile, x.amount, x.channel, x.status, x.created_at, x.paid_at${product ? ', x.product_id, p.title AS product_title' : ''}`,
        from: `${kind} x JOIN users u ON u.id = x.user_id${product ? ' LEFT JOIN products p ON p.id = x.product_id' : ''}`,
        base: `${kind} x`,
        where: [],
        params: [],
      }
      if (f.like) {
        l.where.push(`(x.order_sn ${LIKE} OR u.mobile ${LIKE})`)
        l.params.push(f.like, f.like)
      }
      // Only undefined means no filter, so a status of 0 is still applied.
      const exact: [string, SqlValue | undefined][] = [['x.status', f.status], ['x.channel', f.channel], ['x.product_id', f.productId]]
      for (const [column, value] of exact) {
        if (value === undefined) continue
        l.where.push(`${column} = ?`)
        l.params.push(value)
      }
      whereRange(l, 'x.created_at', f.range)
      return readListing(db, l, p, (r) => r)
    },

    // The inner joins list an order only while its user and its item both exist. The search looks
    // at the buyer's mobile alone.
    storeOrders(f: { like?: string }, p: PageRequest) {
      const l: Listing = {
        select: 'o.id, o.user_id, u.mobile, o.item_id, i.title AS item_title, o.number, o.points, o.name, o.phone, o.address, o.status, o.created_at',
        from: 'store_orders o JOIN users u ON u.id = o.user_id JOIN store_items i ON i.id = o.item_id',
        base: 'store_orders o',
        where: [],
        params: [],
      }
      if (f.like) {
        l.where.push(`u.mobile ${LIKE}`)
        l.params.push(f.like)
      }
      return readListing(db, l, p, (r) => r)
    },

    // One pattern is bound twice, for the policy's order number and for the member's mobile.
    policies(f: { like?: string; status?: number }, p: PageRequest) {
      const l: Listing = {
        select: 'x.id, x.user_id, u.mobile, x.insurance_product_id, i.title AS product_title, x.order_sn, x.order_price, x.profit, x.circle, x.status, x.created_at, x.over_time',
        from: 'policies x JOIN users u ON u.id = x.user_id JOIN insurance_products i ON i.id = x.insurance_product_id',
        base: 'policies x',
        where: [],
        params: [],
      }
      if (f.like) {
        l.where.push(`(x.order_sn ${LIKE} OR u.mobile ${LIKE})`)
        l.params.push(f.like, f.like)
      }
      if (f.status !== undefined) {
        l.where.push('x.status = ?')
        l.params.push(f.status)
      }
      return readListing(db, l, p, (r) => r)
    },

    /** The dashboard's counts since `since` (the business day's start). */
    async dashboard(since: number) {
      // Gives every figure the same shape; the queries that only count select 0 as `s`.
      const one = async (sql: string, params: SqlValue[] = []) => {
        const row = await db.get<{ n: number; s: number }>(sql, params)
        return { n: Number(row?.n ?? 0), s: Number(row?.s ?? 0) }
      }
      const people = "password_hash <> ''"
      // Pay-ins and orders are dated by when they were paid, withdrawals by when they were
      // requested, in any state. `waiting` has no time bound, so a request from before `since`
      // still counts.
      return {
        users: await one(`SELECT COUNT(*) AS n, 0 AS s FROM users WHERE ${people}`),
        usersToday: await one(`SELECT COUNT(*) AS n, 0 AS s FROM users WHERE ${people} AND created_at >= ?`, [since]),
        frozen: await one(`SELECT COUNT(*) AS n, 0 AS s FROM users WHERE ${people} AND status <> 1`),
        payIns: await one('SELECT COUNT(*) AS n, CAST(COALESCE(SUM(amount), 0) AS BIGINT) AS s FROM pay_ins WHERE status = 1 AND paid_at >= ?', [since]),
        orders: await one('SELECT COUNT(*) AS n, CAST(COALESCE(SUM(amount), 0) AS BIGINT) AS s FROM orders WHERE status = 1 AND paid_at >= ?', [since]),
        withdrawals: await one('SELECT COUNT(*) AS n, CAST(COALESCE(SUM(price), 0) AS BIGINT) AS s FROM withdrawals WHERE created_at >= ?', [since]),
        waiting: await one('SELECT COUNT(*) AS n, CAST(COALESCE(SUM(price), 0) AS BIGINT) AS s FROM withdrawals WHERE state = 1'),
      }
    },

    // These rows come from the `versions` table; the table called `releases` is read by `packages`
    // below.
    releases(p: PageRequest) {
      return readListing(db, { select: 'id, newversion, download_url, wgt_url, sync_ios, created_at', from: 'versions', where: [], params: [] }, p, (r) => r)
    },
    // Runs on the caller's `q`, so it can be part of a transaction. It returns the same columns as
    // `releases`, so a new row looks like a listed one.
    async insertRelease(q: Queryable, r: { version: string; downloadUrl: string; wgtUrl: string; syncIos: boolean; now: number }): Promise<Row> {
      const row = await q.get('INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, newversion, download_url, wgt_url, sync_ios, created_at', [
        r.version, r.downloadUrl, r.wgtUrl, r.syncIos ? 1 : 0, r.now,
      ])
      return row!
    },
    /** The published packages (table `releases`), optionally of one kind. */
    packages(f: { appId: string; kind?: 'resource' | 'full' }, p: PageRequest) {
      const l: Listing = { select: 'id, app_id, version, info, packge_size, type, kind, wgt_link, sha256, signature, rollout_bp, created_at', from: 'releases', where: ['LOWER(app_id) = LOWER(?)'], params: [f.appId] }
      if (f.kind) {
        l.where.push('kind = ?')
        l.params.push(f.kind)
      }
      return readListing(db, l, p, (r) => r)
    },
    /** How many rollbacks clients reported for each of these versions, and the newest few of each. */
    async rollbacksOf(appId: string, versions: string[], newest = 5): Promise<Map<string, { count: number; latest: Row[] }>> {
      const out = new Map<string, { count: number; latest: Row[] }>()
      // Every version asked for gets an entry, even with no rollbacks; the second query is skipped
      // at a count of 0.
      for (const version of new Set(versions)) {
        const counted = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM release_rollbacks WHERE LOWER(app_id) = LOWER(?) AND version = ?', [appId, version])
        const count = Number(counted?.n ?? 0)
        // `count` is the full number while `latest` is capped: 12 rollbacks give a count of 12
        // and, by default, 5 rows.
        const latest = count ? await db.all('SELECT restored, reason, subject, created_at FROM release_rollbacks WHERE LOWER(app_id) = LOWER(?) AND version = ? ORDER BY id DESC LIMIT ?', [appId, version, newest]) : []
        out.set(version, { count, latest })
      }
      return out
    },
    // The highest id in `versions`, or null while that table is empty.
    async latestReleaseId(): Promise<number | null> {
      const row = await db.get<{ id: number }>('SELECT id FROM versions ORDER BY id DESC LIMIT 1')
      return row ? Number(row.id) : null
    },

    // Actor, action and target must match whole, so `user.freeze` does not find `user.unfreeze`.
    // An empty string counts as no filter.
    audit(f: { actor?: string; action?: string; target?: string; range: { from?: number; to?: number } }, p: PageRequest) {
      const l: Listing = { select: 'id, actor, action, target, before_json, after_json, reason, created_at', from: 'audit_log', where: [], params: [] }
      for (const [column, value] of [['actor', f.actor], ['action', f.action], ['target', f.target]] as const) {
        if (!value) continue
        l.where.push(`${column} = ?`)
        l.params.push(value)
      }
      whereRange(l, 'created_at', f.range)
      return readListing(db, l, p, (r) => r)
    },
  }
}

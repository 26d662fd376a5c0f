// A database the size of a real service, for the benchmarks and the query-plan test: many users,
// a million ledger rows, and one heavy user with a long history, many holdings and a big team.
// Rows are made by the database itself (one INSERT ... SELECT over a number series per table),
// so a million rows take seconds. The books are not balanced (no transfers): it is for reading.
import type { Db, Queryable } from '../db'
import { backfillTeam, TOTALS_TRIGGERS } from '../db/migrations/004_scale'

export interface LargeSizes {
  users: number
  ledger: number
  products: number
  articles: number
  /** Orders and their holdings (one each). */
  holdings: number
  storeItems: number
  /** Policies of other users than the heavy one. */
  policies: number
  payIns: number
  withdrawals: number
  heavy: { ledger: number; holdings: number; policies: number; payIns: number; withdrawals: number; team: [number, number, number] }
  /**
   * When set, the holdings are due for the income job on this business day: each has run 1 to 30
   * of its 30 days by then and was brought up to the day before, so the day accrues one day on
   * each and releases the thirtieth of them on their last day (the income job's daily work).
   */
  holdingsDueOn?: string
}

/** The sizes the issue measured at. */
export const LARGE: LargeSizes = {
  users: 100_000,
  ledger: 1_000_000,
  products: 100_000,
  articles: 100_000,
  holdings: 100_000,
  storeItems: 10_000,
  policies: 50_000,
  payIns: 100_000,
  withdrawals: 50_000,
  heavy: { ledger: 20_000, holdings: 2_000, policies: 300, payIns: 500, withdrawals: 300, team: [50, 1_000, 10_000] },
}

/** A small service: the same shapes, a few pages of each list. */
export const SMALL: LargeSizes = {
  users: 200,
  ledger: 2_000,
  products: 60,
  articles: 60,
  holdings: 200,
  storeItems: 40,
  policies: 20,
  payIns: 100,
  withdrawals: 50,
  heavy: { ledger: 60, holdings: 25, policies: 10, payIns: 30, withdrawals: 30, team: [3, 9, 27] },
}

/** The heavy user and the figures a benchmark needs to page through its lists. */
export interface Seeded {
  heavyUserId: number
  heavyMobile: string
}

const T0 = 1_700_000_000

const SEEDED_TABLES = ['users', 'accounts', 'products', 'articles', 'store_items', 'orders', 'holdings', 'policies', 'ledger', 'pay_ins', 'withdrawals', 'team_links', 'team_totals', 'audit_log']

// `INSERT INTO t (cols) SELECT exprs FROM s WHERE ...` over s(i) = 1..n, in either dialect.
async function series(q: Queryable, dialect: Db['dialect'], n: number, insert: string, select: string) {
  if (n <= 0) return
  const t = Date.now()
  if (dialect === 'postgres') await q.run(`${insert} SELECT ${select} FROM generate_series(1, ${n}) AS s(i)`)
  else await q.run(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ${insert} SELECT ${select} FROM s`)
  if (process.env.SEED_TIMING) console.log(insert.slice(0, 40), n, Date.now() - t, 'ms')
}

const maxId = async (q: Queryable, table: string) => Number((await q.get<{ m: number }>(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`))?.m ?? 0)

/**
 * Adds the rows to a migrated database (with or without the demo content). User 1 of the new ones
 * is the heavy user; the next ones are its team, level by level; the rest are everyone else.
 */
export async function seedLarge(db: Db, sizes: LargeSizes): Promise<Seeded> {
  const d = db.dialect
  const [t1, t2, t3] = sizes.heavy.team
  const teamEnd = 1 + t1 + t2 + t3
  const users = Math.max(sizes.users, teamEnd + 10)
  const seeded = await db.transaction(async (tx) => {
    const U = await maxId(tx, 'users')
    const P = await maxId(tx, 'products')
    const O = await maxId(tx, 'orders')
    const ip = Number((await tx.get<{ id: number }>('SELECT MIN(id) AS id FROM insurance_products'))?.id ?? 0)
    const H = U + 1
    // PostgreSQL runs row triggers with plans made while the tables were empty: a bulk load turns
    // them off and fills the team and totals afterwards, as the migration does
    const triggers = Object.entries(TOTALS_TRIGGERS).flatMap(([table, names]) => names.map((name) => `ALTER TABLE ${table} %s TRIGGER ${name}`))
    if (d === 'postgres') for (const sql of triggers) await tx.run(sql.replace('%s', 'DISABLE'))
    // level 1 invited by the heavy user, each of level 1 invites t2/t1 of level 2, and so on;
    // the others are invited by someone three ahead of them, in chains
    const inviter = `CASE WHEN i = 1 THEN NULL
      WHEN i <= ${1 + t1} THEN ${H}
      WHEN i <= ${1 + t1 + t2} THEN ${U + 2} + (i - ${2 + t1}) / ${Math.max(1, Math.floor(t2 / t1))}
      WHEN i <= ${teamEnd} THEN ${U + 2 + t1} + (i - ${2 + t1 + t2}) / ${Math.max(1, Math.floor(t3 / t2))}
      WHEN i < ${teamEnd + 10} THEN NULL
      ELSE ${U + teamEnd} + (i - ${teamEnd}) / 3 END`
    await series(tx, d, users, 'INSERT INTO users (id, mobile, password_hash, invite_code, inviter_id, created_at)',
      `${U} + i, '1' || (3700000000 + i), 'x', 'L' || (10000000 + i), ${inviter}, ${T0} + i`)
    await series(tx, d, users, 'INSERT INTO accounts (user_id, money, score2)', `${U} + i, 100000 + i, 1000`)

    await series(tx, d, sizes.products, 'INSERT INTO products (id, type, title, share, price, days, daily_rate_bp, detail, product_img, product_content, sold_switch, sort, created_at)',
      `${P} + i, CASE WHEN i % 10 = 0 THEN 2 ELSE 1 END, '产品' || i, 10, 10000 + i % 1000, 30 + i % 60, 50, '说明', 'uploads/products/1.jpg', '<p>' || i || '</p>', '0', i % 100, ${T0} + i`)

    await series(tx, d, sizes.articles, 'INSERT INTO articles (kind, title, image, content, recommend, add_time)',
      `CASE WHEN i % 10 = 0 THEN 'notice' WHEN i % 10 = 1 THEN 'article' ELSE 'news' END, '标题' || i, '', '<p>正文' || i || '</p>', 0, ${T0} + i / 2`)

    await series(tx, d, sizes.storeItems, 'INSERT INTO store_items (title, goods_image, point, detail, content, sold, total, status, sort)',
      `'商品' || i, '', 100 + i % 50, '', '', 0, 100, CASE WHEN i % 20 = 0 THEN 0 ELSE 1 END, 0`)

    // holdings: the heavy user's first, then one for each team member, then spread over everyone
    const hh = sizes.heavy.holdings
    const holder = `CASE WHEN i <= ${hh} THEN ${H} WHEN i <= ${hh + teamEnd - 1} THEN ${U + 1} + (i - ${hh}) ELSE ${U + 1} + i % ${users} END`
    const holdings = Math.max(sizes.holdings, hh + teamEnd)
    await series(tx, d, holdings, 'INSERT INTO orders (id, order_sn, user_id, product_id, amount, channel, status, created_at, paid_at)',
      `${O} + i, 'L' || (1000000000 + i), ${holder}, ${P + 1} + i % ${Math.max(1, sizes.products)}, 10000, 'balance', 1, ${T0} + 2 * i, ${T0} + 2 * i`)
    const due = sizes.holdingsDueOn
    if (due !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(due)) throw new Error(`not a day: ${due}`)
    // due: started 1 + i % 30 days before the day, with every day but the last accrued (50 fen a day)
    const startDay = due === undefined ? "'2023-11-15'" : d === 'postgres' ? `to_char(DATE '${due}' - (1 + i % 30), 'YYYY-MM-DD')` : `date('${due}', '-' || (1 + i % 30) || ' days')`
    await series(tx, d, holdings, 'INSERT INTO holdings (user_id, product_id, order_id, order_sn, order_price, share, days, status, created_at, ends_at, start_day, daily_rate_bp, income_days, income_total)',
      `${holder}, ${P + 1} + i % ${Math.max(1, sizes.products)}, ${O} + i, 'L' || (1000000000 + i), 10000, 10, 30, CASE WHEN i % 17 = 0 THEN 0 ELSE 1 END, ${T0} + 2 * i, ${T0} + 2 * i + 2592000, ${startDay}, 50, ${due === undefined ? '0, 0' : 'i % 30, 50 * (i % 30)'}`)

    if (ip) {
      // the policies share some times with the holdings, so the merged list meets ties
      await series(tx, d, sizes.heavy.policies, 'INSERT INTO policies (user_id, insurance_product_id, order_sn, order_price, profit, circle, status, created_at, over_time)',
        `${H}, ${ip}, 'LP' || (1000000000 + i), 36000, 1000, 6, 1, ${T0} + 2 * (i * 3), ${T0} + 40000000`)
      await series(tx, d, sizes.policies, 'INSERT INTO policies (user_id, insurance_product_id, order_sn, order_price, profit, circle, status, created_at, over_time)',
        `${U + 2} + i % ${users - 1}, ${ip}, 'LQ' || (1000000000 + i), 36000, 1000, 6, 1, ${T0} + i, ${T0} + 40000000`)
    }

    const ledgerRow = `CASE WHEN i % 4 = 0 THEN 'score2' WHEN i % 4 = 1 THEN 'change' ELSE 'money' END, 100,
      100 + i, CASE WHEN i % 4 = 0 THEN 'sign_in' WHEN i % 4 = 1 THEN 'referral' WHEN i % 8 = 2 THEN 'income' WHEN i % 8 = 6 THEN 'recharge' WHEN i % 16 = 3 THEN 'cashback' ELSE 'subscription' END,
      '', ${T0} + i`
    await series(tx, d, sizes.ledger, 'INSERT INTO ledger (user_id, field, amount, balance_after, kind, remark, created_at)',
      `CASE WHEN i <= ${sizes.heavy.ledger} THEN ${H} ELSE ${U + 2} + i % ${users - 1} END, ${ledgerRow}`)

    await series(tx, d, sizes.payIns, 'INSERT INTO pay_ins (order_sn, user_id, amount, channel, status, created_at, paid_at)',
      `'LR' || (1000000000 + i), CASE WHEN i <= ${sizes.heavy.payIns} THEN ${H} ELSE ${U + 2} + i % ${users - 1} END, 10000, 'weixin', CASE WHEN i % 5 = 0 THEN 0 ELSE 1 END, ${T0} + i, ${T0} + i`)
    await series(tx, d, sizes.withdrawals, 'INSERT INTO withdrawals (user_id, price, fee, real_price, card_name, card_number, card_user, state, created_at)',
      `CASE WHEN i <= ${sizes.heavy.withdrawals} THEN ${H} ELSE ${U + 2} + i % ${users - 1} END, 10000, 100, 9900, '中国银行', '6222000000000000', '张三', 1 + i % 3, ${T0} + i`)
    // the trail of the console's reviews, one row per withdrawal, for the console's lists
    await series(tx, d, sizes.withdrawals, 'INSERT INTO audit_log (actor, action, target, before_json, after_json, reason, created_at)',
      `'console:seed', CASE WHEN i % 2 = 0 THEN 'withdrawal.approve' ELSE 'withdrawal.reject' END, 'withdrawal:' || i, '{}', '{}', '', ${T0} + i`)
    if (d === 'postgres') {
      for (const table of SEEDED_TABLES) await tx.run(`ANALYZE ${table}`)
      await backfillTeam(tx)
      for (const sql of triggers) await tx.run(sql.replace('%s', 'ENABLE'))
    }
    return { heavyUserId: H, heavyMobile: `1${3700000000 + 1}` }
  })
  if (d === 'postgres') {
    for (const table of ['users', 'products', 'orders']) {
      await db.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    }
  }
  // the planners' statistics, as a running service's would be (only this schema's tables)
  for (const table of SEEDED_TABLES) await db.exec(`ANALYZE ${table}`)
  return seeded
}

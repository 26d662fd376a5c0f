import type { Db, Queryable } from '../db'
import { ASSETS, ASSET_OF, BALANCE_COLUMNS, type Asset, type BalanceField } from './accounts'

export interface AssetTotal {
  asset: Asset
  /** Everything users hold of it, and what the service's accounts hold (usually negative). */
  users: number
  service: number
}

export interface LedgerAudit {
  ok: boolean
  totals: AssetTotal[]
  /** One line per fault found: an asset that does not sum to zero, a balance unlike its postings, an unbalanced transfer. */
  problems: string[]
}

const FIELDS = Object.keys(BALANCE_COLUMNS) as BalanceField[]
/**
 * PostgreSQL returns BIGINT as text, and `+` on two strings would join them instead of adding; a
 * missing row or NULL counts as 0.
 */
const n = (v: unknown) => Number(v ?? 0)

/**
 * Proves the books: per asset the sum over all accounts is zero, every stored balance (users' and
 * the service's) equals the sum of its postings, and every transfer has two postings that cancel.
 */
export async function auditLedger(q: Queryable): Promise<LedgerAudit> {
  const problems: string[] = []
  const totals: AssetTotal[] = []
  for (const asset of ASSETS) {
    const columns = FIELDS.filter((f) => ASSET_OF[f] === asset).map((f) => `COALESCE(SUM(${BALANCE_COLUMNS[f]}), 0)`)
    const users = n((await q.get<{ total: number }>(`SELECT CAST(${columns.join(' + ')} AS BIGINT) AS total FROM accounts`))?.total)
    const service = n((await q.get<{ total: number }>('SELECT CAST(COALESCE(SUM(balance), 0) AS BIGINT) AS total FROM system_accounts WHERE asset = ?', [asset]))?.total)
    totals.push({ asset, users, service })
    if (users + service !== 0) problems.push(`${asset}: the accounts sum to ${users + service}, not 0 (users ${users}, service ${service})`)
  }

  for (const field of FIELDS) {
    const column = BALANCE_COLUMNS[field]
    const rows = await q.all<{ user_id: number; stored: number; posted: number }>(
      `SELECT a.user_id, a.${column} AS stored, CAST(COALESCE(l.total, 0) AS BIGINT) AS posted FROM accounts a
       LEFT JOIN (SELECT user_id, SUM(amount) AS total FROM ledger WHERE field = ? GROUP BY user_id) l ON l.user_id = a.user_id
       WHERE a.${column} <> COALESCE(l.total, 0) ORDER BY a.user_id LIMIT 20`,
      [field],
    )
    for (const r of rows) problems.push(`user ${n(r.user_id)} ${field}: stored ${n(r.stored)}, postings sum to ${n(r.posted)}`)
  }

  // each row of a service account against its own postings
  const service = await q.all<{ name: string; asset: string; shard: number; stored: number; posted: number }>(
    `SELECT s.name, s.asset, s.shard, s.balance AS stored, CAST(COALESCE(l.total, 0) AS BIGINT) AS posted FROM system_accounts s
     LEFT JOIN (SELECT account, asset, shard, SUM(amount) AS total FROM system_ledger GROUP BY account, asset, shard) l
       ON l.account = s.name AND l.asset = s.asset AND l.shard = s.shard
     WHERE s.balance <> COALESCE(l.total, 0)`,
  )
  for (const r of service) problems.push(`service ${r.name}#${n(r.shard)} ${r.asset}: stored ${n(r.stored)}, postings sum to ${n(r.posted)}`)

  const orphans = n((await q.get<{ c: number }>('SELECT COUNT(*) AS c FROM ledger WHERE transfer_id IS NULL'))?.c)
  if (orphans > 0) problems.push(`${orphans} postings belong to no transfer`)

  const unbalanced = await q.all<{ transfer_id: number; total: number; postings: number }>(
    `SELECT transfer_id, CAST(SUM(amount) AS BIGINT) AS total, COUNT(*) AS postings FROM
       (SELECT transfer_id, amount FROM ledger WHERE transfer_id IS NOT NULL UNION ALL SELECT transfer_id, amount FROM system_ledger) p
     GROUP BY transfer_id HAVING SUM(amount) <> 0 OR COUNT(*) <> 2 ORDER BY transfer_id LIMIT 20`,
  )
  for (const r of unbalanced) problems.push(`transfer ${n(r.transfer_id)}: ${n(r.postings)} postings summing to ${n(r.total)}`)

  const assetCase = `CASE l.field ${FIELDS.map((f) => `WHEN '${f}' THEN '${ASSET_OF[f]}'`).join(' ')} END`
  const mixed = n((await q.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ledger l JOIN transfers t ON t.id = l.transfer_id WHERE t.asset <> ${assetCase}`))?.c)
  if (mixed > 0) problems.push(`${mixed} postings move another asset than their transfer`)
  const mixedService = n((await q.get<{ c: number }>('SELECT COUNT(*) AS c FROM system_ledger l JOIN transfers t ON t.id = l.transfer_id WHERE t.asset <> l.asset'))?.c)
  if (mixedService > 0) problems.push(`${mixedService} service postings move another asset than their transfer`)

  return { ok: problems.length === 0, totals, problems }
}

/**
 * The audit reads one snapshot of the books: under concurrent transfers, totals read statement by
 * statement could disagree for a moment and raise a false alarm. On PostgreSQL the snapshot does
 * not block writers; SQLite's one connection waits for it, as for any transaction.
 */
export function auditSnapshot(db: Db): Promise<LedgerAudit> {
  return db.transaction(async (tx) => {
    if (db.dialect === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY')
    return auditLedger(tx)
  })
}

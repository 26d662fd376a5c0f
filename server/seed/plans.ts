// The list queries of the app, as the repositories send them, and their plans: the query-plan
// test and the benchmarks read them on a seeded database.
import type { Db, Queryable, SqlValue } from '../db'
import { keepsPlan, numbered } from '../db/postgres'
import type { Page, PageRequest, SortColumn } from '../admin/repos/paging'
import { SORTS } from '../admin/repos/sorts'
import { pageRequest } from '../admin/services/queries'
import { listsRepo } from '../admin/repos/lists'
import { createRepos } from '../repos'
import type { Paging } from '../repos/keyset'
import { TEAM_LEVELS } from '../repos/team'

export interface CapturedQuery {
  /** The list and the page it was read for. */
  list: string
  sql: string
  params: SqlValue[]
}

/** A database that records every statement it is sent, under the label of the moment. */
export function recording(db: Db, out: CapturedQuery[], label: () => string): Db {
  const wrap = (q: Queryable): Queryable => ({
    all: (sql, params = []) => (out.push({ list: label(), sql, params }), q.all(sql, params)),
    get: (sql, params = []) => (out.push({ list: label(), sql, params }), q.get(sql, params)),
    run: (sql, params = []) => (out.push({ list: label(), sql, params }), q.run(sql, params)),
    getValues: (sql, params = []) => (out.push({ list: label(), sql, params }), q.getValues(sql, params)),
  }) as Queryable
  // no `watch`: nothing is kept in memory past it, so every statement comes through to be recorded
  return { ...db, ...wrap(db), transaction: (fn) => db.transaction((tx) => fn(wrap(tx))), dialect: db.dialect, exec: db.exec, close: db.close, watch: undefined }
}

type PageReader = (paging: Paging) => Promise<{ next_cursor?: string } | unknown[]>

/** Every paged list of one user, by name. */
export function listReaders(db: Db, userId: number): Record<string, PageReader> {
  const r = createRepos(db)
  const readers: Record<string, PageReader> = {
    products: (p) => r.products.list(1, p),
    insuranceProducts: (p) => r.insurance.list(p),
    policies: (p) => r.insurance.policies(userId, p),
    news: (p) => r.news.newsPage(p),
    notices: (p) => r.news.noticePage(p),
    storeItems: (p) => r.signin.storePage(p),
    pointLog: (p) => r.store.pointLog(userId, p),
    moneyLog: (p) => r.wallet.moneyLog(userId, p),
    changeLog: (p) => r.wallet.changeLog(userId, p.page),
    payInLog: (p) => r.payments.payInLog(userId, p),
    holdings: (p) => r.payments.holdings(userId, p),
    purchases: (p) => r.payments.purchases(userId, p),
    withdrawals: (p) => r.withdrawals.log(userId, p),
  }
  for (const level of TEAM_LEVELS) readers[`team${level}`] = (p) => r.team.members(userId, level, p)
  return readers
}

type ConsoleReader = (paging: Paging) => Promise<Page<unknown>>

/**
 * Each console list in every order its screen offers (each sortable column, both ways), named
 * "list by column order": the sort tables are the routes' own.
 */
export function consoleReaders(lists: ReturnType<typeof listsRepo>, userId: number): Record<string, ConsoleReader> {
  const all = { range: {} }
  const out: Record<string, ConsoleReader> = {}
  const sorted = (name: string, sorts: Record<string, SortColumn>, idColumn: string, read: (p: PageRequest) => Promise<Page<unknown>>) => {
    for (const sort of Object.keys(sorts)) {
      for (const order of ['desc', 'asc'] as const) {
        const keys = pageRequest({ sort, order }, sorts, { sort: 'id', order: 'desc' }, idColumn).keys
        out[`${name} by ${sort} ${order}`] = (p) => read({ ...p, pageSize: 20, keys })
      }
    }
  }
  sorted('users', SORTS.users, 'u.id', (p) => lists.users({}, p))
  sorted('withdrawalQueue', SORTS.withdrawals, 'w.id', (p) => lists.withdrawals(lists.withdrawalsListing({ state: 1, ...all }), p))
  sorted('withdrawals', SORTS.withdrawals, 'w.id', (p) => lists.withdrawals(lists.withdrawalsListing({ state: null, ...all }), p))
  sorted('payIns', SORTS.payments, 'x.id', (p) => lists.payments('pay_ins', all, p))
  sorted('orders', SORTS.payments, 'x.id', (p) => lists.payments('orders', all, p))
  sorted('policies', SORTS.policies, 'x.id', (p) => lists.policies({}, p))
  sorted('storeOrders', SORTS.storeOrders, 'o.id', (p) => lists.storeOrders({}, p))
  sorted('audit', SORTS.audit, 'id', (p) => lists.audit(all, p))
  sorted('auditByAction', SORTS.audit, 'id', (p) => lists.audit({ action: 'withdrawal.reject', ...all }, p))
  sorted('transfers', SORTS.transfers, 'id', (p) => lists.transfers(userId, {}, p))
  sorted('moneyTransfers', SORTS.transfers, 'id', (p) => lists.transfers(userId, { field: 'money' }, p))
  sorted('sessions', SORTS.sessions, 'id', (p) => lists.sessions(userId, p))
  sorted('team', SORTS.team, 'id', (p) => lists.team(userId, 1, p))
  return out
}

/**
 * Reads each list at page 1, the page after it by cursor, and page `deep` by number, and returns
 * every statement sent; plus the team totals and the snapshot.
 */
export async function captureListQueries(db: Db, userId: number, deep = 30): Promise<CapturedQuery[]> {
  const out: CapturedQuery[] = []
  let label = ''
  const rec = recording(db, out, () => label)
  for (const [name, read] of Object.entries(listReaders(rec, userId))) {
    label = `${name} page 1`
    const first = await read({ page: 1, cursor: '' })
    const cursor = Array.isArray(first) ? '' : ((first as { next_cursor?: string }).next_cursor ?? '')
    if (cursor) {
      label = `${name} after a cursor`
      await read({ page: 2, cursor })
    }
    label = `${name} page ${deep}`
    await read({ page: deep, cursor: '' })
  }
  const repos = createRepos(rec)
  label = 'team totals'
  await repos.team.totals(userId)
  label = 'snapshot'
  await repos.snapshot.get(userId)
  // what the console reads beside each withdrawal of a queue page and on a member's page
  const consoleLists = listsRepo(rec)
  const unrecorded = listsRepo(db)
  const queue = await unrecorded.withdrawals(unrecorded.withdrawalsListing({ state: 1, range: {} }), { page: 1, pageSize: 20, cursor: '', keys: [{ sql: 'w.id', field: 'id' }] })
  label = 'console member totals'
  await consoleLists.memberTotals([userId, ...queue.items.map((r) => Number(r.user_id))])
  label = 'console freeze history'
  await consoleLists.freezeHistory(userId)
  // the console's lists in each of their orders, at page 1, after a cursor and deep by number
  for (const [name, read] of Object.entries(consoleReaders(consoleLists, userId))) {
    label = `console ${name} page 1`
    const first = await read({ page: 1, cursor: '' })
    if (first.nextCursor) {
      label = `console ${name} after a cursor`
      await read({ page: 2, cursor: first.nextCursor })
    }
    label = `console ${name} page ${deep}`
    await read({ page: deep, cursor: '' })
  }
  return out
}

/** The plan's lines (SQLite) or nodes (PostgreSQL) that read a whole table or sort a whole result. */
export async function planFaults(db: Db, query: CapturedQuery, large: Set<string>): Promise<{ plan: string; faults: string[] }> {
  if (db.dialect === 'sqlite') {
    const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${query.sql}`, query.params)
    const faults: string[] = []
    // the plan names a table by its alias when it has one
    const tables = new Map<string, string>()
    for (const m of query.sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|LEFT\b|ORDER\b|LIMIT\b|GROUP\b)(\w+))?/gi)) tables.set(m[2] ?? m[1], m[1])
    const sorted = rows.some((r) => /USE TEMP B-TREE FOR ORDER BY/.test(r.detail))
    for (const [i, { detail }] of rows.entries()) {
      const scan = /^SCAN (\w+)(?: AS \w+)?(?: USING (?:COVERING )?INDEX (\w+))?$/.exec(detail)
      // the outer loop walked in the order the statement's LIMIT takes: it stops at the page
      const bounded = i === 0 && !sorted && /\bLIMIT\b/i.test(query.sql) && /\bORDER BY\b/i.test(query.sql)
      if (scan && large.has(tables.get(scan[1]) ?? scan[1]) && !bounded) faults.push(detail)
      if (/USE TEMP B-TREE FOR ORDER BY/.test(detail)) faults.push(detail)
    }
    return { plan: rows.map((r) => r.detail).join('; '), faults }
  }
  const root = await pgPlan(db, `EXPLAIN (FORMAT JSON) ${query.sql}`, query.params)
  const faults: string[] = []
  const lines: string[] = []
  // `bounded`: read only as far as a LIMIT above takes, directly or as the outer side of nested loops
  const walk = (node: PgNode, depth: number, bounded = false) => {
    lines.push(`${"  ".repeat(depth)}${node["Node Type"]}(${node["Plan Rows"]})${node['Relation Name'] ? ` on ${node['Relation Name']}` : ''}${node['Index Name'] ? ` using ${node['Index Name']}` : ''}`)
    const relation = node['Relation Name'] ?? ''
    if (node['Node Type'] === 'Seq Scan' && large.has(relation)) faults.push(`Seq Scan on ${relation}`)
    // an index walked from its start without a condition, feeding a join or a sort: a full read
    if (/Index( Only)? Scan/.test(node['Node Type']) && large.has(relation) && !node['Index Cond'] && !bounded) faults.push(`${node['Node Type']} of all of ${relation}`)
    if (node['Node Type'] === 'Sort' && (node["Plan Rows"] ?? 0) > 1000) faults.push(`Sort of ${node["Plan Rows"]} rows`)
    for (const [i, child] of (node.Plans ?? []).entries()) {
      // a merge join pulls both of its ordered sides only as far as the rows taken from it
      walk(child, depth + 1, node['Node Type'] === 'Limit' || (bounded && node['Node Type'] === 'Merge Join') || (bounded && node['Node Type'] === 'Nested Loop' && i === 0))
    }
  }
  walk(root, 0)
  if (keepsPlan(query.sql)) faults.push(...(await keptPlanFaults(db, query, large)))
  else faults.push(...(await runFaults(db, query, large)))
  return { plan: lines.join('\n'), faults }
}

/** The plan of an `EXPLAIN (FORMAT JSON …)`, the driver giving it as text or as parsed JSON. */
async function pgPlan(q: Queryable, sql: string, params: SqlValue[] = []): Promise<PgNode> {
  const raw = (await q.get<{ 'QUERY PLAN': unknown }>(sql, params))!['QUERY PLAN']
  return ((typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PgNode }[])[0].Plan
}

let probes = 0
const literal = (value: SqlValue): string => {
  if (value === null) return 'NULL'
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`
  throw new Error(`no literal for a ${typeof value} value`)
}

/** Nodes of a plan run that read a large table's rows by the dozen to keep a few. */
function wasteOf(root: PgNode, large: Set<string>, label: string): string[] {
  const faults: string[] = []
  const walk = (node: PgNode) => {
    const removed = node['Rows Removed by Filter'] ?? 0
    const relation = node['Relation Name'] ?? ''
    if (large.has(relation) && removed > Math.max(100, 10 * (node['Actual Rows'] ?? 0))) {
      faults.push(`${label}${node['Node Type']} on ${relation}${node['Index Name'] ? ` using ${node['Index Name']}` : ''} kept ${node['Actual Rows']} rows of ${removed + (node['Actual Rows'] ?? 0)}`)
    }
    for (const child of node.Plans ?? []) walk(child)
  }
  walk(root)
  return faults
}

/**
 * An unnamed statement run as planned for its values: an index walked in the list's order that
 * skips most of what it reads (a member's rows among everyone's, say) shows only when it runs.
 */
async function runFaults(db: Db, query: CapturedQuery, large: Set<string>): Promise<string[]> {
  return wasteOf(await pgPlan(db, `EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`, query.params), large, 'run: ')
}

/**
 * A named statement's plan as PostgreSQL keeps it after five calls, made for no values in
 * particular, run with the query's: it must not read a large table's rows by the dozen to keep a
 * few (a list of ids filtered out of the owner's whole range, say).
 */
async function keptPlanFaults(db: Db, query: CapturedQuery, large: Set<string>): Promise<string[]> {
  const name = `kept_plan_probe_${++probes}`
  return db.transaction(async (tx) => {
    await tx.run('SET LOCAL plan_cache_mode = force_generic_plan')
    await tx.run(`PREPARE ${name} AS ${numbered(query.sql)}`)
    try {
      // without parameters, no parentheses: empty ones are a syntax error
      const root = await pgPlan(tx, `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${name}${query.params.length ? `(${query.params.map(literal).join(', ')})` : ''}`)
      return wasteOf(root, large, 'kept plan: ')
    } finally {
      await tx.run(`DEALLOCATE ${name}`)
    }
  })
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Plan Rows'?: number
  'Index Cond'?: string
  'Actual Rows'?: number
  'Rows Removed by Filter'?: number
  Plans?: PgNode[]
}

/** Tables with at least `min` rows. */
export async function largeTables(db: Db, min = 1000): Promise<Set<string>> {
  const names = ['users', 'accounts', 'ledger', 'products', 'articles', 'orders', 'holdings', 'policies', 'pay_ins', 'withdrawals', 'store_items', 'team_links', 'team_totals', 'insurance_products', 'sessions', 'audit_log']
  const out = new Set<string>()
  for (const name of names) {
    const n = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))?.n ?? 0)
    if (n >= min) out.add(name)
  }
  return out
}

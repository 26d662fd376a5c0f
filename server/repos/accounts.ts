import { randomInt } from 'node:crypto'
import type { Db, Queryable, SqlValue } from '../db'
import { ASSET_OF, BALANCE_COLUMNS, COUNTER_OF_KIND, SYSTEM, type Asset, type BalanceField, type SystemAccount } from '../db/books'

export { ASSETS, ASSET_OF, BALANCE_COLUMNS, COUNTER_OF_KIND, SYSTEM, type Asset, type BalanceField, type SystemAccount } from '../db/books'

/**
 * Rows each service account is kept in. Every purchase, pay-in and reward posts to one of these
 * accounts; as one row it would be a lock that every such transaction waits for in turn. Its
 * balance is the sum of its rows. The interest account stays one row: the small-change job and a
 * transfer-out take its lock first to order themselves (`holdInterestAccount`).
 */
export const SERVICE_SHARDS = 64
const shardOfTransaction = new WeakMap<Queryable, number>()

/**
 * The row of `account` this transaction posts to: one per transaction, so two transactions never
 * take two rows in crossing orders. SQLite hands every transaction the same connection object,
 * so there it is one row for the process, which writes one transaction at a time anyway.
 */
function shardFor(tx: Queryable, account: SystemAccount): number {
  if (account === SYSTEM.interest) return 0
  let shard = shardOfTransaction.get(tx)
  if (shard === undefined) {
    shard = randomInt(SERVICE_SHARDS)
    shardOfTransaction.set(tx, shard)
  }
  return shard
}

/** One side of a transfer: a user's balance or one of the service's accounts. */
export type Side = { userId: number; field: BalanceField } | { system: SystemAccount }

export class InsufficientBalance extends Error {
  constructor(readonly field: BalanceField) {
    super(`insufficient ${field}`)
  }
}

/** What a movement is, as its postings record it. */
interface MovementMeta {
  kind: string
  remark?: string
  refType?: string
  refId?: number | null
  now: number
}

export interface TransferSpec extends MovementMeta {
  from: Side
  to: Side
  /** Positive, in the asset's unit (fen for money). */
  amount: number
  /** The receiving posting's own kind and remark, when the two sides read differently in their logs. */
  toKind?: string
  toRemark?: string
}

/** A side's balance after a transfer: a user's; none for a service account's (written at commit). */
type BalanceOf<S extends Side> = S extends { system: SystemAccount } ? null : number

export interface TransferResult<F extends Side = Side, T extends Side = Side> {
  id: number
  /** Balances after the transfer, of the paying and the receiving side. */
  fromBalance: BalanceOf<F>
  toBalance: BalanceOf<T>
}

const assetOfSide = (side: Side): Asset | null => ('system' in side ? null : ASSET_OF[side.field])

const LEDGER_INSERT = 'INSERT INTO ledger (transfer_id, user_id, field, amount, balance_after, kind, ref_type, ref_id, remark, created_at)'
const balanceUpdate = (column: string) => `UPDATE accounts SET ${column} = ${column} + ? WHERE user_id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`

/**
 * A user's side of a transfer: the balance update and its ledger row. On PostgreSQL they are one
 * statement, with the transfer's journal row too when `journal` is its header (the transfer's first
 * user side), so the user's row is locked by the round trip that writes all of it.
 * Gives the transfer's id and the balance after.
 */
async function postUser(
  tx: Queryable,
  journal: number | { header: SqlValue[] },
  side: { userId: number; field: BalanceField },
  amount: number,
  t: TransferSpec,
): Promise<{ id: number; balance: number }> {
  const column = BALANCE_COLUMNS[side.field]
  const meta = [side.userId, side.field, amount, t.kind, t.refType ?? '', t.refId ?? null, t.remark ?? '', t.now]
  if (tx.chainsWrites) {
    const fresh = typeof journal !== 'number'
    // The guard is the UPDATE's own condition, so concurrent debits cannot both pass it; with no
    // row from it the chain writes no ledger row and returns none.
    const row = await tx.get<{ id: number; balance: number }>(
      `WITH ${fresh ? `h AS (${TRANSFER_INSERT} RETURNING id), ` : ''}u AS (${balanceUpdate(column)})
       ${LEDGER_INSERT} SELECT ${fresh ? 'h.id' : 'CAST(? AS BIGINT)'}, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), u.balance,
         CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM ${fresh ? 'h, ' : ''}u
       RETURNING transfer_id AS id, balance_after AS balance`,
      [...(fresh ? journal.header : []), amount, side.userId, amount, ...(fresh ? [] : [journal]), ...meta],
    )
    if (!row) throw new InsufficientBalance(side.field)
    return { id: Number(row.id), balance: Number(row.balance) }
  }
  const id = typeof journal === 'number' ? journal : await insertTransfer(tx, journal.header)
  const row = await tx.get<{ balance: number }>(balanceUpdate(column), [amount, side.userId, amount])
  if (!row) throw new InsufficientBalance(side.field)
  const balance = Number(row.balance)
  await tx.run(`${LEDGER_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [id, side.userId, side.field, amount, balance, t.kind, t.refType ?? '', t.refId ?? null, t.remark ?? '', t.now])
  return { id, balance }
}

const TRANSFER_INSERT = 'INSERT INTO transfers (asset, amount, kind, ref_type, ref_id, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
async function insertTransfer(tx: Queryable, header: SqlValue[]): Promise<number> {
  return Number((await tx.get<{ id: number }>(`${TRANSFER_INSERT} RETURNING id`, header))!.id)
}

interface ServicePosting {
  transferId: number
  account: SystemAccount
  asset: Asset
  shard: number
  amount: number
  kind: string
  now: number
}
const SERVICE_POSTINGS = Symbol('service postings')

/**
 * A service account's side of a transfer. Inside a transaction it is written just before COMMIT,
 * with the transaction's other service postings: one upsert of their rows in one order, then their
 * ledger rows in one insert, so a shard row every purchase shares is locked for the last round trips
 * only, not from the transfer to the end. The interest account is written at once: its lock orders
 * the small-change job against a transfer-out, and it is taken first on purpose.
 */
async function postSystem(tx: Queryable, transferId: number, account: SystemAccount, asset: Asset, amount: number, t: TransferSpec): Promise<null> {
  const posting = { transferId, account, asset, shard: shardFor(tx, account), amount, kind: t.kind, now: t.now }
  if (tx.atCommit && account !== SYSTEM.interest) {
    tx.atCommit<ServicePosting[]>(SERVICE_POSTINGS, () => [], (postings) => writeServicePostings(tx, postings)).push(posting)
    return null
  }
  await writeServicePostings(tx, [posting])
  return null
}

async function writeServicePostings(tx: Queryable, postings: ServicePosting[]): Promise<void> {
  if (postings.length === 0) return
  // one row per (account, asset, shard), in one order for every transaction, so two never wait on
  // each other's rows crosswise
  const rowKey = (p: ServicePosting) => `${p.account}\u0000${p.asset}\u0000${p.shard}`
  const rows = new Map<string, { account: string; asset: string; shard: number; amount: number }>()
  for (const p of postings) {
    const row = rows.get(rowKey(p))
    if (row) row.amount += p.amount
    else rows.set(rowKey(p), { account: p.account, asset: p.asset, shard: p.shard, amount: p.amount })
  }
  const ordered = [...rows.values()].sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : a.asset < b.asset ? -1 : a.asset > b.asset ? 1 : a.shard - b.shard))
  const upsert = `INSERT INTO system_accounts (name, asset, shard, balance) VALUES ${ordered.map(() => '(?, ?, ?, ?)').join(', ')}
     ON CONFLICT (name, asset, shard) DO UPDATE SET balance = system_accounts.balance + excluded.balance RETURNING name, asset, shard, balance`
  const upsertParams = ordered.flatMap((r) => [r.account, r.asset, r.shard, r.amount])
  // balance_after is the row's: each row's postings chain on their own, in the order they were
  // made; a posting's is its row's new balance less what the transaction's later postings add
  const later = new Map<string, number>()
  const laterOf: number[] = []
  for (let i = postings.length - 1; i >= 0; i--) {
    const key = rowKey(postings[i])
    laterOf[i] = later.get(key) ?? 0
    later.set(key, laterOf[i] + postings[i].amount)
  }
  if (tx.chainsWrites) {
    // one statement: the rows' locks are taken by the transaction's last statement before COMMIT
    const value = '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT))'
    await tx.run(
      `WITH s AS (${upsert})
       INSERT INTO system_ledger (transfer_id, account, asset, shard, amount, balance_after, kind, created_at)
       SELECT v.transfer_id, v.account, v.asset, v.shard, v.amount, s.balance - v.later, v.kind, v.created_at
         FROM (VALUES ${postings.map(() => value).join(', ')}) AS v (n, transfer_id, account, asset, shard, amount, later, kind, created_at)
         JOIN s ON s.name = v.account AND s.asset = v.asset AND s.shard = v.shard
        ORDER BY v.n`,
      [...upsertParams, ...postings.flatMap((p, i) => [i, p.transferId, p.account, p.asset, p.shard, p.amount, laterOf[i], p.kind, p.now])],
    )
    return
  }
  const balances = await tx.all<{ name: string; asset: string; shard: number; balance: number }>(upsert, upsertParams)
  const after = new Map(balances.map((b) => [`${b.name}\u0000${b.asset}\u0000${Number(b.shard)}`, Number(b.balance)]))
  await tx.run(
    `INSERT INTO system_ledger (transfer_id, account, asset, shard, amount, balance_after, kind, created_at) VALUES ${postings.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    postings.flatMap((p, i) => [p.transferId, p.account, p.asset, p.shard, p.amount, after.get(rowKey(p))! - laterOf[i], p.kind, p.now]),
  )
}

/**
 * Moves `amount` of one asset from one account to another on the caller's transaction: the
 * journal row, both postings and both balance updates. A user's balance never goes below zero:
 * InsufficientBalance then, and the caller's transaction rolls everything back.
 */
export async function transfer<F extends Side, T extends Side>(tx: Queryable, t: TransferSpec & { from: F; to: T }): Promise<TransferResult<F, T>> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`bad transfer amount ${t.amount}`)
  const asset = assetOfSide(t.from) ?? assetOfSide(t.to)
  if (!asset) throw new Error('a transfer between two service accounts must name a user side or use transferSystem')
  return transferAsset(tx, asset, t) as Promise<TransferResult<F, T>>
}

/** A transfer between two of the service's own accounts (an outside payment that buys at once). */
export function transferSystem(tx: Queryable, asset: Asset, t: TransferSpec): Promise<TransferResult> {
  return transferAsset(tx, asset, t)
}

async function transferAsset(tx: Queryable, asset: Asset, t: TransferSpec): Promise<TransferResult> {
  for (const side of [t.from, t.to]) {
    const own = assetOfSide(side)
    if (own && own !== asset) throw new Error(`a transfer moves one asset: ${asset} and ${own}`)
  }
  const header = [asset, t.amount, t.kind, t.refType ?? '', t.refId ?? null, t.remark ?? '', t.now]
  const receiving = { ...t, kind: t.toKind ?? t.kind, remark: t.toRemark ?? t.remark }
  // The user's side first (the debit when both are users'): a refusal then costs nothing more, and
  // it writes the journal row in its own statement.
  if (!('system' in t.from)) {
    const from = await postUser(tx, { header }, t.from, -t.amount, t)
    const toBalance = 'system' in t.to ? await postSystem(tx, from.id, t.to.system, asset, t.amount, receiving) : (await postUser(tx, from.id, t.to, t.amount, receiving)).balance
    return { id: from.id, fromBalance: from.balance, toBalance }
  }
  if (!('system' in t.to)) {
    const to = await postUser(tx, { header }, t.to, t.amount, receiving)
    const fromBalance = await postSystem(tx, to.id, t.from.system, asset, -t.amount, t)
    return { id: to.id, fromBalance, toBalance: to.balance }
  }
  const id = await insertTransfer(tx, header)
  const fromBalance = await postSystem(tx, id, t.from.system, asset, -t.amount, t)
  const toBalance = await postSystem(tx, id, t.to.system, asset, t.amount, receiving)
  return { id, fromBalance, toBalance }
}

export interface Movement extends MovementMeta {
  userId: number
  field: BalanceField
  /** Signed, in the field's unit (fen for amounts). */
  amount: number
  /** The service account on the other side; by default the one of the kind (adjustments when unknown). */
  counter?: SystemAccount
}

/**
 * Moves a user's balance by a signed amount against a service account: one transfer. Returns the
 * user's new balance, or throws InsufficientBalance with nothing moved.
 */
export async function moveBalance(tx: Queryable, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`bad movement amount ${m.amount}`)
  const user = { userId: m.userId, field: m.field }
  const counter = { system: m.counter ?? COUNTER_OF_KIND[m.kind] ?? SYSTEM.adjustments }
  const meta = { kind: m.kind, remark: m.remark, refType: m.refType, refId: m.refId, now: m.now }
  if (m.amount > 0) return (await transfer(tx, { ...meta, from: counter, to: user, amount: m.amount })).toBalance
  return (await transfer(tx, { ...meta, from: user, to: counter, amount: -m.amount })).fromBalance
}

export interface AccountRow {
  money: number
  change_principal: number
  change_interest: number
  score2: number
  tallage_ticket: number
  wheel_times: number
  shares: number
}

export function accountsRepo(db: Db) {
  return {
    get(userId: number, q: Queryable = db) {
      return q.get<AccountRow>('SELECT money, change_principal, change_interest, score2, tallage_ticket, wheel_times, shares FROM accounts WHERE user_id = ?', [userId])
    },
    /** One movement in its own transaction; the new balance, or InsufficientBalance. */
    move(m: Movement): Promise<number> {
      return db.transaction((tx) => moveBalance(tx, m))
    },
    async ledgerSum(userId: number, field: BalanceField): Promise<number> {
      const row = await db.get<{ total: number | null }>('SELECT SUM(amount) AS total FROM ledger WHERE user_id = ? AND field = ?', [userId, field])
      return Number(row?.total ?? 0)
    },
  }
}

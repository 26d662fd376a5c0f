import { randomInt } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { ASSET_OF, BALANCE_COLUMNS, COUNTER_OF_KIND, SYSTEM, type Asset, type BalanceField, type SystemAccount } from '../db/books'

export { ASSETS, ASSET_OF, BALANCE_COLUMNS, COUNTER_OF_KIND, SYSTEM, type Asset, type BalanceField, type SystemAccount } from '../db/books'

/**
 * Rows each service account is kept in. Every purchase, pay-in and reward posts to one of these
 * accounts; as one row it would be a lock that every such transaction waits for in turn. Its
 * balance is the sum of its rows. The interest account stays one row: the small-change job and a
 * transfer-out take its lock first to order themselves (`holdInterestAccount`).
 */
export const SERVICE_SHARDS = 16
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

export interface TransferResult {
  id: number
  /** Balances after the transfer, of the paying and the receiving side. */
  fromBalance: number
  toBalance: number
}

const assetOfSide = (side: Side): Asset | null => ('system' in side ? null : ASSET_OF[side.field])

async function postUser(tx: Queryable, transferId: number, side: { userId: number; field: BalanceField }, amount: number, t: TransferSpec): Promise<number> {
  const column = BALANCE_COLUMNS[side.field]
  // The guard is the UPDATE's own condition, so concurrent debits cannot both pass it.
  const row = await tx.get<{ balance: number }>(
    `UPDATE accounts SET ${column} = ${column} + ? WHERE user_id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
    [amount, side.userId, amount],
  )
  if (!row) throw new InsufficientBalance(side.field)
  const balance = Number(row.balance)
  await tx.run(
    `INSERT INTO ledger (transfer_id, user_id, field, amount, balance_after, kind, ref_type, ref_id, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [transferId, side.userId, side.field, amount, balance, t.kind, t.refType ?? '', t.refId ?? null, t.remark ?? '', t.now],
  )
  return balance
}

async function postSystem(tx: Queryable, transferId: number, account: SystemAccount, asset: Asset, amount: number, t: TransferSpec): Promise<number> {
  const shard = shardFor(tx, account)
  const row = await tx.get<{ balance: number }>(
    `INSERT INTO system_accounts (name, asset, shard, balance) VALUES (?, ?, ?, ?)
     ON CONFLICT (name, asset, shard) DO UPDATE SET balance = system_accounts.balance + excluded.balance RETURNING balance`,
    [account, asset, shard, amount],
  )
  const balance = Number(row!.balance)
  // balance_after is the row's: each row's postings chain on their own
  await tx.run('INSERT INTO system_ledger (transfer_id, account, asset, shard, amount, balance_after, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    transferId, account, asset, shard, amount, balance, t.kind, t.now,
  ])
  return balance
}

/**
 * Moves `amount` of one asset from one account to another on the caller's transaction: the
 * journal row, both postings and both balance updates. A user's balance never goes below zero:
 * InsufficientBalance then, and the caller's transaction rolls everything back.
 */
export async function transfer(tx: Queryable, t: TransferSpec): Promise<TransferResult> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`bad transfer amount ${t.amount}`)
  const asset = assetOfSide(t.from) ?? assetOfSide(t.to)
  if (!asset) throw new Error('a transfer between two service accounts must name a user side or use transferSystem')
  return transferAsset(tx, asset, t)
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
  const header = await tx.get<{ id: number }>(
    'INSERT INTO transfers (asset, amount, kind, ref_type, ref_id, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [asset, t.amount, t.kind, t.refType ?? '', t.refId ?? null, t.remark ?? '', t.now],
  )
  const id = Number(header!.id)
  // The debit first: a refusal then costs nothing more.
  const fromBalance = 'system' in t.from ? await postSystem(tx, id, t.from.system, asset, -t.amount, t) : await postUser(tx, id, t.from, -t.amount, t)
  const receiving = { ...t, kind: t.toKind ?? t.kind, remark: t.toRemark ?? t.remark }
  const toBalance = 'system' in t.to ? await postSystem(tx, id, t.to.system, asset, t.amount, receiving) : await postUser(tx, id, t.to, t.amount, receiving)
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
  const user: Side = { userId: m.userId, field: m.field }
  const counter: Side = { system: m.counter ?? COUNTER_OF_KIND[m.kind] ?? SYSTEM.adjustments }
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

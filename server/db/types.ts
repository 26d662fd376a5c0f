/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null

export type Row = Record<string, unknown>

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number
}

/** The calls both dialects answer. SQL uses `?` placeholders; the PostgreSQL driver numbers them. */
export interface Queryable {
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>
  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>
  run(sql: string, params?: SqlValue[]): Promise<RunResult>
  /**
   * The first row as its column values in the statement's order. For hot paths: SQLite builds a
   * keyed row as a slow dictionary object, an array of values costs a fraction of that.
   */
  getValues<T extends unknown[] = unknown[]>(sql: string, params?: SqlValue[]): Promise<T | undefined>
  /** Set on PostgreSQL's: its statements may chain data-modifying WITH clauses. */
  readonly chainsWrites?: boolean
  /**
   * Inside a transaction only: the value kept under `key` for this transaction (made by `make` at
   * the first ask), and `flush` runs with it on the transaction just before COMMIT. Writes to rows
   * that many transactions share wait there, so their locks are held for the last statements only.
   * A transaction that rolls back drops them.
   */
  atCommit?<T>(key: symbol, make: () => T, flush: (value: T) => Promise<void>): T
}

export interface PoolStats {
  /** Connections the pool may open (SQLite: its one connection). */
  max: number
  /** Checked out (SQLite: 1 while a transaction holds the connection). */
  inUse: number
  /** Open and free. */
  idle: number
  /** Calls waiting for a connection (SQLite: for the open transaction to end). */
  waiting: number
}

export interface Db extends Queryable {
  readonly dialect: 'sqlite' | 'postgres'
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, await only the calls of `tx`, so a SQLite transaction never waits on outside work.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /**
   * SQLite only (its one connection makes every write of the service): `listener` gets the `key`
   * column's value of every row of `table` inserted, updated or deleted from now on, inside the
   * writing statement, whether its transaction commits or not. Undefined on PostgreSQL, where
   * other processes write too.
   */
  watch?(table: string, key: string, listener: (key: number) => void): void
  /**
   * SQLite only: a consistent copy of the database written to `file` (which must exist, empty or
   * not) through SQLite's online backup, while the service goes on; writes made meanwhile through
   * this connection are carried into the copy.
   */
  backup?(file: string): Promise<void>
  /**
   * PostgreSQL, with named statements: `getValues` for a fast read by a unique key on the request
   * path (the session look-up), on pipelined connections of its own. It reads the committed state
   * as `getValues` does.
   */
  keyRead?<T extends unknown[]>(sql: string, params?: SqlValue[]): Promise<T | undefined>
  /**
   * PostgreSQL: whether the statements that keep a plan are sent named. False behind a pooler that
   * keeps no named statements, where each of them is planned on every call.
   */
  readonly namedStatements?: boolean
  /** Runs DDL text of several statements (migrations only). */
  exec(sql: string): Promise<void>
  /** The connections now in use and the calls waiting for one (for the metrics). */
  poolStats?(): PoolStats
  close(): Promise<void>
}

/** A migration is DDL text, or a function for steps that differ by dialect or move data. */
export type MigrationStep = string | ((tx: Queryable, dialect: Db['dialect']) => Promise<void>)

/** Whether an error is a UNIQUE constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505'
}

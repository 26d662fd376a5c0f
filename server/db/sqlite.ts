import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { commitSteps } from './commit-steps'
import type { Db, Queryable, Row, RunResult, SqlValue } from './types'

/**
 * better-sqlite3 is synchronous and has one connection, so a transaction is a stretch of the
 * connection's time: while one is open, every other call waits for it to end, and the
 * transactions themselves run one after another.
 */
export interface SqliteOptions {
  /** Told in one line when the files' permissions were tightened at open. */
  notice?: (line: string) => void
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  if (file === ':memory:') return wrap(openConnection(file))
  const tightened = tightenFiles(file)
  if (tightened && options.notice) options.notice(tightened)
  // The database holds every user row and the settings' secrets: whatever SQLite creates now (the
  // file, its WAL, its journal) is for this user alone. The open is synchronous, so the umask is
  // back before any other code runs.
  const umask = process.umask(0o077)
  try {
    return wrap(openConnection(file))
  } finally {
    process.umask(umask)
  }
}

function openConnection(file: string): Database.Database {
  // no waiting at open: a file held by another instance stays held for that instance's life
  const conn = new Database(file, { timeout: 0 })
  try {
    setUp(conn, file)
  } catch (error) {
    conn.close()
    // another process holds the file's exclusive lock: say so, not SQLITE_BUSY's stack
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(file)
    throw error
  }
  return conn
}

/** The files SQLite keeps beside a database. */
export const SIDE_FILES = ['-wal', '-shm', '-journal']

/**
 * Makes the database's folder (0700) and tightens what is there already: the folder when it is
 * this user's own (never a shared one such as /tmp, the home or the working folder), the files to 0600.
 * Returns the one line that says what changed, or null.
 */
export function tightenFiles(file: string): string | null {
  const dir = path.dirname(path.resolve(file))
  const changed: string[] = []
  const mode = (m: number) => (m & 0o777).toString(8).padStart(4, '0')
  const st = fs.statSync(dir, { throwIfNoEntry: false })
  // a file where the folder should be is not tightened: making the folder fails on it (EEXIST)
  if (!st?.isDirectory()) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  else {
    const own = typeof process.getuid !== 'function' || st.uid === process.getuid()
    const shared = (st.mode & 0o1000) !== 0 || dir === path.resolve(os.homedir()) || dir === process.cwd() || dir === path.parse(dir).root
    if (own && !shared && (st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, st.mode & 0o700)
      changed.push(`${dir}/ ${mode(st.mode)} → ${mode(st.mode & 0o700)}`)
    }
  }
  for (const name of [file, ...SIDE_FILES.map((suffix) => file + suffix)]) {
    let st: fs.Stats
    try {
      st = fs.statSync(name)
    } catch {
      continue
    }
    if ((st.mode & 0o077) === 0) continue
    fs.chmodSync(name, st.mode & 0o600)
    changed.push(`${path.basename(name)} ${mode(st.mode)} → ${mode(st.mode & 0o600)}`)
  }
  return changed.length ? `Tightened the database's permissions so only this user can read it: ${changed.join(', ')}` : null
}

/** The SQLite file is held by another running service (its lock is taken for the process's life). */
export class DatabaseInUseError extends Error {
  readonly code = 'DATABASE_IN_USE'
  constructor(readonly file: string) {
    super(`the database file ${path.resolve(file)} is in use by another running Quorva (stop that one, or set DATABASE_URL to another file)`)
  }
}

function setUp(conn: Database.Database, file: string): void {
  if (file !== ':memory:') {
    // One process owns the file (several instances share PostgreSQL instead). Set before WAL
    // opens, the WAL index lives in memory, and with the lock held from the first write on, a
    // statement no longer takes and drops file locks, which was most of its cost.
    conn.pragma('locking_mode = EXCLUSIVE')
  }
  // WAL with FULL sync: a committed movement survives a crash or power loss.
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = FULL')
  if (file !== ':memory:') conn.exec('BEGIN IMMEDIATE; COMMIT')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
}

function wrap(conn: Database.Database): Db {

  const statements = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let st = statements.get(sql)
    if (!st) {
      st = conn.prepare(sql)
      statements.set(sql, st)
    }
    return st
  }
  // Raw mode is a switch on the statement, so the value-array form keeps statements of its own.
  const rawStatements = new Map<string, Database.Statement>()
  const prepareRaw = (sql: string) => {
    let st = rawStatements.get(sql)
    if (!st) {
      st = conn.prepare(sql).raw(true)
      rawStatements.set(sql, st)
    }
    return st
  }
  // Plain functions returning settled promises: no extra async frames on the hot path.
  const direct: Queryable = {
    all<T>(sql: string, params: SqlValue[] = []) {
      try {
        return Promise.resolve(prepare(sql).all(...params) as T[])
      } catch (error) {
        return Promise.reject(error)
      }
    },
    get<T>(sql: string, params: SqlValue[] = []) {
      try {
        return Promise.resolve(prepare(sql).get(...params) as T | undefined)
      } catch (error) {
        return Promise.reject(error)
      }
    },
    run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
      try {
        return Promise.resolve({ changes: prepare(sql).run(...params).changes })
      } catch (error) {
        return Promise.reject(error)
      }
    },
    getValues<T extends unknown[]>(sql: string, params: SqlValue[] = []) {
      try {
        return Promise.resolve(prepareRaw(sql).get(...params) as T | undefined)
      } catch (error) {
        return Promise.reject(error)
      }
    },
  }

  let watches = 0
  const NAME = /^[a-z_][a-z0-9_]*$/

  let busy: Promise<void> | null = null
  // calls waiting for the open transaction to end (the metrics' pool queue)
  let queued = 0
  const untilFree = async () => {
    queued++
    try {
      while (busy) await busy
    } finally {
      queued--
    }
  }
  const outside = <K extends keyof Queryable>(name: K): Queryable[K] => {
    const call = direct[name] as (s: string, p?: SqlValue[]) => Promise<unknown>
    const waiting = async (sql: string, params?: SqlValue[]) => {
      // the loop again after the wait: another transaction may have begun in between
      while (busy) await untilFree()
      return call(sql, params)
    }
    return ((sql: string, params?: SqlValue[]) => (busy ? waiting(sql, params) : call(sql, params))) as Queryable[K]
  }

  // One object for every transaction, as the connection is one; its commit steps are the open
  // transaction's.
  let steps = commitSteps()
  const inTransaction: Queryable = { ...direct, atCommit: (key, make, flush) => steps.add(key, make, flush) }

  return {
    dialect: 'sqlite',
    all: outside('all') as Db['all'],
    get: outside('get') as Db['get'],
    run: outside('run'),
    getValues: outside('getValues') as Db['getValues'],
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      while (busy) await untilFree()
      let release!: () => void
      busy = new Promise<void>((resolve) => (release = resolve))
      try {
        conn.exec('BEGIN IMMEDIATE')
        try {
          steps = commitSteps()
          const result = await fn(inTransaction)
          await steps.run()
          conn.exec('COMMIT')
          return result
        } catch (error) {
          if (conn.inTransaction) conn.exec('ROLLBACK')
          throw error
        }
      } finally {
        busy = null
        release()
      }
    },
    watch(table: string, key: string, listener: (key: number) => void) {
      if (!NAME.test(table) || !NAME.test(key)) throw new Error(`watch: ${table}.${key} is not a plain name`)
      const fn = `watch_${++watches}`
      conn.function(fn, { deterministic: false }, (value: unknown) => {
        listener(Number(value))
        return null
      })
      // TEMP triggers live with this connection only: another tool opening the file never meets
      // a function it does not have.
      for (const [event, rows] of [['INSERT', ['NEW']], ['UPDATE', ['OLD', 'NEW']], ['DELETE', ['OLD']]] as const) {
        conn.exec(`CREATE TEMP TRIGGER ${fn}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN ${rows.map((row) => `SELECT ${fn}(${row}.${key});`).join(' ')} END`)
      }
    },
    async backup(file: string) {
      // Steps that meet an open transaction wait for it (SQLite answers busy), so the copy never
      // holds a change that is not committed.
      await conn.backup(file)
    },
    async exec(sql: string) {
      while (busy) await busy
      conn.exec(sql)
    },
    async close() {
      while (busy) await busy
      conn.close()
    },
    poolStats: () => ({ max: 1, inUse: busy ? 1 : 0, idle: busy ? 0 : 1, waiting: queued }),
  }
}

export type { Row }

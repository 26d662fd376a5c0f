import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db, Queryable, Row, RunResult, SqlValue } from './types'

/**
 * better-sqlite3 is synchronous and has one connection, so a transaction is a stretch of the
 * connection's time: while one is open, every other call waits for it to end, and the
 * transactions themselves run one after another.
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const conn = new Database(file)
  // WAL with FULL sync: a committed movement survives a crash or power loss.
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = FULL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')

  const statements = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let st = statements.get(sql)
    if (!st) {
      st = conn.prepare(sql)
      statements.set(sql, st)
    }
    return st
  }
  const direct: Queryable = {
    async all<T>(sql: string, params: SqlValue[] = []) {
      return prepare(sql).all(...params) as T[]
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined
    },
    async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
      return { changes: prepare(sql).run(...params).changes }
    },
  }

  let busy: Promise<void> | null = null
  const outside = <K extends keyof Queryable>(name: K): Queryable[K] =>
    (async (sql: string, params?: SqlValue[]) => {
      while (busy) await busy
      return (direct[name] as (s: string, p?: SqlValue[]) => Promise<unknown>)(sql, params)
    }) as Queryable[K]

  return {
    dialect: 'sqlite',
    all: outside('all') as Db['all'],
    get: outside('get') as Db['get'],
    run: outside('run'),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      while (busy) await busy
      let release!: () => void
      busy = new Promise<void>((resolve) => (release = resolve))
      try {
        conn.exec('BEGIN IMMEDIATE')
        try {
          const result = await fn(direct)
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
    async exec(sql: string) {
      while (busy) await busy
      conn.exec(sql)
    },
    async close() {
      while (busy) await busy
      conn.close()
    },
  }
}

export type { Row }

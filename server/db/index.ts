import { openPostgres, type PostgresOptions } from './postgres'
import { openSqlite, type SqliteOptions } from './sqlite'
import type { Db } from './types'

export type { Db, Queryable, Row, SqlValue } from './types'
export { isUniqueViolation } from './types'
export { lockInTransaction, type LockSpace } from './locks'

/** A postgres:// URL opens PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openDb(url: string, options: PostgresOptions & SqliteOptions = {}): Db {
  return /^postgres(ql)?:\/\//.test(url) ? openPostgres(url, options) : openSqlite(url, options)
}

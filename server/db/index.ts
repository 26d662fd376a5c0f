import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'
import type { Db } from './types'

export type { Db, Queryable, Row, SqlValue } from './types'
export { isUniqueViolation } from './types'
export { lockInTransaction, type LockSpace } from './locks'

/** A postgres:// URL opens PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openDb(url: string, options: { schema?: string; namedStatements?: boolean; connectTimeoutMs?: number } = {}): Db {
  return /^postgres(ql)?:\/\//.test(url) ? openPostgres(url, options) : openSqlite(url)
}

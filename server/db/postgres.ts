import os from 'node:os'
import pg from 'pg'
import { commitSteps } from './commit-steps'
import type { Db, Queryable, RunResult, SqlValue } from './types'

// BIGINT and COUNT(*) come back as numbers: amounts in fen and ids stay far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value))

/** Numbers the `?` placeholders as $1, $2, ... (no statement of ours has a literal question mark). */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/** Distinct statement texts given a name of their own; further ones go unnamed. */
export const NAMED_STATEMENTS_MAX = 1000

interface Prepared {
  text: string
  /** Empty: sent unnamed (parsed and planned on every call). */
  name: string
}

// Each statement text gets one stable name, so a connection parses and plans it once and later
// calls only bind and execute (DDL goes unnamed). Texts whose result columns follow the table (`*`)
// stay unnamed: a migration that adds a column would otherwise fail their cached plan. So do the
// lists (ORDER BY): after five calls PostgreSQL may keep one plan for every user, made for the
// average one, which would sort a heavy user's whole history; unnamed, each call is planned for
// its own user.
/** Whether the text is of the kind sent named, whose plan a connection keeps (see above). */
export function keepsPlan(sql: string): boolean {
  return /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql) && !/SELECT \*|\.\*|RETURNING \*|ORDER BY/i.test(sql)
}

const converted = new Map<string, Prepared>()
let named = 0
function toPg(sql: string): Prepared {
  let prepared = converted.get(sql)
  if (prepared === undefined) {
    const nameable = named < NAMED_STATEMENTS_MAX && keepsPlan(sql)
    prepared = { text: numbered(sql), name: nameable ? `q${++named}` : '' }
    if (nameable || converted.size < NAMED_STATEMENTS_MAX * 4) converted.set(sql, prepared)
  }
  return prepared
}

function configFor(sql: string, params: SqlValue[], named: boolean): pg.QueryConfig {
  const { text, name } = toPg(sql)
  return name && named ? { name, text, values: params } : { text, values: params }
}

function over(client: pg.Pool | pg.PoolClient, named: boolean): Queryable {
  const config = (sql: string, params: SqlValue[]) => configFor(sql, params, named)
  return {
    chainsWrites: true,
    async all<T>(sql: string, params: SqlValue[] = []) {
      return (await client.query(config(sql, params))).rows as T[]
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await client.query(config(sql, params))).rows[0] as T | undefined
    },
    async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
      return { changes: (await client.query(config(sql, params))).rowCount ?? 0 }
    },
    async getValues<T extends unknown[]>(sql: string, params: SqlValue[] = []) {
      return (await client.query({ ...config(sql, params), rowMode: 'array' })).rows[0] as T | undefined
    },
  }
}

// Reads by a unique key on the request path (the session look-up) go to a few connections of
// their own in pipeline mode: each statement is written as it comes, without waiting for the one
// before it to be answered. They skip the pool's check-out and return, and the requests of one
// turn of the event loop share the socket's reads, so a look-up costs the process about half.
// Only fast statements go there: one waits behind the others on its connection.
const PIPELINES = 2

function pipelines(config: pg.ClientConfig) {
  const slots: (pg.Client | null)[] = new Array(PIPELINES).fill(null)
  let next = 0
  let closed = false
  const open = (slot: number) => {
    const client = new pg.Client({ ...config, pipeline: true })
    // A lost connection fails the statements on it (their requests get the 500) and leaves its
    // slot, so the next look-up opens a fresh one: nothing waits on a dead socket.
    const drop = () => {
      if (slots[slot] !== client) return
      slots[slot] = null
      client.end().catch(() => {})
    }
    client.on('error', drop)
    client.on('end', drop)
    client.connect().catch(drop)
    slots[slot] = client
    return client
  }
  // The driver writes each statement to its socket as it comes, one system call each (and a
  // wake-up of the server's process). The look-ups of one turn of the event loop go out together
  // instead: a connection's socket is corked at its first one and uncorked once the turn's I/O
  // callbacks have run, so they leave in one write.
  const corked: boolean[] = new Array(PIPELINES).fill(false)
  const cork = (slot: number, client: pg.Client) => {
    const stream = (client as unknown as { connection?: { stream?: NodeJS.WritableStream & { cork?(): void; uncork?(): void } } }).connection?.stream
    if (corked[slot] || !stream?.cork || !stream.uncork) return
    corked[slot] = true
    stream.cork()
    setImmediate(() => {
      corked[slot] = false
      stream.uncork!()
    })
  }
  return {
    query(query: pg.QueryArrayConfig): Promise<pg.QueryArrayResult> {
      if (closed) return Promise.reject(new Error('the database is closed'))
      const slot = next
      next = (next + 1) % PIPELINES
      const client = slots[slot] ?? open(slot)
      cork(slot, client)
      return client.query(query)
    },
    async close() {
      closed = true
      await Promise.all(slots.map((client) => client?.end().catch(() => {})))
    },
  }
}

const DEADLOCK = '40P01'
const DEADLOCK_RETRIES = 3

/** Like libpq, connect as the system user when the URL names none (pg itself reads only $USER). */
export function withUser(url: string): string {
  const parsed = new URL(url)
  if (parsed.username || parsed.searchParams.has('user')) return url
  const user = process.env.PGUSER || process.env.USER || os.userInfo().username
  return `${url}${url.includes('?') ? '&' : '?'}user=${encodeURIComponent(user)}`
}

export interface PostgresOptions {
  /** Every connection uses this schema (tests give each run its own). */
  schema?: string
  max?: number
  /** What the connections say they are (`pg_stat_activity`): a restore looks for the service's. */
  applicationName?: string
  /**
   * Send the statements that keep a plan named (default true). Off behind a pooler that hands a
   * transaction any server connection and keeps no named statements across them (PgBouncer before
   * 1.21 in transaction pooling): a name parsed on one connection is unknown on the next.
   */
  namedStatements?: boolean
  /** How long a new connection may take (default 10 s). */
  connectTimeoutMs?: number
}

/** The connections of a running service; the command line's are `quorva-ops`. */
export const SERVICE_APPLICATION_NAME = 'quorva'

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const max = options.max ?? 10
  const connection: pg.ClientConfig = {
    connectionString: withUser(url),
    application_name: options.applicationName ?? SERVICE_APPLICATION_NAME,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  }
  const pool = new pg.Pool({
    ...connection,
    max,
    // Connections are kept once opened (at most `max`): an idle timeout would set and clear a
    // timer on every query's release, a few µs of each on the busiest path.
    idleTimeoutMillis: 0,
  })
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {})
  const named = options.namedStatements ?? true
  const direct = over(pool, named)
  // Behind a pooler that keeps no named statements, nothing is pipelined either: each statement
  // must be a transaction of its own to it, and the pool's connections are the pooler's.
  const keyReads = named ? pipelines(connection) : null

  async function once<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    // A checked-out client has no listener of the pool's: without this one, a backend lost in the
    // middle of the transaction (restart, failover, terminated) would end the process. The
    // pending query fails with the error instead, and the request gets its 500.
    let lost: Error | undefined
    const onError = (error: Error) => {
      lost ??= error
    }
    client.on('error', onError)
    let clean = false
    try {
      await client.query('BEGIN')
      try {
        const tx = over(client, named)
        const atCommit = commitSteps()
        const result = await fn({ ...tx, atCommit: atCommit.add })
        await atCommit.run()
        await client.query('COMMIT')
        clean = true
        return result
      } catch (error) {
        await client.query('ROLLBACK').then(
          () => (clean = true),
          () => {},
        )
        throw error
      }
    } finally {
      client.removeListener('error', onError)
      // a client whose connection failed, or whose state we could not restore, leaves the pool
      client.release(clean && !lost ? undefined : (lost ?? new Error('transaction did not end cleanly')))
    }
  }

  return {
    dialect: 'postgres',
    ...direct,
    namedStatements: named,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      // A deadlock victim wrote nothing: run it again, a few times, before failing the request.
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn)
        } catch (error) {
          if ((error as { code?: string }).code !== DEADLOCK || attempt >= DEADLOCK_RETRIES) throw error
        }
      }
    },
    async exec(sql: string) {
      await pool.query(sql)
    },
    ...(keyReads
      ? {
          async keyRead<T extends unknown[]>(sql: string, params: SqlValue[] = []) {
            return (await keyReads.query({ ...configFor(sql, params, true), rowMode: 'array' })).rows[0] as unknown as T | undefined
          },
        }
      : {}),
    poolStats: () => ({ max, inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await Promise.all([pool.end(), keyReads?.close()])
    },
  }
}

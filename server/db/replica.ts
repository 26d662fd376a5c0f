// Reads that may lag, sent to a streaming replica while it keeps up; the primary answers them
// whenever the replica is away or behind, so no request fails for the replica.
import type { Db, Queryable, SqlValue } from './types'

export interface ReplicaLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

export interface ReadRouting {
  /** What the content repositories read through: the replica when it is usable, else the primary. */
  reads: Db
  /** Why reads go to the primary now (null: they go to the replica). */
  state(): { usable: boolean; lagSeconds: number | null; reason: string | null }
  /** Reads sent to the primary because the replica failed or lagged, since the start. */
  fallbacks(): number
  close(): Promise<void>
}

export interface ReadRoutingOptions {
  primary: Db
  replica: Db
  /** Beyond this lag the replica is not read. */
  maxLagSeconds: number
  log: ReplicaLog
  /** How often the replica's lag is measured, in ms. */
  checkEveryMs?: number
}

// On the replica: how far its replay is behind what the primary had written when asked.
const LAG_SQL =
  "SELECT CASE WHEN pg_last_wal_replay_lsn() >= ?::pg_lsn THEN 0 ELSE COALESCE(EXTRACT(EPOCH FROM now() - pg_last_xact_replay_timestamp()), 1e9) END AS lag"

export function routeReads(options: ReadRoutingOptions): ReadRouting {
  const { primary, replica, maxLagSeconds, log } = options
  let usable = false
  let lagSeconds: number | null = null
  let reason: string | null = 'not yet checked'
  let fallbacks = 0

  // one line a change of state or of its kind of reason, not one a check: a growing lag is one line
  let kind: 'ok' | 'lag' | 'down' | 'unchecked' = 'unchecked'
  const setState = (next: boolean, why: string | null, lag: number | null, nextKind: typeof kind) => {
    lagSeconds = lag
    reason = why
    usable = next
    if (nextKind === kind) return
    kind = nextKind
    if (next) log.info({ lagSeconds: lag }, 'replica reads resumed')
    else log.warn({}, `replica reads go to the primary: ${why}`)
  }

  const check = async () => {
    try {
      const at = await primary.get<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')
      const row = await replica.get<{ lag: number | string }>(LAG_SQL, [at!.lsn])
      const lag = Number(row?.lag ?? Infinity)
      if (lag > maxLagSeconds) setState(false, `the replica is ${Math.round(lag)} s behind (more than ${maxLagSeconds} s)`, lag, 'lag')
      else setState(true, null, lag, 'ok')
    } catch (error) {
      setState(false, `the replica does not answer (${(error as Error).message})`, null, 'down')
    }
  }
  const timer = setInterval(() => void check(), options.checkEveryMs ?? 1000)
  timer.unref()
  void check()

  // A failed replica read is done again on the primary, and the replica left until it answers.
  const via = <T>(call: (q: Queryable) => Promise<T>): Promise<T> => {
    if (!usable) {
      fallbacks++
      return call(primary)
    }
    return call(replica).catch((error: unknown) => {
      fallbacks++
      setState(false, `a read failed (${(error as Error).message})`, null, 'down')
      return call(primary)
    })
  }
  const reads: Db = {
    dialect: primary.dialect,
    all: <T>(sql: string, params?: SqlValue[]) => via((q) => q.all<T>(sql, params)),
    get: <T>(sql: string, params?: SqlValue[]) => via((q) => q.get<T>(sql, params)),
    getValues: <T extends unknown[]>(sql: string, params?: SqlValue[]) => via((q) => q.getValues<T>(sql, params)),
    // writes and transactions are never the replica's
    run: (sql, params) => primary.run(sql, params),
    transaction: (fn) => primary.transaction(fn),
    exec: (sql) => primary.exec(sql),
    close: async () => undefined,
  }
  return {
    reads,
    state: () => ({ usable, lagSeconds, reason }),
    fallbacks: () => fallbacks,
    async close() {
      clearInterval(timer)
      await replica.close()
    },
  }
}

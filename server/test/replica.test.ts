/*
 * Runs the read router over two fake databases whose answers say which one was asked. A test
 * changes a lag value held in a closure, the router's periodic check picks it up, and the next
 * read shows where traffic goes. The tests therefore wait for the checks to run before they rely
 * on a new lag.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Db, SqlValue } from '../db'
import { routeReads } from '../db/replica'

/** A database that answers each statement from `answer`, and records what it was asked. */
function fakeDb(name: string, answer: (sql: string, params: SqlValue[]) => unknown): Db & { asked: string[] } {
  const asked: string[] = []
  const one = async (sql: string, params: SqlValue[] = []) => {
    asked.push(sql)
    return answer(sql, params)
  }
  return {
    asked,
    dialect: 'postgres',
    get: async (sql, params) => (await one(sql, params)) as never,
    // Wraps the single answer in an array, so a content read through `all` gives one row naming
    // its database.
    all: async (sql, params) => [await one(sql, params)] as never,
    getValues: async (sql, params) => (await one(sql, params)) as never,
    run: async () => ({ changes: 0 }),
    transaction: async () => {
      // The name in the message shows which database was handed the transaction.
      throw new Error(`${name}: no transactions here`)
    },
    exec: async () => undefined,
    close: async () => undefined,
  }
}

const quietLog = { info: () => {}, warn: vi.fn() }
const CONTENT = 'SELECT title FROM articles'

function setUp(replicaLag: () => number | Error) {
  const primary = fakeDb('primary', (sql) => (sql.includes('pg_current_wal_lsn') ? { lsn: '0/10' } : { from: 'primary' }))
  const replica = fakeDb('replica', (sql) => {
    // Read afresh for each statement, so a changed lag or an error affects health checks and
    // content reads alike.
    const lag = replicaLag()
    if (lag instanceof Error) throw lag
    return sql.includes('pg_last_wal_replay_lsn') ? { lag } : { from: 'replica' }
  })
  const routing = routeReads({ primary, replica, maxLagSeconds: 5, log: quietLog, checkEveryMs: 10 })
  return { primary, replica, routing }
}

/**
 * 40 ms leaves room for several checks at the 10 ms interval set above.
 */
const settle = () => new Promise((r) => setTimeout(r, 40))

describe('reads that may lag', () => {
  it('go to the replica while it keeps up, and to the primary while it lags or is away, failing none', async () => {
    let lag: number | Error = 0
    const { primary, routing } = setUp(() => lag)
    await settle()
    expect(await routing.reads.get(CONTENT)).toEqual({ from: 'replica' })

    lag = 60
    await settle()
    expect(routing.state()).toMatchObject({ usable: false, lagSeconds: 60 })
    expect(await routing.reads.get(CONTENT)).toEqual({ from: 'primary' })

    lag = 0
    await settle()
    expect(await routing.reads.all(CONTENT)).toEqual([{ from: 'replica' }])

    // the replica goes away between two checks: the read that finds it gone is answered by the primary
    lag = new Error('connect ECONNREFUSED')
    const before = routing.fallbacks()
    // There is no wait before this read, so the router still counts the replica as usable and
    // meets the error itself.
    expect(await routing.reads.get(CONTENT)).toEqual({ from: 'primary' })
    expect(routing.fallbacks()).toBe(before + 1)
    expect(routing.state().usable).toBe(false)
    // The primary answered one read while the lag was 60 and one after the replica failed.
    expect(primary.asked.filter((sql) => sql === CONTENT).length).toBeGreaterThanOrEqual(2)
    await routing.close()
  })

  it('never sends a write or a transaction to the replica', async () => {
    const { replica, routing } = setUp(() => 0)
    await settle()
    await routing.reads.run('UPDATE articles SET title = ?', ['x'])
    await expect(routing.reads.transaction(async () => 1)).rejects.toThrow('primary: no transactions here')
    expect(replica.asked.some((sql) => sql.startsWith('UPDATE'))).toBe(false)
    await routing.close()
  })
})

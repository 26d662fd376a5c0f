/*
 * Checks `/healthz` and `/readyz` through injected requests while the app drains, its schema
 * changes, its database fails or it sheds load. Liveness is expected to stay at 200 wherever it is
 * probed, while readiness turns to 503 with a reason when the instance should get no traffic. The
 * PostgreSQL failure cases work on a database made for the one test, since they drop it or lock a
 * table in it. Cleanup is registered with `onTestFinished` as resources are opened, so it also
 * runs after a failed assertion.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { withUser } from '../db/postgres'
import { dialects, testSettings } from './helpers'

const pgUrl = process.env.TEST_DATABASE_URL

/**
 * Connects to the configured database, not to the one being created or dropped, because PostgreSQL
 * refuses to drop the database a session is connected to. The statement runs outside a
 * transaction, which CREATE DATABASE and DROP DATABASE require.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: withUser(pgUrl!) })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A PostgreSQL database of its own, which a test may drop from under the service. */
async function ownDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // The name goes into the SQL unquoted, as an identifier cannot be a bound parameter; lower-case
  // letters, digits and underscores need no quoting.
  const name = `quorva_health_${randomBytes(4).toString('hex')}`
  await admin(`CREATE DATABASE ${name}`)
  const parsed = new URL(pgUrl!)
  parsed.pathname = `/${name}`
  // FORCE ends the sessions the app's pool still holds, which would otherwise make the drop fail.
  // IF EXISTS lets the cleanup run again after a test has already dropped the database.
  const drop = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  onTestFinished(drop)
  return { url: parsed.toString(), drop }
}

async function probe(app: Awaited<ReturnType<typeof buildApp>>, url: '/healthz' | '/readyz') {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() as Record<string, string>, headers: res.headers }
}

describe.each(dialects)('health and readiness on $name', (dialect) => {
  it('ready on a migrated database; draining turns readiness off at once while the process stays healthy', async () => {
    const db = await dialect.open()
    const app = await buildApp(testSettings(), { db, logger: false })
    // The app closes before `dispose`, which on PostgreSQL closes the connection pool and drops
    // the schema under it.
    onTestFinished(async () => {
      await app.close()
      await dialect.dispose()
    })
    expect(await probe(app, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    const ready = await probe(app, '/readyz')
    expect(ready).toMatchObject({ status: 200, body: { status: 'ready' } })
    expect(ready.headers['cache-control']).toBe('no-store')

    app.lifecycle.beginDrain()
    const draining = await probe(app, '/readyz')
    expect(draining).toMatchObject({ status: 503, body: { status: 'not ready', reason: 'draining' } })
    // still served, but each client is told to take its next request elsewhere
    expect(draining.headers.connection).toBe('close')
    expect(await probe(app, '/healthz')).toMatchObject({ status: 200 })
  })

  it('a schema that is not this release\'s is not ready', async () => {
    const db = await dialect.open()
    const app = await buildApp(testSettings(), { db, logger: false })
    onTestFinished(async () => {
      await app.close()
      await dialect.dispose()
    })
    // another instance of a newer release has migrated the database since this one started
    await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'newer', 0)")
    // The row was added behind the running app, so this passes only if readiness reads the table
    // when probed and does not rely on what it saw at start.
    const res = await probe(app, '/readyz')
    expect(res.status).toBe(503)
    // The release's own version is left open as `\d+`, so adding a migration does not break the
    // test.
    expect(res.body.reason).toMatch(/^database schema is version 99, this release's is \d+$/)
  })
})

describe('when the database is gone', () => {
  it('SQLite: a closed database is not ready; the process is still healthy', async () => {
    const app = await buildApp(testSettings(), { logger: false })
    onTestFinished(() => app.close())
    expect((await probe(app, '/readyz')).status).toBe(200)
    // Closes the database alone and leaves the app serving, so the two probes can be seen to
    // differ.
    await app.db.close()
    expect(await probe(app, '/readyz')).toMatchObject({ status: 503, body: { status: 'not ready', reason: 'database not answering' } })
    expect((await probe(app, '/healthz')).status).toBe(200)
  })

  it.runIf(pgUrl)('PostgreSQL: a dropped database is not ready, with no address or name in the answer', async () => {
    const { url, drop } = await ownDatabase()
    const app = await buildApp(testSettings({ DATABASE_URL: url }), { logger: false })
    onTestFinished(() => app.close())
    expect((await probe(app, '/readyz')).status).toBe(200)
    await drop()
    const res = await probe(app, '/readyz')
    expect(res.status).toBe(503)
    // Only an upper-case code may follow the text: `(3D000)` would match, while a host or the
    // lower-case database name would not.
    expect(res.body.reason).toMatch(/^database not answering( \([A-Z0-9_]+\))?$/)
    expect((await probe(app, '/healthz')).status).toBe(200)
  })

  it.runIf(pgUrl)('PostgreSQL: a database that does not answer within the bound is not ready, and ready again once it does', async () => {
    const { url } = await ownDatabase()
    const app = await buildApp(testSettings({ DATABASE_URL: url, READY_TIMEOUT_MS: '200' }), { logger: false })
    onTestFinished(() => app.close())
    // another session holds the table the check reads
    const blocker = new pg.Client({ connectionString: withUser(url) })
    await blocker.connect()
    onTestFinished(() => blocker.end())
    await blocker.query('BEGIN')
    // ACCESS EXCLUSIVE blocks even a plain SELECT, and it lasts until the transaction ends, hence
    // the BEGIN before it and the ROLLBACK below.
    await blocker.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE')
    const started = Date.now()
    expect(await probe(app, '/readyz')).toMatchObject({ status: 503, body: { reason: 'database did not answer within 200 ms' } })
    // Well above the 200 ms bound to allow for a slow machine, yet it still shows that the probe
    // gave up while the lock was held.
    expect(Date.now() - started).toBeLessThan(1500)
    await blocker.query('ROLLBACK')
    expect((await probe(app, '/readyz')).status).toBe(200)
  })
})

describe('probes stay out of the way', () => {
  it('are not in the request log at the default level, and pass when the service sheds load', async () => {
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    const app = await buildApp(testSettings({ LOG_LEVEL: 'info', OVERLOAD_HEAP_BYTES: '1' }), { logger: { stream } })
    onTestFinished(() => app.close())
    // the overload check samples every 250 ms; wait for it to see the heap over its 1-byte bound
    await new Promise((resolve) => setTimeout(resolve, 600))
    // Proves that load is being shed at this moment; without it the two 200s below would say
    // nothing about the probes being exempt.
    expect((await app.inject({ method: 'GET', url: '/api/config/getIdswitch' })).statusCode).toBe(503)
    expect((await probe(app, '/healthz')).status).toBe(200)
    expect((await probe(app, '/readyz')).status).toBe(200)
    // Shows that request lines do reach `lines`, so the empty result below cannot come from a
    // logger that wrote nothing.
    expect(lines.some((line) => line.includes('/api/config/getIdswitch'))).toBe(true)
    expect(lines.filter((line) => /healthz|readyz/.test(line))).toEqual([])
  })
})

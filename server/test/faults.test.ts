/*
 * Puts the app in front of failing partners: a PostgreSQL connection that dies, and HTTP clients
 * that are slow, silent or too many. Some database tests stop a login inside its transaction by
 * locking a table from a second connection, cut it off while it waits, then check the error answer
 * and the recovery. The cut is made by ending the backend or through a local TCP proxy. The HTTP
 * tests use raw sockets and measure when the server closes them. Shared arrays hold what has to be
 * released after a test.
 */
import net from 'node:net'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db'
import { withUser } from '../db/postgres'
import { dialects, newMobile, registerAndLogin, startApp, type TestApp } from './helpers'

/**
 * Compared with `toEqual`, so a reply that carried extra fields, such as the database's own error
 * text, would fail.
 */
const BUSY = { code: 500, msg: '服务器繁忙，请稍后再试' }
const postgres = dialects.filter((d) => d.name === 'postgres')
const pgUrl = process.env.TEST_DATABASE_URL ?? ''

/**
 * A TCP hop between the service and PostgreSQL that the test can take down: every connection is
 * cut and new ones are dropped at once, as a restarting server does, until it is brought up again.
 */
async function pgProxy(url: string) {
  const parsed = new URL(url)
  const socketDir = parsed.searchParams.get('host')
  // A `host` query parameter beginning with a slash names a Unix socket directory: `?host=/tmp`
  // with no port gives `/tmp/.s.PGSQL.5432`. Otherwise the target is plain TCP.
  const target: net.NetConnectOpts = socketDir?.startsWith('/')
    ? { path: `${socketDir}/.s.PGSQL.${parsed.port || 5432}` }
    : { host: socketDir || parsed.hostname || 'localhost', port: Number(parsed.port || 5432) }
  const open = new Set<net.Socket>()
  let accepting = true
  const server = net.createServer((client) => {
    if (!accepting) return client.destroy()
    const upstream = net.connect(target)
    open.add(client).add(upstream)
    // Either side ending takes the other with it. Each destroy brings a further 'close', so this
    // runs again for the same pair, and repeating it changes nothing.
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    for (const socket of [client, upstream]) socket.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  const params = new URLSearchParams(parsed.searchParams)
  params.delete('host')
  const auth = parsed.username ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : ''
  return {
    url: `postgres://${auth}127.0.0.1:${port}${parsed.pathname}${params.size ? `?${params}` : ''}`,
    down() {
      // The port stays bound while down; the flag turns away whoever reconnects after the cut, and
      // `up` need only set it back.
      accepting = false
      for (const socket of open) socket.destroy()
    },
    up() {
      accepting = true
    },
    // Resolves once the connections have ended, so the database client using the proxy has to be
    // closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * An admin connection on the app's schema that holds the sessions table, so that a login stops
 * inside its transaction (at the session INSERT) until `release`.
 */
async function holdSessions(db: Db) {
  const schema = (await db.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  // The search path makes the unqualified `sessions` below the same table the app uses, whichever
  // schema that is in.
  const admin = new pg.Client({ connectionString: withUser(pgUrl), options: `-c search_path=${schema}` })
  await admin.connect()
  await admin.query('BEGIN')
  // This mode conflicts with the lock an INSERT takes but not with plain reads, so a login gets as
  // far as its INSERT. The lock lasts until the transaction ends.
  await admin.query('LOCK TABLE sessions IN EXCLUSIVE MODE')
  const self = (await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number
  return {
    /** The backend that waits on the lock, once one does. */
    async waiter(): Promise<number> {
      for (let i = 0; i < 200; i++) {
        // Selects backends blocked by this very connection, so waits on other locks in the server
        // are not taken for the login.
        const { rows } = await admin.query('SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [self])
        if (rows.length) return rows[0].pid as number
        await new Promise((resolve) => setTimeout(resolve, 25))
      }
      throw new Error('no login came to wait on the sessions lock')
    },
    terminate: (pid: number) => admin.query('SELECT pg_terminate_backend($1)', [pid]),
    async release() {
      await admin.query('ROLLBACK')
      await admin.end()
    },
  }
}

const login = (t: TestApp, mobile: string) => t.signedPost('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' })

describe.each(postgres)('a lost PostgreSQL connection on $name', (dialect) => {
  let t: TestApp | undefined
  const closers: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    await t?.close()
    t = undefined
    // Last opened is closed first: in the proxy tests the table lock goes, then the database
    // client, then the proxy, whose close waits for that client's connections. `splice(0)` empties
    // the list for the next test.
    for (const close of closers.splice(0).reverse()) await close()
  })
  afterAll(() => dialect.dispose())

  it('answers a backend ended mid-transaction with the envelope, and the next request succeeds', async () => {
    const db = await dialect.open()
    t = await startApp({ db })
    const { mobile } = await registerAndLogin(t)
    const hold = await holdSessions(db)
    // Covers a test that fails before its own release, which would leave the lock held. After a
    // normal run this is a second call on an ended client, and its rejection is swallowed.
    closers.push(() => hold.release().catch(() => {}))
    const pending = login(t, mobile)
    // `pending` is not awaited yet, as it cannot finish under the lock. Waiting for the blocked
    // backend first makes sure the one ended is in mid-transaction.
    await hold.terminate(await hold.waiter())
    expect(await pending).toEqual({ status: 500, body: BUSY })
    await hold.release()
    const again = await login(t, mobile)
    expect(again.body).toMatchObject({ code: 1000, data: { loginCode: expect.any(String) } })
  })

  /** An app whose database connections pass a proxy the test can cut; `direct` bypasses it. */
  async function behindProxy() {
    const direct = await dialect.open()
    const schema = (await direct.get<{ s: string }>('SELECT current_schema() AS s'))!.s
    const proxy = await pgProxy(pgUrl)
    closers.push(() => proxy.close())
    const db = openDb(proxy.url, { schema })
    closers.push(() => db.close())
    return { direct, proxy, app: await startApp({ db }) }
  }

  it('recovers by itself when PostgreSQL goes away mid-transaction and comes back', async () => {
    const { direct, proxy, app } = await behindProxy()
    t = app
    const { mobile } = await registerAndLogin(t)

    const hold = await holdSessions(direct)
    closers.push(() => hold.release().catch(() => {}))
    const pending = login(t, mobile)
    await hold.waiter()
    proxy.down()
    expect(await pending).toEqual({ status: 500, body: BUSY })
    await hold.release()
    // while it is away every request is answered, not left hanging
    expect(await login(t, mobile)).toEqual({ status: 500, body: BUSY })
    expect((await t.call('POST', '/api/login/reg', { phone: newMobile(), password: 'abc123', invitation: t.settings.demoInvitationCode })).body).toEqual(BUSY)

    proxy.up()
    const back = await login(t, mobile)
    expect(back.body).toMatchObject({ code: 1000, data: { loginCode: expect.any(String) } })
  })

  it('look-ups sent together each get their own session, and one ended a moment before is refused', async () => {
    t = await startApp({ db: await dialect.open() })
    const users = [await registerAndLogin(t), await registerAndLogin(t), await registerAndLogin(t)]
    const calls = Array.from({ length: 30 }, (_, i) => users[i % 3])
    // `Promise.all` keeps the order of the calls, so reply 4 belongs to `users[1]`; a session
    // handed to the wrong caller shows as a different id.
    const replies = await Promise.all(calls.map((u) => t!.call('POST', '/api/Personal/getAppData', { userId: u.userId }, u.token)))
    expect(replies.map((r) => (r.body as { userData?: { id: number } }).userData?.id)).toEqual(calls.map((u) => u.userId))
    await t.call('POST', '/api/login/logout', {}, users[1].token)
    // The same token worked a moment ago; a look-up result kept from those calls would still let
    // it in.
    expect((await t.call('POST', '/api/Personal/getAppData', { userId: users[1].userId }, users[1].token)).status).toBe(401)
  })

  it('a session look-up whose connection was cut is answered, and once PostgreSQL is back the next one finds the session', async () => {
    const { proxy, app } = await behindProxy()
    t = app
    const { userId, token } = await registerAndLogin(t)
    const snapshot = () => t!.call('POST', '/api/Personal/getAppData', { userId }, token)
    // several at once, so both look-up connections are open when the cut comes
    for (const reply of await Promise.all([snapshot(), snapshot(), snapshot()])) expect(reply.body).toMatchObject({ code: 1000 })
    proxy.down()
    expect(await snapshot()).toEqual({ status: 500, body: BUSY })
    expect(await snapshot()).toEqual({ status: 500, body: BUSY })
    proxy.up()
    for (const reply of await Promise.all([snapshot(), snapshot(), snapshot()])) expect(reply.body).toMatchObject({ code: 1000, userData: { id: userId } })
  })
})

describe('the HTTP server under slow and idle clients', () => {
  let t: TestApp | undefined
  const sockets: net.Socket[] = []
  afterEach(async () => {
    // Client sockets go first, since open connections can hold up the server's close.
    for (const socket of sockets.splice(0)) socket.destroy()
    await t?.close()
    t = undefined
  })

  async function listening(env: Record<string, string>) {
    t = await startApp({ env: { REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1', KEEP_ALIVE_SECONDS: '1', ...env } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    return (t.app.server.address() as net.AddressInfo).port
  }

  /** A socket that was opened and is tracked; `closed` resolves with ms from opening to its close and what it was sent. */
  function open(port: number) {
    const socket = net.connect(port, '127.0.0.1')
    sockets.push(socket)
    const started = Date.now()
    let received = ''
    socket.on('data', (chunk) => (received += chunk))
    socket.on('error', () => {})
    const closed = new Promise<{ ms: number; received: string }>((resolve) => socket.on('close', () => resolve({ ms: Date.now() - started, received })))
    return { socket, closed }
  }

  /** One request on a fresh connection: the status, or the error when the connection is refused. */
  function payTypes(port: number): Promise<number | string> {
    return new Promise((resolve) => {
      const { socket, closed } = open(port)
      // `Connection: close` makes the server end the socket after the answer, which is what
      // `closed` waits for. Of `HTTP/1.1 200 OK`, the second word becomes the number 200.
      socket.write('POST /api/index/getPayTypeList HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n')
      void closed.then(({ received }) => resolve(received ? Number(received.split(' ')[1]) : 'closed without an answer'))
    })
  }

  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))])

  it('cuts off a body sent a byte at a time and silent sockets beside it, each at its time-out, serving others meanwhile', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' })
    const slow = open(port)
    // At one byte every 200 ms the promised 1000 bytes would take 200 s. The socket keeps showing
    // activity, so the limit on the whole request has to end it, after about ten bytes.
    slow.socket.write('POST /api/index/getPayTypeList HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n')
    const drip = setInterval(() => slow.socket.write('a'), 200)
    try {
      await new Promise((resolve) => setTimeout(resolve, 100))
      const silent = Array.from({ length: 20 }, () => open(port))
      expect(await payTypes(port)).toBe(200)
      for (const { ms, received } of await within(Promise.all(silent.map((s) => s.closed)), 4000)) {
        expect(received).toMatch(/^HTTP\/1\.1 408 /)
        // Node looks for overdue connections at intervals, so a close can come a little after the
        // 1000 ms; the window runs from 100 ms early to 600 ms late.
        expect(ms).toBeGreaterThanOrEqual(900)
        expect(ms).toBeLessThan(1600)
      }
      const { ms, received } = await within(slow.closed, 4000)
      expect(received).toMatch(/^HTTP\/1\.1 408 /)
      expect(ms).toBeGreaterThanOrEqual(1900)
      expect(ms).toBeLessThan(2600)
    } finally {
      clearInterval(drip)
    }
  })

  it('closes a kept-alive connection left idle after its answer', async () => {
    // The other two time-outs are set to 10 s, so a close within 4 s can be put down to the
    // keep-alive limit.
    const port = await listening({ KEEP_ALIVE_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '10' })
    const kept = open(port)
    kept.socket.write('POST /api/index/getPayTypeList HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n')
    const answered = await within(new Promise<number>((resolve) => kept.socket.once('data', () => resolve(Date.now()))), 2000)
    const { received } = await within(kept.closed, 4000)
    expect(received).toMatch(/^HTTP\/1\.1 200 /)
    expect(received).toMatch(/keep-alive/i)
    // node keeps the socket a second past the advertised time-out, against races with the client
    expect(Date.now() - answered).toBeGreaterThanOrEqual(900)
    expect(Date.now() - answered).toBeLessThan(3000)
  })

  it('refuses sockets above the cap at once, closes idle ones after their time-out, then serves new clients', async () => {
    const port = await listening({ MAX_CONNECTIONS: '40' })
    const idle = Array.from({ length: 300 }, () => open(port))
    const ends = await within(Promise.all(idle.map((s) => s.closed)), 4000)
    // above the cap: closed as they come, before any time-out; the rest: closed by the time-out
    const refused = ends.filter((end) => end.ms < 700)
    const timedOut = ends.filter((end) => end.ms >= 900)
    // A cap of 40 leaves 260 of the 300 to be refused; the floor of 250 allows a few to fall
    // otherwise.
    expect(refused.length).toBeGreaterThanOrEqual(250)
    expect(refused.every((end) => end.received === '')).toBe(true)
    expect(timedOut.length).toBeGreaterThan(0)
    expect(refused.length + timedOut.length).toBe(300)
    // the descriptors are free again: a new client is served at once
    expect(await within(payTypes(port), 1000)).toBe(200)
  })

  it('while the cap is held, a new client is closed at once rather than left waiting', async () => {
    // Time-outs of 5 s keep the five held sockets open past the first check, so a close within 1 s
    // comes from the cap.
    const port = await listening({ MAX_CONNECTIONS: '5', HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '5' })
    const held = Array.from({ length: 5 }, () => open(port))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await within(payTypes(port), 1000)).toBe('closed without an answer')
    for (const { socket } of held) socket.destroy()
    // The server has to notice the closes before it counts the places as free.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await within(payTypes(port), 1000)).toBe(200)
  })
})

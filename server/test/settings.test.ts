/*
 * Checks how loadSettings turns environment variables into settings, and what some of them do in a
 * running app. The first groups are pure: they hand over a small object in place of the process
 * environment and look at the result or the error, which must name the variable at fault. The
 * later groups start an app on each dialect, one in production mode to see that outside payment is
 * off, one with a short idle limit and a clock moved by hand.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { dialects, registerAndLogin, startOn, type TestApp } from './helpers'

describe('loadSettings', () => {
  it('has development defaults, the database under data/ of the repository', () => {
    // An empty object stands for an environment with nothing set, so variables of the machine
    // running the test cannot leak in.
    const s = loadSettings({})
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, signPassphrase: 'quorva26', resetSwitch: '1', idSwitch: '0', singleSession: false, demoInvitationCode: 'QUORVA' })
    // Either slash is accepted, so the check also holds on Windows paths.
    expect(s.databaseUrl).toMatch(/[/\\]data[/\\]quorva\.db$/)
    expect(s.downloadUrl).toBe('')
  })

  it('passes :memory: and postgres URLs through', () => {
    expect(loadSettings({ DATABASE_URL: ':memory:' }).databaseUrl).toBe(':memory:')
    expect(loadSettings({ DATABASE_URL: 'postgres://u@h/db' }).databaseUrl).toBe('postgres://u@h/db')
  })

  it.each([
    ['PORT', 'eighty'],
    ['SCRYPT_COST', '1000'],
    ['SINGLE_SESSION', 'maybe'],
    ['ID_SWITCH', '2'],
    ['DEMO_INVITATION_CODE', 'TOOLONG7'],
    ['SESSION_IDLE_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', 'ten'],
  ])('refuses %s=%s at start', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the
    // variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})

describe('numeric settings stay within their limits', () => {
  // Each row has the name, a value just outside or malformed, and one that must pass, often the
  // limit itself: port 65,536 is refused and 65,535 taken. '1e3' is refused although it equals
  // 1,000, so only plain digits count as a whole number there.
  it.each([
    ['PORT', '65536', '65535'],
    ['SESSION_IDLE_SECONDS', '59', '60'],
    ['SESSION_IDLE_SECONDS', '31536001', '31536000'],
    ['SESSION_MAX_SECONDS', '59', '60'],
    ['SCRYPT_COST', '512', '1024'],
    ['SCRYPT_COST', '524288', '262144'],
    ['SMS_CODE_TTL_SECONDS', '59', '3600'],
    ['SMS_RESEND_SECONDS', '3601', '0'],
    ['SMS_HOURLY_LIMIT', '0', '100'],
    ['SMS_MAX_ATTEMPTS', '21', '1'],
    ['BODY_LIMIT', '1023', '16777216'],
    ['BODY_LIMIT', '16777217', '1024'],
    ['REQUEST_TIMEOUT_SECONDS', '0', '600'],
    ['REQUEST_TIMEOUT_SECONDS', '601', '10'],
    ['HEADERS_TIMEOUT_SECONDS', '0', '1'],
    ['KEEP_ALIVE_SECONDS', '601', '1'],
    ['MAX_CONNECTIONS', '0', '1'],
    ['MAX_CONNECTIONS', '1000001', '1000000'],
    ['CLOCK_OFFSET_SECONDS', '-315360001', '-315360000'],
    ['PORT', '1e3', '1000'],
    ['MAX_CONNECTIONS', '-5', '5'],
    ['LOGIN_CLIENT_LIMIT', '1000001', '1000000'],
    ['SMS_TOTAL_LIMIT', '0', '1'],
    ['PAY_PASSWORD_LOCK_SECONDS', '86401', '86400'],
    ['HASH_CONCURRENCY', '0', '3'],
    ['HASH_QUEUE', '100001', '0'],
    ['OVERLOAD_EVENT_LOOP_DELAY_MS', '600001', '0'],
    ['OVERLOAD_EVENT_LOOP_UTILIZATION', '1.5', '0.9'],
    ['OVERLOAD_HEAP_BYTES', '-1', '1073741824'],
    ['DRAIN_SECONDS', '601', '0'],
    ['SHUTDOWN_TIMEOUT_SECONDS', '0', '3600'],
    ['READY_TIMEOUT_MS', '9', '60000'],
  ])('%s: refuses %s, takes %s', (name, refused, taken) => {
    // The message must begin with the variable's name and quote the refused text, so that a
    // start-up failure can be put right from the log alone.
    expect(() => loadSettings({ [name]: refused })).toThrow(new RegExp(`^${name} must be .*"${refused}"`))
    // The value is loaded alone with defaults for the rest, so it must also fit the rules between
    // settings: a request time-out of 10 passes because it equals the default headers time-out.
    expect(() => loadSettings({ [name]: taken })).not.toThrow()
  })

  it('keeps password hashing below the thread pool, so file reads always find a thread', () => {
    // The limit is strict: 4 hashes would fill all 4 threads, while 7 of 8 leave one free.
    expect(() => loadSettings({ HASH_CONCURRENCY: '4' })).toThrow('HASH_CONCURRENCY must be below the thread pool size (UV_THREADPOOL_SIZE, 4)')
    expect(loadSettings({ HASH_CONCURRENCY: '7', UV_THREADPOOL_SIZE: '8' }).hashConcurrency).toBe(7)
    expect(loadSettings({}).hashConcurrency).toBe(2)
    // The default follows the pool: 2 with the usual 4 threads, but 1 when there are only 2, since
    // 2 would break the rule.
    expect(loadSettings({ UV_THREADPOOL_SIZE: '2' }).hashConcurrency).toBe(1)
  })

  it('refuses a headers time-out longer than the whole request may take', () => {
    // Both values are allowed on their own; 6 seconds for the headers is refused only because the
    // whole request has 5.
    expect(() => loadSettings({ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' })).toThrow('HEADERS_TIMEOUT_SECONDS')
    expect(loadSettings({}).http).toEqual({ requestTimeoutSeconds: 30, headersTimeoutSeconds: 10, keepAliveSeconds: 5, maxConnections: 10000 })
  })
})

describe('production mode', () => {
  // Any values other than the built-in ones will do; tests below spread them in where production
  // must start.
  const keys = { SIGN_PASSPHRASE: 'a-real-passphrase', CASHIER_SECRET: 'a-real-cashier-key' }

  // Either variable switches production on, and capitals do not matter. The third row sets the
  // passphrase, but to the development default, which counts as not set. The last has a passphrase
  // of its own and so gets as far as the cashier key.
  it.each([
    ['QUORVA_ENV', 'production', {}, 'SIGN_PASSPHRASE'],
    ['NODE_ENV', 'production', {}, 'SIGN_PASSPHRASE'],
    ['QUORVA_ENV', 'Production', { SIGN_PASSPHRASE: 'quorva26', CASHIER_SECRET: 'k' }, 'SIGN_PASSPHRASE'],
    ['NODE_ENV', 'production', { SIGN_PASSPHRASE: 'a-real-passphrase' }, 'CASHIER_SECRET'],
  ])('%s=%s refuses to start without its own keys (%o: %s)', (name, value, env, missing) => {
    expect(() => loadSettings({ [name]: value, ...env })).toThrow(new RegExp(`^${missing} must be set in production`))
  })

  it('starts with its own keys; development needs neither', () => {
    expect(loadSettings({ QUORVA_ENV: 'production', ...keys }).production).toBe(true)
    expect(loadSettings({ NODE_ENV: 'development' }).production).toBe(false)
  })

  describe.each(dialects)('on $name', (dialect) => {
    let t: TestApp | undefined
    afterEach(async () => {
      await t?.close()
      // Cleared so that a test whose start fails does not close the previous test's app a second
      // time.
      t = undefined
    })
    afterAll(() => dialect.dispose())

    it('has no sandbox cashier, offers no outside channel and refuses one by name', async () => {
      t = await startOn(dialect, { env: { QUORVA_ENV: 'production', ...keys } })
      const { token } = await registerAndLogin(t)
      const db = t.app.services.db
      // Switches on all three channels in the settings table first, so the zeros expected below
      // come from production mode and not from channels that were off anyway.
      for (const key of ['weixin', 'zhifubao', 'card']) {
        await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [`pay_${key}`, '1'])
      }
      // 404 and not a refusal: in production the cashier paths do not exist at all.
      for (const url of ['/cashier/pay', '/cashier/cashier.js']) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      expect((await t.app.inject({ method: 'POST', url: '/cashier/tn', payload: {} })).statusCode).toBe(404)
      expect((await t.call('POST', '/api/index/getPayTypeList')).body.data).toEqual({ weixin: '0', zhifubao: '0', card: '0' })
      // Asks for each type directly, as a client would that ignores the list of channels.
      for (const payType of [1, 2, 3]) {
        const reply = await t.call('POST', '/api/index/payIn', { number: '500', payType, platform: 'android' }, token)
        expect(reply.body).toEqual({ code: 1001, msg: '在线支付暂未开通，请使用余额支付' })
      }
      // Picks a product whose sold_switch is not '1', so that the outside channel is the reason
      // for the refusal.
      const product = await db.get<{ id: number }>("SELECT id FROM products WHERE sold_switch <> '1' ORDER BY id LIMIT 1")
      const order = await t.call('POST', '/api/index/payurl', { id: product!.id, type: 1, platform: 'android' }, token)
      expect(order.body).toEqual({ code: 1001, msg: '在线支付暂未开通，请使用余额支付' })
      // Adds both counts into one number, zero only if neither the recharges nor the order left a
      // row behind.
      expect(await db.get("SELECT (SELECT COUNT(*) FROM orders WHERE channel <> 'balance') + (SELECT COUNT(*) FROM pay_ins) AS n")).toEqual({ n: 0 })
    })
  })
})

describe.each(dialects)('a short idle limit on $name', (dialect) => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })
  afterAll(() => dialect.dispose())

  it('keeps a session that is busy more often than its idle limit, and ends one that is not', async () => {
    // 60 is the lowest value the setting takes, which keeps the clock steps small.
    t = await startOn(dialect, { env: { SESSION_IDLE_SECONDS: '60' } })
    const { userId, token } = await registerAndLogin(t)
    const snapshot = () => t!.call('POST', '/api/Personal/getAppData', { userId }, token)
    // Five steps of 40 seconds make 200, far beyond the limit of 60, so the session lives on only
    // because each request starts the idle time anew.
    for (let step = 0; step < 5; step++) {
      t.clock.ms += 40_000
      expect((await snapshot()).body.code).toBe(1000)
    }
    // One second more than the limit since the last request, and the token is refused.
    t.clock.ms += 61_000
    expect(await snapshot()).toEqual({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } })
  })
})

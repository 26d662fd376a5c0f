/*
 * Drives a built app through requests, daily jobs, logins and direct SQL, then checks what its
 * metrics report about that. The usual path is `withMetrics`, which starts the separate listener,
 * then `scrape` for the text and `sample` to pick one series out of it; gauges that change on a
 * schedule are awaited with `until`. Two blocks repeat their cases for each database dialect,
 * whose handle is shared by the block and disposed after its last test. The remaining blocks cover
 * the query plans behind a scrape, the listener's lifetime, and the consistency of the audit while
 * money moves.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { dayStart } from '../business-day'
import { migrate } from '../db/migrate'
import { runDailyJobs } from '../jobs/runner'
import { startMetrics, type MetricsListener } from '../metrics/listener'
import { auditSnapshot } from '../repos/ledger-audit'
import { createMetrics } from '../metrics/registry'
import { seedLarge } from '../seed/large'
import { largeTables, planFaults, recording, type CapturedQuery } from '../seed/plans'
import { PICTURE_GROUPS } from '../services/pictures'
import { createByCommand, loginConsole } from './console-helpers'
import { build, dialects, readyToWithdraw, registerAndLogin, testSettings, type TestApp } from './helpers'

/** The value of the series `name` whose labels include `labels`, or undefined when absent. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first matching line wins, so a call with too few labels returns whichever series is
  // printed first. Callers name enough labels to single one out.
  for (const line of text.split('\n')) {
    // The prefix test is only a quick filter: `quorva_x_count` also starts with `quorva_x`. The
    // exact comparison of the parsed name two lines down decides.
    if (line.startsWith('#') || !line.startsWith(name)) continue
    // The value must be the last thing on the line, so a sample followed by a timestamp would not
    // match and would count as absent.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // An escaped quote is matched as a pair and stays escaped, so a label value holding a quote or
    // backslash has to be asked for in its escaped form.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]))
    // Labels match as a subset, and an empty `labels` accepts the first series of that name.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  // Undefined keeps a missing series apart from one that reads 0; several tests depend on that
  // difference.
  return undefined
}

/**
 * Goes over real HTTP to the listener's own port, whereas the app's public routes are mostly
 * called by injection. A scrape is not free of effects: the event-loop test relies on it starting
 * a new measuring period.
 */
async function scrape(listener: MetricsListener): Promise<string> {
  const res = await fetch(listener.url)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toContain('text/plain')
  return res.text()
}

/** Polls the scrape until `check` holds (the audit runs on its own schedule). */
async function until(listener: MetricsListener, check: (text: string) => boolean, ms = 8000): Promise<string> {
  // The check comes before the deadline test, so even `ms = 0` gets one scrape.
  const end = Date.now() + ms
  for (;;) {
    const text = await scrape(listener)
    if (check(text)) return text
    // The message quotes just the `quorva_books` samples; waiting for another family needs a
    // different filter, or the failure shows nothing useful.
    if (Date.now() > end) throw new Error(`the scrape never showed it:\n${text.split('\n').filter((l) => l.startsWith('quorva_books')).join('\n')}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Port 0 lets the system pick a free port, so listeners do not collide; the real one is in
 * `listener.url`. The text '0' still counts as a port being set, unlike leaving the variable out.
 */
const METRICS_ON = { METRICS_PORT: '0', METRICS_AUDIT_SECONDS: '0' }

describe.each(dialects)('metrics on $name', (dialect) => {
  afterAll(() => dialect.dispose())

  // Entries in `env` are spread last and override METRICS_ON, which is how the audit test gets its
  // one-second interval. The `!` holds as long as no caller unsets METRICS_PORT, since
  // startMetrics returns null without it.
  async function withMetrics(env: Record<string, string> = {}): Promise<{ t: TestApp; listener: MetricsListener }> {
    const t = await build({ env: { ...METRICS_ON, ...env } }, dialect)
    const listener = (await startMetrics(t.app))!
    return { t, listener }
  }

  it('counts requests by route pattern and status with their latency, apart from the public port', async () => {
    const { t, listener } = await withMetrics()
    const group = Object.keys(PICTURE_GROUPS)[0]
    for (const file of ['1.png', '2.png', '3.png']) expect((await t.app.inject({ method: 'GET', url: `/uploads/${group}/${file}` })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/no/such/page' })).statusCode).toBe(404)
    // the public port has no /metrics: it is only on the metrics listener
    const onPublic = await t.app.inject({ method: 'GET', url: '/metrics' })
    // This miss is counted as well: together with /no/such/page it makes the 2 in the unmatched
    // series below.
    expect(onPublic.statusCode).toBe(404)
    expect(onPublic.body).not.toContain('quorva_')

    const text = await scrape(listener)
    const route = { method: 'GET', route: '/uploads/:group/:file' }
    // Three different files add up in one series because the label is the route pattern and not
    // the address.
    expect(sample(text, 'quorva_http_requests_total', { ...route, status: '200' })).toBe(3)
    expect(sample(text, 'quorva_http_request_duration_seconds_count', route)).toBe(3)
    // Histogram buckets are cumulative, so the +Inf bucket has to equal the count.
    expect(sample(text, 'quorva_http_request_duration_seconds_bucket', { ...route, le: '+Inf' })).toBe(3)
    // raw URLs never become labels: two unknown addresses are one series
    expect(sample(text, 'quorva_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(2)
    expect(text).not.toContain('1.png')
    expect(text).not.toContain('/no/such/page')

    // only /metrics is served there
    expect((await fetch(listener.url.replace('/metrics', '/'))).status).toBe(404)
    expect((await fetch(listener.url, { method: 'POST' })).status).toBe(405)
  })

  it("shows each daily job's last finished day, the days it is behind and the age of its success", async () => {
    const { t, listener } = await withMetrics()
    const { db } = t.app.services
    const now = t.app.services.nowSeconds()
    // the test clock: 2026-06-01 16:00 at the default offset of UTC+8
    const today = '2026-06-01'
    const before = await scrape(listener)
    // 480 is the offset in minutes, 8 × 60 for UTC+8; the gauge holds the moment the business day
    // began there.
    expect(sample(before, 'quorva_business_day_timestamp_seconds')).toBe(dayStart(today, 480))
    // With no run recorded, a job is one day behind, today, and its last-day series is absent
    // instead of 0.
    expect(sample(before, 'quorva_job_days_behind', { job: 'income' })).toBe(1)
    expect(sample(before, 'quorva_job_last_day_timestamp_seconds', { job: 'income' })).toBeUndefined()

    // The run is stamped 600 seconds before the app's clock, which is exactly the success age
    // expected below.
    await runDailyJobs(db, { through: '2026-05-29', now: now - 600 })
    const behind = await scrape(listener)
    expect(sample(behind, 'quorva_job_last_day_timestamp_seconds', { job: 'income' })).toBe(dayStart('2026-05-29', 480))
    // 30 May, 31 May and 1 June are still to run: 3 days.
    expect(sample(behind, 'quorva_job_days_behind', { job: 'income' })).toBe(3)
    expect(sample(behind, 'quorva_job_last_success_age_seconds', { job: 'income' })).toBe(600)

    await runDailyJobs(db, { through: today, now })
    const done = await scrape(listener)
    for (const job of ['income', 'change-interest']) {
      expect(sample(done, 'quorva_job_last_day_timestamp_seconds', { job })).toBe(dayStart(today, 480))
      expect(sample(done, 'quorva_job_days_behind', { job })).toBe(0)
      expect(sample(done, 'quorva_job_last_success_age_seconds', { job })).toBe(0)
    }
  })

  it('audits the books on its schedule: a balance changed behind the ledger flips the gauge, mending it flips it back', async () => {
    const { t, listener } = await withMetrics({ METRICS_AUDIT_SECONDS: '1' })
    const { db } = t.app.services
    const { userId } = await registerAndLogin(t)
    // Waits for the series to exist whatever its value, so a first audit that finds a fault fails
    // on the next line and not by timeout.
    const first = await until(listener, (text) => sample(text, 'quorva_books_balanced') !== undefined)
    expect(sample(first, 'quorva_books_balanced')).toBe(1)
    expect(sample(first, 'quorva_books_audit_problems')).toBe(0)
    const checkedAt = sample(first, 'quorva_books_audit_timestamp_seconds')!
    // The audit's timestamp follows the real clock, not the test clock of 2026-06-01, hence the
    // comparison with Date.now() and a tolerance of 10 seconds.
    expect(Math.abs(checkedAt - Date.now() / 1000)).toBeLessThan(10)

    // Plain SQL writes no ledger entry, so the stored balance no longer equals the sum of its
    // postings.
    await db.run('UPDATE accounts SET money = money + 1 WHERE user_id = ?', [userId])
    const broken = await until(listener, (text) => sample(text, 'quorva_books_balanced') === 0)
    expect(sample(broken, 'quorva_books_audit_problems')).toBeGreaterThan(0)
    expect(sample(broken, 'quorva_books_audit_timestamp_seconds')).toBeGreaterThanOrEqual(checkedAt)

    // Takes back exactly what was added; any other amount would leave the books off.
    await db.run('UPDATE accounts SET money = money - 1 WHERE user_id = ?', [userId])
    const mended = await until(listener, (text) => sample(text, 'quorva_books_balanced') === 1)
    expect(sample(mended, 'quorva_books_audit_problems')).toBe(0)
  })

  it('counts refusals by scope, failed logins, SMS codes sent, and reads the withdrawals in review', async () => {
    const { t, listener } = await withMetrics({ LOGIN_TOTAL_LIMIT: '3' })
    const who = await readyToWithdraw(t, 100000)
    const { db } = t.app.services
    // The upsert works whether or not the row exists. With '0' the withdrawals below are accepted
    // although their requests carry no SMS code.
    await db.run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    // 200 and 150 yuan make two withdrawals in review worth 350 yuan, which is the 35000 fen
    // expected from the gauge.
    for (const getmoney of ['200', '150']) {
      const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney, paytype: '1', userId: who.userId }, who.token)
      expect(reply.body.msg).toBe('提现申请已提交')
    }
    // readyToWithdraw logged in once: one wrong password, then the overall limit of 3 refuses the next
    const wrong = await t.signedPost('/api/login/LoginCry', { username: who.mobile, password: 'wrong1', userId: '' })
    expect(wrong.body.msg).toBe('账号或密码错误')
    // The right password uses the third and last place of the limit: the helper's login, the wrong
    // one, then this. The same correct request is therefore refused the fourth time.
    await t.signedPost('/api/login/LoginCry', { username: who.mobile, password: 'abc123', userId: '' })
    const refused = await t.signedPost('/api/login/LoginCry', { username: who.mobile, password: 'abc123', userId: '' })
    expect(refused.body.msg).toBe('操作过于频繁，请稍后再试')
    const code = await t.signedPost('/api/login/getRespassCodeCry', { phone: who.mobile, userId: '' })
    expect(code.body.msg).toBe('验证码已发送')
    await createByCommand(t, 'ops1', 'viewer')
    expect((await loginConsole(t, 'ops1', 'not-the-password')).reply.status).toBe(401)

    const text = await scrape(listener)
    expect(sample(text, 'quorva_withdrawals_in_review')).toBe(2)
    expect(sample(text, 'quorva_withdrawals_in_review_fen')).toBe(35000)
    // Just the wrong password counts here; the attempt turned away by the limit appears under
    // refusals instead.
    expect(sample(text, 'quorva_login_failures_total', { surface: 'app' })).toBe(1)
    expect(sample(text, 'quorva_login_failures_total', { surface: 'console' })).toBe(1)
    expect(sample(text, 'quorva_rate_limit_refusals_total', { scope: 'login:all' })).toBe(1)
    // Compared with the outbox and not with a fixed number, so messages sent by the helpers may
    // change. The next line rules out an empty 0 = 0 match.
    expect(sample(text, 'quorva_sms_sent_total')).toBe(t.outbox.length)
    expect(t.outbox.length).toBeGreaterThan(0)
    expect(sample(text, 'quorva_hash_queue', { state: 'waiting' })).toBe(0)
    expect(sample(text, 'quorva_db_pool_waiting')).toBe(0)
    expect(sample(text, 'quorva_db_pool_connections', { state: 'max' })).toBe(dialect.name === 'sqlite' ? 1 : 10)
  })

  it('reports the connection held by a transaction and the calls waiting for one', async () => {
    const { t } = await withMetrics()
    const { db } = t.app.services
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Not awaited here: the transaction keeps its connection until `release` is called further
    // down, and waiting now would hang the test.
    const tx = db.transaction(async (q) => {
      await q.get('SELECT 1 AS one')
      await held
    })
    // Gives the transaction time to take its connection before the other calls queue up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // on SQLite every other call waits for the one connection; PostgreSQL has more
    const others = [db.get('SELECT 1 AS one'), db.get('SELECT 2 AS two')]
    // Reads the two pool gauges singly. Rendering the whole registry also queries the database,
    // and on SQLite that would wait for the very connection being held.
    const read = async () => t.app.metrics.registry.getSingleMetricAsString('quorva_db_pool_waiting').then(async (w) => w + '\n' + (await t.app.metrics.registry.getSingleMetricAsString('quorva_db_pool_connections')))
    const during = await read()
    expect(sample(during, 'quorva_db_pool_connections', { state: 'in_use' })).toBeGreaterThanOrEqual(1)
    // Both entries of `others` are waiting. They can be awaited only after `release()`, so the
    // order of the next three lines matters.
    if (dialect.name === 'sqlite') expect(sample(during, 'quorva_db_pool_waiting')).toBe(2)
    release()
    await tx
    await Promise.all(others)
    const after = await read()
    expect(sample(after, 'quorva_db_pool_waiting')).toBe(0)
    if (dialect.name === 'sqlite') expect(sample(after, 'quorva_db_pool_connections', { state: 'in_use' })).toBe(0)
  })
})

describe.each(dialects)('the scrape on a seeded $name database', (dialect) => {
  afterAll(() => dialect.dispose())

  it('reads the database by index only: no large table is read whole per scrape', { timeout: 120_000 }, async () => {
    const db = await dialect.open()
    await migrate(db)
    await seedLarge(db, {
      users: 5_000, ledger: 20_000, products: 1_000, articles: 1_000, holdings: 20_000, storeItems: 1_000, policies: 1_000, payIns: 5_000, withdrawals: 60_000,
      heavy: { ledger: 100, holdings: 100, policies: 10, payIns: 10, withdrawals: 10, team: [5, 20, 100] },
    })
    // as in service: a long history of reviewed withdrawals, a short queue in review
    await db.run('UPDATE withdrawals SET state = 2 WHERE state = 1 AND id > 300')
    // After the mass update PostgreSQL needs fresh statistics to know that state 1 has become
    // rare; otherwise the planner could choose a different plan from the one in service. SQLite
    // gets a harmless statement.
    await db.exec(dialect.name === 'postgres' ? 'ANALYZE withdrawals' : 'SELECT 1')
    const large = await largeTables(db)
    // Guards the test itself: if withdrawals were not counted as large, reading it whole would
    // raise no fault.
    expect(large.has('withdrawals')).toBe(true)
    const sent: CapturedQuery[] = []
    const metrics = createMetrics({ db: recording(db, sent, () => 'scrape'), nowSeconds: () => 1_800_000_000 })
    const text = await metrics.registry.metrics()
    // After the update only ids up to 300 can still be in state 1, and 100 of them are.
    expect(sample(text, 'quorva_withdrawals_in_review')).toBe(100)
    // Without a captured query the loop below would pass having checked nothing.
    expect(sent.length).toBeGreaterThan(0)
    const faults: string[] = []
    for (const query of sent) {
      // Plans are taken on the plain `db`; going through the recorder would append to `sent` while
      // it is being walked.
      const { plan, faults: found } = await planFaults(db, query, large)
      if (found.length) faults.push(`${found.join(', ')}\n  ${query.sql}\n  ${plan}`)
    }
    // Faults are gathered first, so a failure lists each offending query with its plan.
    expect(faults).toEqual([])
  })
})

describe('the metrics listener', () => {
  it('is off without METRICS_PORT, and nothing counts requests then', async () => {
    const t = await build()
    expect(await startMetrics(t.app)).toBeNull()
    await t.app.inject({ method: 'GET', url: '/no/such/page' })
    // The registry exists and renders without the listener; it just holds no request series.
    expect(sample(await t.app.metrics.registry.metrics(), 'quorva_http_requests_total', { route: 'unmatched' })).toBeUndefined()
  })

  it('counts the hashes refused with every slot and queue place taken', async () => {
    // One hash at a time and no place to queue: a login arriving while another is hashing is
    // refused with 503.
    const t = await build({ env: { ...METRICS_ON, HASH_CONCURRENCY: '1', HASH_QUEUE: '0', SCRYPT_COST: '16384' } })
    const listener = (await startMetrics(t.app))!
    const before = sample(await scrape(listener), 'quorva_hash_refused_total')!
    const logins = await Promise.all(Array.from({ length: 4 }, () => t.signedPost('/api/login/LoginCry', { username: '13900000000', password: 'abc123', userId: '' })))
    const busy = logins.filter((r) => r.status === 503).length
    // How many of the four collide depends on timing, so the counter is compared with the 503
    // replies seen and not with a fixed 3.
    expect(busy).toBeGreaterThan(0)
    expect(sample(await scrape(listener), 'quorva_hash_refused_total')! - before).toBe(busy)
  })

  it('closes with the app, and its own close is harmless after that', async () => {
    const app = await buildApp(testSettings(METRICS_ON), { logger: false })
    const listener = (await startMetrics(app))!
    await scrape(listener)
    await app.close()
    await expect(fetch(listener.url)).rejects.toThrow()
    // A second close that rejected would fail the test here.
    await listener.close()
  })

  it('shows the event-loop delay since the previous scrape', async () => {
    const t = await build({ env: METRICS_ON })
    const listener = (await startMetrics(t.app))!
    // Starts a fresh period, so delays from start-up do not count towards the maximum read later.
    await scrape(listener)
    const until = Date.now() + 150
    // Spinning for 150 ms keeps timers from firing, which produces one delay above 0.1 seconds.
    while (Date.now() < until) {
      // hold the loop
    }
    // The late tick is recorded only once the loop runs again, so it gets a turn before the
    // scrape.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const text = await scrape(listener)
    expect(sample(text, 'quorva_event_loop_delay_max_seconds')).toBeGreaterThan(0.1)
    const ticks = sample(text, 'quorva_event_loop_delay_seconds_count')!
    expect(ticks).toBeGreaterThan(0)
    // The bucket holds ticks of at most 0.1 seconds; the blocked one is missing from it, so it
    // stays below the total.
    expect(sample(text, 'quorva_event_loop_delay_seconds_bucket', { le: '0.1' })).toBeLessThan(ticks)
    // the largest delay is that of the time since the previous scrape
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(sample(await scrape(listener), 'quorva_event_loop_delay_max_seconds')).toBeLessThan(0.1)
  })
})

describe.runIf(dialects.some((d) => d.name === 'postgres'))('the audit under concurrent transfers on postgres', () => {
  // The condition on the block means a postgres dialect exists whenever these tests run, so the
  // `!` holds for them.
  const dialect = dialects.find((d) => d.name === 'postgres')!
  afterAll(() => dialect.dispose())

  it('reads one snapshot: money moving while it reads never shows as unbalanced books', { timeout: 60_000 }, async () => {
    const t = await build({}, dialect)
    const users = [(await registerAndLogin(t)).userId, (await registerAndLogin(t)).userId]
    const accounts = t.app.services.repos.accounts
    let moving = true
    // two users paid from the same service account, each in its own transaction, all the while
    const loads = users.map(async (userId) => {
      let moves = 0
      // `moves` grows after a finished transfer, and each await lets the audits run in between.
      for (; moving; moves++) await accounts.move({ userId, field: 'money', amount: 7, kind: 'test', now: 1 })
      return moves
    })
    const problems: string[] = []
    let audits = 0
    const end = Date.now() + 2000
    try {
      for (; Date.now() < end; audits++) problems.push(...(await auditSnapshot(t.app.services.db)).problems)
    } finally {
      // Must happen even when an audit throws, or both loops would go on moving money for ever.
      moving = false
    }
    // Awaiting the loads also brings up an error from a transfer. The minimum counts show that
    // transfers and audits really overlapped; otherwise an empty problem list would prove little.
    for (const moves of await Promise.all(loads)) expect(moves).toBeGreaterThan(50)
    expect(audits).toBeGreaterThan(20)
    expect(problems).toEqual([])
  })
})

/*
 * Runs the daily jobs against a real database with a job that moves money, so that the run report,
 * the `job_runs` rows, the ledger and the user's balance can be checked against one another. The
 * runner tests call `runDailyJobs` directly with a fixed day and time, and the scheduler test lets
 * real seconds pass over a fixed service clock. Each of these starts its own app on a fresh
 * database and audits the books at the end. The last suite covers the settings behind the clock
 * and the schedule.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { addDays } from '../business-day'
import type { Db, Queryable } from '../db'
import { runDailyJobs } from '../jobs/runner'
import { startScheduler } from '../jobs/scheduler'
import type { DailyJob } from '../jobs/types'
import { SYSTEM, transfer } from '../repos/accounts'
import { dialects, expectBalancedBooks, openSameSchema, registerAndLogin, startOn, testSettings, type TestApp } from './helpers'

const DAY = '2026-06-01'
/**
 * In seconds, as the jobs take it: 08:00 UTC on `DAY`, the same instant at which the test app's
 * millisecond clock starts.
 */
const NOW = Date.UTC(2026, 5, 1, 8) / 1000

/** Pays the user 1.00 per day it runs, so a day run twice shows in the balance. */
function payJob(userId: number, name = 'pay', hooks: { before?: (day: string) => Promise<void>; failOn?: Set<string> } = {}): DailyJob & { days: string[] } {
  // Records attempts, not results: a day is added before anything is awaited and stays here even
  // when its transaction rolls back. Tests poll it to learn that a run has entered the job, and
  // read the database for what was really paid.
  const days: string[] = []
  return {
    name,
    days,
    async run(tx: Queryable, day: string, now: number) {
      days.push(day)
      await hooks.before?.(day)
      // The transfer uses the runner's `tx`, so the payment commits or rolls back together with
      // the claim on the day. The remark holds the job name and the day, which `paidDays` reads
      // back.
      await transfer(tx, { from: { system: SYSTEM.cashback }, to: { userId, field: 'money' }, amount: 100, kind: 'test_daily', remark: `${name} ${day}`, now })
      // fails after its transfer, so the roll-back is what keeps the money in place
      if (hooks.failOn?.delete(day)) throw new Error(`${name} broke on ${day}`)
      return `paid 1.00 for ${day}`
    },
  }
}

describe.each(dialects)('daily job runner on $name', (dialect) => {
  let t: TestApp
  // `t` may be unset if the first start failed. If a later start fails, `t` is still the previous
  // app, and closing that again does nothing.
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  const db = () => t.app.services.db
  const money = async (userId: number) => Number((await t.app.services.repos.accounts.get(userId))!.money)
  // Reads the days from the ledger in the order they were paid. The remark `pay 2026-06-01` loses
  // its first four characters, the name and a space.
  const paidDays = async (userId: number, name = 'pay') =>
    (await db().all<{ remark: string }>("SELECT remark FROM ledger WHERE user_id = ? AND kind = 'test_daily' AND remark LIKE ? ORDER BY id", [userId, `${name} %`])).map((r) =>
      r.remark.slice(name.length + 1),
    )

  it('runs a day once: again later, or twice at the same moment, it pays nothing more', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    const job = payJob(userId)

    const [a, b] = await Promise.all([runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job] }), runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job] })])
    // Either call may win the day, so the two reports are joined before they are compared:
    // together they must hold exactly one run.
    expect([...a.ran, ...b.ran]).toEqual([{ job: 'pay', day: DAY, summary: `paid 1.00 for ${DAY}` }])
    // the later one finds the day claimed, or (on PostgreSQL, when it looks after the commit) nothing left to do
    for (const skipped of [...a.skipped, ...b.skipped]) expect(skipped).toEqual({ job: 'pay', day: DAY, reason: 'done' })
    const again = await runDailyJobs(db(), { through: DAY, now: NOW + 60, jobs: [job] })
    expect(again).toEqual({ through: DAY, ran: [], skipped: [], failed: [] })

    expect(await money(userId)).toBe(100)
    // `started_at` is still `NOW`, not `NOW + 60`, so the later call did not touch the row of the
    // finished day.
    expect(await db().all('SELECT job, day, started_at, summary FROM job_runs')).toEqual([{ job: 'pay', day: DAY, started_at: NOW, summary: `paid 1.00 for ${DAY}` }])
    await expectBalancedBooks(t)
  })

  it('catches up a stopped week day by day, and a new job starts at the day it is run through', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    const job = payJob(userId)
    const weekAgo = addDays(DAY, -7)
    // a job that never ran does not pay out history
    expect((await runDailyJobs(db(), { through: weekAgo, now: NOW, jobs: [job] })).ran.map((r) => r.day)).toEqual([weekAgo])

    const lines: string[] = []
    const report = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job], log: (line) => lines.push(line) })
    // `i - 6` runs from -6 to 0, which gives 2026-05-26 to 2026-06-01. The day a week ago,
    // 2026-05-25, is left out because the first call already ran it.
    const week = Array.from({ length: 7 }, (_, i) => addDays(DAY, i - 6))
    expect(report.ran.map((r) => r.day)).toEqual(week)
    expect(lines).toEqual(week.map((day) => `pay ${day}: paid 1.00 for ${day}`))
    expect(await paidDays(userId)).toEqual([weekAgo, ...week])
    // Eight days at 100 fen: the starting day and the seven caught up.
    expect(await money(userId)).toBe(800)
    await expectBalancedBooks(t)
  })

  it('a run told to stop after its third day reports each later day once as stopped, and the next run takes them up', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    const job = payJob(userId)
    const weekAgo = addDays(DAY, -7)
    await runDailyJobs(db(), { through: weekAgo, now: NOW, jobs: [job] })
    let asked = 0
    // The count makes the answer false three times and true from the fourth on, so three days run
    // and four are reported as stopped. This counts on the runner asking once per day; a second
    // question for the same day would shift the split.
    const report = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job], shouldStop: () => ++asked > 3 })
    const week = Array.from({ length: 7 }, (_, i) => addDays(DAY, i - 6))
    expect(report.ran.map((r) => r.day)).toEqual(week.slice(0, 3))
    expect(report.skipped).toEqual(week.slice(3).map((day) => ({ job: 'pay', day, reason: 'stopped' })))
    // Stopped days must leave no claim behind, or this run would take them for done and never pay
    // them.
    expect((await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job] })).ran.map((r) => r.day)).toEqual(week.slice(3))
    expect(await paidDays(userId)).toEqual([weekAgo, ...week])
    await expectBalancedBooks(t)
  })

  it('a failing day rolls back and waits with its later days; other jobs go on; the next run retries it', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    const start = addDays(DAY, -3)
    // `failOn` gives up a day when it throws for it, because `Set.delete` returns true only the
    // first time. So 2026-05-31 fails in the first catch-up and succeeds when retried.
    const flaky = payJob(userId, 'flaky', { failOn: new Set([addDays(DAY, -1)]) })
    const steady = payJob(userId, 'steady')
    // Gives both jobs a finished day, 2026-05-29, to catch up from; a job that never ran would
    // start at `DAY` and have no earlier day to fail on.
    await runDailyJobs(db(), { through: start, now: NOW, jobs: [flaky, steady] })

    const first = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [flaky, steady] })
    expect(first.failed).toEqual([{ job: 'flaky', day: addDays(DAY, -1), error: `flaky broke on ${addDays(DAY, -1)}` }])
    expect(first.skipped).toEqual([{ job: 'flaky', day: DAY, reason: 'blocked' }])
    // `flaky` gets through 2026-05-30 before it breaks, while `steady` still runs the 30th, the
    // 31st and the 1st. The order also shows that one job's days are worked through before the
    // next job begins.
    expect(first.ran.map((r) => `${r.job} ${r.day}`)).toEqual([`flaky ${addDays(DAY, -2)}`, ...[-2, -1, 0].map((n) => `steady ${addDays(DAY, n)}`)])
    // the failed day's transfer and its claim are gone
    expect(await paidDays(userId, 'flaky')).toEqual([start, addDays(DAY, -2)])
    // A claim that outlived the roll-back would make the next run skip the day for good.
    expect(await db().get('SELECT day FROM job_runs WHERE job = ? AND day = ?', ['flaky', addDays(DAY, -1)])).toBeUndefined()

    const second = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [flaky, steady] })
    expect(second.failed).toEqual([])
    expect(second.ran.map((r) => `${r.job} ${r.day}`)).toEqual([`flaky ${addDays(DAY, -1)}`, `flaky ${DAY}`])
    expect(await paidDays(userId, 'flaky')).toEqual([-3, -2, -1, 0].map((n) => addDays(DAY, n)))
    // Two jobs over four days at 100 fen each; had the failed transfer stayed, this would be 900.
    expect(await money(userId)).toBe(800)
    await expectBalancedBooks(t)
  })

  it.runIf(dialect.name === 'postgres')('two instances on one database: the second waits for the first and then finds the day done', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    const other: Db = await openSameSchema(db())
    try {
      let release!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      // Holds the first run inside its open transaction, after its claim and before its transfer.
      const first = payJob(userId, 'pay', { before: () => gate })
      const runA = runDailyJobs(db(), { through: DAY, now: NOW, jobs: [first] })
      // The second run may start only once the first is inside the job; otherwise either instance
      // could claim the day first.
      await expect.poll(() => first.days.length).toBe(1)

      const second = payJob(userId)
      const runB = runDailyJobs(other, { through: DAY, now: NOW, jobs: [second] })
      // the second instance's claim is blocked on the first one's uncommitted row
      await expect
        .poll(async () => Number((await other.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO job_runs%'"))!.n), { timeout: 5000 })
        .toBeGreaterThan(0)
      // Released only after the lock wait has been seen, so the second run is known to have met an
      // uncommitted claim and not a finished day.
      release()
      const [a, b] = await Promise.all([runA, runB])
      expect(a.ran.map((r) => r.day)).toEqual([DAY])
      // The day is reported as `done` and not left out, because this run had already picked it
      // before the first one committed.
      expect(b).toEqual({ through: DAY, ran: [], skipped: [{ job: 'pay', day: DAY, reason: 'done' }], failed: [] })
      expect(second.days).toEqual([])
      expect(await money(userId)).toBe(100)
    } finally {
      await other.close()
    }
    await expectBalancedBooks(t)
  })

  it('the scheduler catches up at its start, never overlaps its runs, logs each day and stops cleanly; off keeps only the catch-up', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const job = payJob(userId, 'pay', { before: () => gate })
    const lines: string[] = []
    const errors: string[] = []
    // Keeps the message and drops the object passed with it, so the assertions below cover the
    // text alone.
    const log = { info: (_o: object, msg: string) => lines.push(msg), error: (_o: object, msg: string) => errors.push(msg) }
    // every second, while the start's catch-up is held for more than two of them
    const scheduler = startScheduler({ db: db(), schedule: '* * * * * *', nowSeconds: () => NOW, log, jobs: [job] })
    await expect.poll(() => job.days.length).toBe(1)
    await new Promise((resolve) => setTimeout(resolve, 2200))
    release()
    // Waits for the held catch-up to finish, so its day is committed before the next ticks are
    // observed.
    await scheduler.current()
    // Long enough for at least one more tick after the release. The clock stands still at `NOW`,
    // so that tick has no day to run and must log nothing.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await scheduler.stop()
    // an overlapping tick would have found the day claimed and logged it as already run
    expect(lines).toEqual([`daily job pay ${DAY}: paid 1.00 for ${DAY}`])
    expect(errors).toEqual([])
    expect(job.days).toEqual([DAY])
    expect(await money(userId)).toBe(100)

    // off: the catch-up at the start, and no ticks after it
    const next = addDays(DAY, 1)
    // One day further on, so the catch-up has exactly one day to run. The gate is already open, so
    // the job no longer waits.
    const off = startScheduler({ db: db(), schedule: 'off', nowSeconds: () => NOW + 86400, log, jobs: [job] })
    await off.current()
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await off.stop()
    expect(job.days).toEqual([DAY, next])
    // Both schedulers write to the same `lines`; the first entry belongs to the one stopped above.
    expect(lines.slice(1)).toEqual([`daily job pay ${next}: paid 1.00 for ${next}`])
    expect(await money(userId)).toBe(200)
    await expectBalancedBooks(t)
  })
})

describe('clock and schedule settings', () => {
  // An empty environment gives the defaults, an offset may carry either sign, and the spaces
  // around a schedule are trimmed.
  it.each([
    [{}, 0, '*/10 * * * *'],
    [{ CLOCK_OFFSET_SECONDS: '-90', JOB_SCHEDULE: 'off' }, -90, 'off'],
    [{ CLOCK_OFFSET_SECONDS: '+604800', JOB_SCHEDULE: ' 0 2 * * * ' }, 604800, '0 2 * * *'],
  ])('%j', (env, offset, schedule) => {
    const s = testSettings(env)
    expect([s.clockOffsetSeconds, s.jobSchedule]).toEqual([offset, schedule])
  })

  // A fraction and a word are no whole number of seconds; the schedules fail for having three
  // fields and for a minute beyond 59.
  it.each<Record<string, string>>([
    { CLOCK_OFFSET_SECONDS: '1.5' },
    { CLOCK_OFFSET_SECONDS: 'tomorrow' },
    { JOB_SCHEDULE: '*/10 * *' },
    { JOB_SCHEDULE: '61 * * * *' },
  ])('refuses %j', (env) => {
    // With a string, `toThrow` looks for it inside the message, so the error has to name the
    // setting that was wrong.
    expect(() => testSettings(env)).toThrow(Object.keys(env)[0])
  })

  it("moves the service's clock when no test clock is given", async () => {
    const app = await buildApp(testSettings({ CLOCK_OFFSET_SECONDS: String(3 * 86400) }), { logger: false, seed: false })
    try {
      const expected = Date.now() / 1000 + 3 * 86400
      // The margin allows for rounding to whole seconds and a slow moment between the two clock
      // readings, and is tiny against the offset of 259200 seconds.
      expect(Math.abs(app.services.nowSeconds() - expected)).toBeLessThan(5)
    } finally {
      await app.close()
    }
  })
})

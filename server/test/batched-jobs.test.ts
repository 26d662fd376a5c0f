import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Db, Queryable } from '../db'
import { changeInterestJob } from '../jobs/change-interest'
import { incomeJob } from '../jobs/income'
import { runDailyJobs } from '../jobs/runner'
import { startScheduler } from '../jobs/scheduler'
import { batchedJob, type DailyJob } from '../jobs/types'
import { SYSTEM, transfer } from '../repos/accounts'
import { dialects, expectBalancedBooks, openSameSchema, registerAndLogin, startOn, type TestApp } from './helpers'

const DAY = '2026-06-04'
const NOW = Date.UTC(2026, 5, 4, 8) / 1000

/** `job` with its batches counted, and the `failAt`-th batch thrown after its work (a crash mid-day). */
function crashing(job: DailyJob, failAt: number): DailyJob & { calls: () => number } {
  let calls = 0
  const real = job.batches!
  return {
    ...job,
    calls: () => calls,
    batches: {
      ...real,
      async next(tx, day, now, cursor, size) {
        const step = await real.next(tx, day, now, cursor, size)
        if (++calls === failAt) throw new Error('crashed mid-day')
        return step
      },
    },
  }
}

describe.each(dialects)('daily jobs in batches on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())
  const db = () => t.app.services.db

  /**
   * Three users with seven holdings of 100.00 at 1% a day for 3 days: five started on 06-01 (their
   * last day is 06-04: 3.00 each released), two on 06-02 (two days accrued, nothing released).
   */
  async function holdings(): Promise<{ users: number[]; ids: number[] }> {
    const users: number[] = []
    for (let i = 0; i < 3; i++) users.push((await registerAndLogin(t)).userId)
    const product = Number(
      (await db().get<{ id: number }>(
        `INSERT INTO products (type, title, share, price, days, daily_rate_bp, detail, product_img, product_content, sold_switch, sort, created_at)
         VALUES (1, '分批权益', 1, 10000, 3, 100, '', '', '', '0', 99, 1) RETURNING id`,
      ))!.id,
    )
    const owners = [0, 0, 0, 1, 1, 2, 2]
    const starts = ['2026-06-01', '2026-06-01', '2026-06-02', '2026-06-01', '2026-06-02', '2026-06-01', '2026-06-01']
    const ids: number[] = []
    for (const [i, owner] of owners.entries()) {
      const order = await db().get<{ id: number }>(
        "INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, ?, 10000, 'balance', 1, 1, 1) RETURNING id",
        [`B${i}`, users[owner], product],
      )
      const h = await db().get<{ id: number }>(
        `INSERT INTO holdings (user_id, product_id, order_id, order_sn, order_price, share, days, status, created_at, ends_at, start_day, daily_rate_bp)
         VALUES (?, ?, ?, ?, 10000, 1, 3, 1, 1, 1, ?, 100) RETURNING id`,
        [users[owner], product, Number(order!.id), `B${i}`, starts[i]],
      )
      ids.push(Number(h!.id))
    }
    return { users, ids }
  }

  /** Each holding's [income days, income total, released, release rows in the ledger]. */
  const paid = async (ids: number[]) =>
    Promise.all(
      ids.map(async (id) => {
        const h = (await db().get<{ income_days: number; income_total: number; released: number }>('SELECT income_days, income_total, released FROM holdings WHERE id = ?', [id]))!
        const rows = await db().all("SELECT id FROM ledger WHERE kind = 'income' AND ref_type = 'holding' AND ref_id = ?", [id])
        return [Number(h.income_days), Number(h.income_total), Number(h.released), rows.length]
      }),
    )
  const FINAL = [[3, 300, 300, 1], [3, 300, 300, 1], [2, 200, 0, 0], [3, 300, 300, 1], [2, 200, 0, 0], [3, 300, 300, 1], [3, 300, 300, 1]]
  const SUMMARY = '7 holdings accrued 1900 fen, 5 released; 0 policy payouts, 0 policies ended'
  const money = async (users: number[]) => Promise.all(users.map(async (u) => Number((await t.app.services.repos.accounts.get(u))!.money)))

  it('a crash between batches keeps the batches done; the rerun goes on from there and pays every holding once', async () => {
    t = await startOn(dialect)
    const { users, ids } = await holdings()
    const job = crashing(incomeJob, 3)

    const first = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job], batchSize: 2 })
    expect(first.failed).toEqual([{ job: 'income', day: DAY, error: 'crashed mid-day' }])
    // the two batches before the crash stand (four holdings), the third rolled back whole
    expect(await paid(ids)).toEqual([...FINAL.slice(0, 4), [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]])
    // and the day is not done
    expect(await db().all('SELECT job FROM job_runs')).toEqual([])
    await expectBalancedBooks(t)

    // a later run (by a new process, with a new time) finishes the begun day before anything else
    const second = await runDailyJobs(db(), { through: '2026-06-05', now: NOW + 86400, jobs: [incomeJob], batchSize: 2 })
    expect(second.failed).toEqual([])
    expect(second.ran.map((r) => [r.day, r.summary])).toEqual([
      [DAY, SUMMARY],
      ['2026-06-05', '2 holdings accrued 200 fen, 2 released; 0 policy payouts, 0 policies ended'],
    ])
    expect(await paid(ids)).toEqual(ids.map(() => [3, 300, 300, 1]))
    expect(await money(users)).toEqual([900, 600, 600])
    // the day's record keeps its first start
    expect(await db().get('SELECT started_at, summary FROM job_runs WHERE job = ? AND day = ?', ['income', DAY])).toEqual({ started_at: NOW, summary: SUMMARY })
    await expectBalancedBooks(t)
  })

  it('a holding sold between its read and its write undoes the batch and the releases paid in it', async () => {
    t = await startOn(dialect)
    const { users, ids } = await holdings()
    // the batch's statements go through as they are, except that the holding rows' write first
    // finds the fourth holding (due for release in this batch) sold, as a sell at that moment would
    const sold = ids[3]
    const job: DailyJob = {
      ...incomeJob,
      batches: {
        ...incomeJob.batches!,
        next(tx, day, now, cursor, size) {
          const racing: Queryable = {
            ...tx,
            all: async (sql, params) => {
              if (sql.startsWith('WITH v') && params?.includes(sold)) await tx.run('UPDATE holdings SET status = 0 WHERE id = ?', [sold])
              return tx.all(sql, params)
            },
          }
          return incomeJob.batches!.next(racing, day, now, cursor, size)
        },
      },
    }
    const report = await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job], batchSize: 2 })
    expect(report.failed).toEqual([{ job: 'income', day: DAY, error: `holding ${sold} changed while its income was released` }])
    // the first batch stands; the second (holdings 2 and 3) is gone whole, its release with it
    expect(await paid(ids)).toEqual([...FINAL.slice(0, 2), ...ids.slice(2).map(() => [0, 0, 0, 0])])
    expect(await money(users)).toEqual([600, 0, 0])
    await expectBalancedBooks(t)
  })

  it('two runners at once work the day between them and pay once; one of them reports it', async () => {
    t = await startOn(dialect)
    const { users, ids } = await holdings()
    const other: Db = dialect.name === 'postgres' ? await openSameSchema(db()) : db()
    try {
      const a = crashing(incomeJob, 0)
      const b = crashing(incomeJob, 0)
      const [ra, rb] = await Promise.all([
        runDailyJobs(db(), { through: DAY, now: NOW, jobs: [a], batchSize: 1 }),
        runDailyJobs(other, { through: DAY, now: NOW, jobs: [b], batchSize: 1 }),
      ])
      expect([...ra.ran, ...rb.ran]).toEqual([{ job: 'income', day: DAY, summary: SUMMARY }])
      expect([...ra.skipped, ...rb.skipped]).toEqual([{ job: 'income', day: DAY, reason: 'done' }])
      // seven holdings one by one, the empty page that ends them, the policies' page: nine between the two
      expect(a.calls() + b.calls()).toBe(9)
      expect(await paid(ids)).toEqual(FINAL)
      expect(await money(users)).toEqual([600, 300, 600])
    } finally {
      if (other !== db()) await other.close()
    }
    await expectBalancedBooks(t)
  })

  it('the batched day gives what one transaction gives, for both money jobs', async () => {
    t = await startOn(dialect)
    const { ids } = await holdings()
    await db().transaction((tx) => incomeJob.run(tx, DAY, NOW))
    const whole = await paid(ids)
    expect(whole).toEqual(FINAL)
    // small change: no lots here, and the summary of an empty day
    expect(await runDailyJobs(db(), { through: DAY, now: NOW, jobs: [changeInterestJob], batchSize: 1 })).toMatchObject({
      ran: [{ job: 'change-interest', day: DAY, summary: '0 lots accrued, 0 fen interest, 0 lots released' }],
    })
  })

  it('the service goes on between batches: a timer due during the day fires before the day ends', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    // a hundred batches that each pay 0.01: on SQLite every call returns at once, so only the
    // runner itself can give the event loop its turn between them
    const job = batchedJob('pay', {
      async next(tx, day, now, cursor) {
        const n = cursor === null ? 1 : Number(cursor) + 1
        await transfer(tx, { from: { system: SYSTEM.cashback }, to: { userId, field: 'money' }, amount: 1, kind: 'test_daily', remark: `${day} ${n}`, now })
        return { cursor: n === 100 ? null : String(n), counts: { paid: 1 } }
      },
      summary: (c) => `${c.paid} paid`,
    })
    let batchesAtTimer = -1
    const batches = async () => Number((await db().get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'test_daily'"))!.n)
    const run = runDailyJobs(db(), { through: DAY, now: NOW, jobs: [job] })
    const timer = new Promise<void>((resolve) => setTimeout(() => void batches().then((n) => ((batchesAtTimer = n), resolve())), 0))
    await Promise.all([run, timer])
    expect(batchesAtTimer).toBeGreaterThanOrEqual(0)
    expect(batchesAtTimer).toBeLessThan(100)
    expect(await batches()).toBe(100)
  })

  it("stop() lets the day under way finish its batches and begins no later day", async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const batches: string[] = []
    // four batches a day, each paying 1.00; the second one of the first day waits at the gate
    const job = batchedJob('pay', {
      async next(tx, day, now, cursor) {
        const n = cursor === null ? 1 : Number(cursor) + 1
        batches.push(`${day} ${n}`)
        if (batches.length === 2) await gate
        await transfer(tx, { from: { system: SYSTEM.cashback }, to: { userId, field: 'money' }, amount: 100, kind: 'test_daily', remark: `${day} ${n}`, now })
        return { cursor: n === 4 ? null : String(n), counts: { paid: 1 } }
      },
      summary: (c) => `${c.paid} paid`,
    })
    // the job last ran two days ago: two days are due
    await db().run("INSERT INTO job_runs (job, day, started_at, summary) VALUES ('pay', '2026-06-02', 1, '')")
    const errors: string[] = []
    const scheduler = startScheduler({ db: db(), schedule: 'off', nowSeconds: () => NOW, log: { info() {}, error: (_o, msg) => errors.push(msg) }, jobs: [job] })
    await expect.poll(() => batches.length).toBe(2)
    let stopped = false
    const stopping = scheduler.stop().then(() => (stopped = true))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(stopped).toBe(false)
    release()
    await stopping
    expect(batches).toEqual(['2026-06-03 1', '2026-06-03 2', '2026-06-03 3', '2026-06-03 4'])
    expect(await db().all('SELECT day, summary FROM job_runs ORDER BY day')).toEqual([
      { day: '2026-06-02', summary: '' },
      { day: '2026-06-03', summary: '4 paid' },
    ])
    expect(await db().get('SELECT COUNT(*) AS n FROM job_progress WHERE day = ?', [DAY])).toEqual({ n: 0 })
    expect(Number((await t.app.services.repos.accounts.get(userId))!.money)).toBe(400)
    expect(errors).toEqual([])
  })
})

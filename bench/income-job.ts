// The income job at a million holdings, beside purchases: the job's longest transaction (BEGIN to
// COMMIT) and total time, and the latency of purchases (balance payments through the service's
// HTTP listener, at a steady rate) while it runs, against the same purchases with no job. The job
// and the service share one process and one database, as when the scheduler runs it.
// Each run works the next business day of the seeded book; runs interleave "without" and "with".
//   npx tsx bench/income-job.ts   SQLite under data/bench/; BENCH_DATABASE_URL adds PostgreSQL
//                                 (in its schema bench_income); BENCH_DIALECT=sqlite|postgres runs one;
//                                 BENCH_HOLDINGS (1000000), BENCH_RUNS (3), BENCH_RATE (purchases/s, 50),
//                                 BENCH_BASELINE_SECONDS (20), BENCH_BATCH (the runner's default), BENCH_RESEED=1
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/app'
import { addDays } from '../server/business-day'
import { openDb, type Db, type Queryable } from '../server/db'
import { migrate } from '../server/db/migrate'
import { withUser } from '../server/db/postgres'
import { incomeJob } from '../server/jobs/income'
import { BATCH_SIZE, runDailyJobs } from '../server/jobs/runner'
import { sessionsRepo } from '../server/repos/sessions'
import { seedDemo } from '../server/seed/demo'
import { LARGE, seedLarge } from '../server/seed/large'
import { loadSettings } from '../server/settings'

const HOLDINGS = Number(process.env.BENCH_HOLDINGS || 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const RATE = Number(process.env.BENCH_RATE || 50)
const BASELINE_SECONDS = Number(process.env.BENCH_BASELINE_SECONDS || 20)
const BATCH = process.env.BENCH_BATCH ? Number(process.env.BENCH_BATCH) : undefined
const BUYERS = 1000
// the seeded holdings are due on this day; each run takes the next day, up to a week of them
const FIRST_DAY = '2026-06-01'
const LAST_DAY = addDays(FIRST_DAY, 7)
const root = path.join(import.meta.dirname, '..')

interface Seed {
  holdings: number
  buyers: { userId: number; token: string }[]
  productId: number
}

async function seeded(db: Db): Promise<Seed | null> {
  try {
    const row = await db.get<{ value: string }>("SELECT value FROM settings WHERE name = 'bench_income'")
    return row ? (JSON.parse(row.value) as Seed) : null
  } catch {
    return null
  }
}

/** The day the next run works, or null when the book has run past its week. */
async function nextDay(db: Db): Promise<string | null> {
  const last = await db.get<{ day: string | null }>("SELECT MAX(day) AS day FROM job_runs WHERE job = 'income'")
  const day = last?.day ? addDays(last.day, 1) : FIRST_DAY
  return day <= LAST_DAY ? day : null
}

const SCHEMA = 'bench_income'
const open = (url: string) => openDb(url, { schema: SCHEMA })

async function make(url: string): Promise<Seed> {
  let db = open(url)
  try {
    const found = process.env.BENCH_RESEED ? null : await seeded(db)
    if (found && found.holdings === HOLDINGS && (await nextDay(db))) return found
    if (db.dialect === 'postgres') await db.exec(`DROP SCHEMA ${SCHEMA} CASCADE; CREATE SCHEMA ${SCHEMA}`)
    else {
      await db.close()
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(url + suffix, { force: true })
      db = open(url)
    }
    const started = Date.now()
    await migrate(db)
    await seedDemo(db, loadSettings({}))
    await seedLarge(db, { ...LARGE, holdings: HOLDINGS, holdingsDueOn: FIRST_DAY })
    // buyers: seeded users past the heavy one's team, with money for every purchase of the runs
    const users = await db.all<{ id: number }>('SELECT id FROM users ORDER BY id DESC LIMIT ?', [BUYERS])
    const now = Math.floor(Date.now() / 1000)
    const buyers: Seed['buyers'] = []
    for (const u of users) {
      const userId = Number(u.id)
      await db.run('UPDATE accounts SET money = money + 1000000000 WHERE user_id = ?', [userId])
      buyers.push({ userId, token: await sessionsRepo(db).create(userId, now, false) })
    }
    const product = await db.get<{ id: number }>("SELECT id FROM products WHERE type = 1 AND sold_switch = '0' ORDER BY id DESC LIMIT 1")
    const seed: Seed = { holdings: HOLDINGS, buyers, productId: Number(product!.id) }
    await db.run("INSERT INTO settings (name, value) VALUES ('bench_income', ?)", [JSON.stringify(seed)])
    console.log(`seeded ${db.dialect} with ${HOLDINGS} holdings in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    return seed
  } finally {
    await db.close()
  }
}

async function pgSchema(url: string): Promise<string> {
  const admin = new pg.Client({ connectionString: withUser(url) })
  await admin.connect()
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`)
  await admin.end()
  return url
}

/** `db` with each transaction's time from its first statement's turn to its commit recorded. */
function timed(db: Db, into: number[]): Db {
  const wrapper = Object.create(db) as Db
  wrapper.transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    let began = 0
    const result = await db.transaction((tx) => {
      began = performance.now()
      return fn(tx)
    })
    into.push(performance.now() - began)
    return result
  }
  return wrapper
}

// purchases overlap: one socket each of those under way (a single socket would queue them behind each other)
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
function request(address: string, url: string, fields: Record<string, string | number>, token: string): Promise<{ code?: number }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url, address), { method: 'POST', agent, headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString()))
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Purchases at RATE a second until `done` says stop; each latency counts from the moment it was
 * due, so a stalled service shows in full (not just in the purchases that got through).
 */
async function purchases(address: string, seed: Seed, done: () => boolean, failures: string[]): Promise<number[]> {
  const latencies: number[] = []
  const pending: Promise<void>[] = []
  const start = performance.now()
  for (let k = 0; !done(); k++) {
    const at = start + (k * 1000) / RATE
    const wait = at - performance.now()
    if (wait > 0) await sleep(wait)
    const buyer = seed.buyers[k % seed.buyers.length]
    pending.push(
      request(address, '/api/index/payurl', { id: seed.productId, type: 4, value: 4, platform: 'ios', userId: buyer.userId }, buyer.token).then(
        (reply) => {
          latencies.push(performance.now() - at)
          if (reply.code !== 1000) failures.push(JSON.stringify(reply))
        },
        (error: unknown) => void failures.push(String(error)),
      ),
    )
  }
  await Promise.all(pending)
  return latencies
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const spread = (xs: number[], digits = 0) => {
  const s = sorted(xs)
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`
}

async function bench(label: string, url: string) {
  const seed = await make(url)
  const db = open(url)
  const app = await buildApp(loadSettings({ DATABASE_URL: url, LOG_LEVEL: 'silent', OVERLOAD_EVENT_LOOP_DELAY_MS: '0' }), { db, logger: false, seed: false })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const figures = { baseP50: [] as number[], baseP99: [] as number[], jobP50: [] as number[], jobP99: [] as number[], longest: [] as number[], total: [] as number[], batches: [] as number[] }
  try {
    // a few seconds first, so the runs measure compiled code
    const failures: string[] = []
    const warm = performance.now()
    await purchases(address, seed, () => performance.now() - warm > 3000, failures)
    for (let run = 0; run < RUNS; run++) {
      const day = await nextDay(db)
      if (!day) throw new Error('the seeded week is used up: run with BENCH_RESEED=1')
      const baseStart = performance.now()
      const base = await purchases(address, seed, () => performance.now() - baseStart > BASELINE_SECONDS * 1000, failures)

      const transactions: number[] = []
      let finished = false
      const jobStart = performance.now()
      const job = runDailyJobs(timed(db, transactions), { through: day, now: Math.floor(Date.now() / 1000), jobs: [incomeJob], batchSize: BATCH ?? BATCH_SIZE[db.dialect] }).finally(() => (finished = true))
      const beside = await purchases(address, seed, () => finished, failures)
      const report = await job
      const total = (performance.now() - jobStart) / 1000
      if (report.failed.length || report.ran.length !== 1) throw new Error(`the job did not run ${day}: ${JSON.stringify(report)}`)
      figures.baseP50.push(pct(base, 50))
      figures.baseP99.push(pct(base, 99))
      figures.jobP50.push(pct(beside, 50))
      figures.jobP99.push(pct(beside, 99))
      figures.longest.push(Math.max(...transactions))
      figures.total.push(total)
      figures.batches.push(transactions.length)
      console.log(
        `  ${label} ${day}: job ${total.toFixed(1)} s in ${transactions.length} transactions, longest ${Math.max(...transactions).toFixed(0)} ms, p99 of them ${pct(transactions, 99).toFixed(0)} ms; ` +
          `load average ${os.loadavg()[0].toFixed(1)}; purchases p50/p99 without ${pct(base, 50).toFixed(1)}/${pct(base, 99).toFixed(1)} ms (${base.length}), beside ${pct(beside, 50).toFixed(1)}/${pct(beside, 99).toFixed(1)} ms (${beside.length}); ${report.ran[0].summary}`,
      )
    }
    if (failures.length) throw new Error(`${failures.length} purchases failed, first: ${failures[0]}`)
    console.log(`\n${label}: ${HOLDINGS} holdings, batches of ${BATCH ?? BATCH_SIZE[db.dialect]}, purchases at ${RATE}/s; min / median / max of ${RUNS} runs`)
    console.log(`  job total s              ${spread(figures.total, 1)}`)
    console.log(`  longest transaction ms   ${spread(figures.longest)}   (goal: under 1000)`)
    console.log(`  purchase p50 ms          without ${spread(figures.baseP50, 1)}   beside the job ${spread(figures.jobP50, 1)}`)
    console.log(`  purchase p99 ms          without ${spread(figures.baseP99, 1)}   beside the job ${spread(figures.jobP99, 1)}   (goal: within 2x)`)
    const ratio = figures.jobP99.map((p, i) => p / figures.baseP99[i])
    console.log(`  p99 beside / without     ${spread(ratio, 2)}`)
  } finally {
    await app.close()
    await db.close()
  }
}

console.log(`load average at the start: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`)
const only = process.env.BENCH_DIALECT
if (!only || only === 'sqlite') {
  fs.mkdirSync(path.join(root, 'data', 'bench'), { recursive: true })
  await bench('sqlite', path.join(root, 'data', 'bench', 'income.db'))
}
if (process.env.BENCH_DATABASE_URL && (!only || only === 'postgres')) await bench('postgres', await pgSchema(process.env.BENCH_DATABASE_URL))

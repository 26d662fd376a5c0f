// The service's Prometheus series, one registry per app (tests build many apps in one process).
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { dayOf, dayStart, daysBetween } from '../business-day'
import { dayOffset } from '../repos/operator-settings'
import type { Db } from '../db'
import { DAILY_JOBS } from '../jobs/index'
import { WITHDRAW_STATE } from '../repos/withdrawals'
import { hashing } from '../services/passwords'
import type { ServiceMetrics } from '../services/context'

/**
 * The members are used at different times: `jobs` and `replica` are picked once while the series
 * are built, so a replica set afterwards gets no series, while `db`, `nowSeconds` and the
 * replica's functions are called again on each scrape.
 */
export interface MetricsSources {
  db: Db
  /** The service's clock (with its offset), in Unix seconds. */
  nowSeconds(): number
  /**
   * Only the name is used: it is both the key looked up in `job_runs` and the `job` label. When
   * left out, DAILY_JOBS is used.
   */
  jobs?: readonly { name: string }[]
  /** The replica reads' state, when a replica is set. */
  replica?: { state(): { usable: boolean; lagSeconds: number | null }; fallbacks(): number } | null
}

/**
 * Upper bounds in seconds, and cumulative: a request of 0.03 s counts in 0.05 and every bound
 * above it, one of 12 s only in the implied +Inf bucket.
 */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * Builds the series in two kinds. Callers push into the counters and histograms of the returned
 * object as things happen; the series with a `collect` fetch their value when the registry is
 * scraped. Those created without a variable stay alive because the registry holds them.
 */
export function createMetrics(sources: MetricsSources): ServiceMetrics {
  const { db, nowSeconds } = sources
  const jobs = sources.jobs ?? DAILY_JOBS
  const registry = new Registry()
  // Passed to each series so that none lands in prom-client's global registry, where a second
  // app's series of the same name would be refused.
  const registers = [registry]

  const requests = new Counter({
    name: 'quorva_http_requests_total',
    help: 'Requests answered, by method, route pattern ("unmatched" when no route) and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  })
  const requestSeconds = new Histogram({
    name: 'quorva_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  })
  const limitRefusals = new Counter({
    name: 'quorva_rate_limit_refusals_total',
    help: 'Requests refused by a rate or attempt limit, by its scope.',
    labelNames: ['scope'] as const,
    registers,
  })
  const smsSent = new Counter({ name: 'quorva_sms_sent_total', help: 'SMS codes handed to the SMS provider.', registers })
  const smsFailed = new Counter({ name: 'quorva_sms_send_failures_total', help: 'SMS codes the provider did not take.', registers })
  const loginFailures = new Counter({
    name: 'quorva_login_failures_total',
    help: 'Logins refused for a wrong account, password or code: "app" (users) or "console" (operators).',
    labelNames: ['surface'] as const,
    registers,
  })

  const loopDelay = new Histogram({
    name: 'quorva_event_loop_delay_seconds',
    help: 'How late the event loop ran a 10 ms timer, sampled at each tick.',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  })
  // The largest delay since the last scrape, shared between `loopDelay` below, which raises it,
  // and this gauge's `collect`, which takes it. It is null only until the first sample.
  let loopMax: number | null = null
  new Gauge({
    name: 'quorva_event_loop_delay_max_seconds',
    help: 'The largest event-loop delay since the previous scrape.',
    registers,
    collect() {
      this.reset()
      if (loopMax === null) return
      this.set(loopMax)
      // Taking the value starts a new window: after samples of 0.002 and 0.3 a scrape shows 0.3,
      // and the next one sees only later samples. A second reader of this registry would therefore
      // share the peaks with the first.
      loopMax = 0
    },
  })

  const metrics: ServiceMetrics = {
    registry,
    requests,
    requestSeconds,
    limitRefusals,
    smsSent,
    smsFailed,
    loginFailures,
    // Fills the type until the audit gauges exist; both functions are replaced further down,
    // before the object is returned.
    audited: () => {},
    auditFailed: () => {},
    // Inside the method `loopDelay` is the histogram above, not the method itself, so this does
    // not recurse.
    loopDelay(seconds) {
      loopDelay.observe(seconds)
      loopMax = Math.max(loopMax ?? 0, seconds)
    },
  }

  new Gauge({
    name: 'quorva_db_pool_connections',
    help: 'Database connections by state: in_use, idle, max. SQLite has one connection, in use while a transaction holds it.',
    labelNames: ['state'] as const,
    registers,
    // `poolStats` is optional on the database; without it no state is set and the series has no
    // samples.
    collect() {
      const stats = db.poolStats?.()
      if (!stats) return
      this.set({ state: 'in_use' }, stats.inUse)
      this.set({ state: 'idle' }, stats.idle)
      this.set({ state: 'max' }, stats.max)
    },
  })
  const replica = sources.replica
  if (replica) {
    new Gauge({
      name: 'quorva_replica_usable',
      help: 'Whether the content reads that may lag go to the replica (1) or to the primary (0: it lags or is away).',
      registers,
      collect() {
        this.set(replica.state().usable ? 1 : 0)
      },
    })
    new Gauge({
      name: 'quorva_replica_lag_seconds',
      help: "The replica's replay lag at its last check (absent while it does not answer).",
      registers,
      collect() {
        const lag = replica.state().lagSeconds
        this.reset()
        if (lag !== null && Number.isFinite(lag)) this.set(lag)
      },
    })
    new Counter({
      name: 'quorva_replica_fallback_reads_total',
      help: 'Reads that may lag answered by the primary because the replica lagged, was away or failed the read.',
      registers,
      // The total is kept by the replica reads, and a counter can only be added to, so it is
      // emptied first: a total of 7 scraped twice stays 7 rather than becoming 14. `fallbacks()`
      // must therefore return the running total, not the count since the last call.
      collect() {
        this.reset()
        this.inc(replica.fallbacks())
      },
    })
  }
  new Gauge({
    name: 'quorva_db_pool_waiting',
    help: 'Calls waiting for a database connection (SQLite: for the open transaction to end).',
    registers,
    collect() {
      const stats = db.poolStats?.()
      if (stats) this.set(stats.waiting)
    },
  })

  new Gauge({
    name: 'quorva_hash_queue',
    help: 'Password hashes by state: running, waiting.',
    labelNames: ['state'] as const,
    registers,
    // `hashing` is shared by the whole process, so several apps in one process report the same
    // figures.
    collect() {
      const stats = hashing.stats()
      this.set({ state: 'running' }, stats.running)
      this.set({ state: 'waiting' }, stats.waiting)
    },
  })
  new Counter({
    name: 'quorva_hash_refused_total',
    help: 'Password hashes refused with every slot and queue place taken (answered 503), since the process started.',
    registers,
    // `refused` is already a total, so the counter is emptied before it is added.
    collect() {
      this.reset()
      this.inc(hashing.stats().refused)
    },
  })

  // Read from the database on each scrape: one small row per job by its key, and the withdrawals
  // in review through their state index. A failed read leaves the series out of that scrape.
  // The scrape collects every series at once: these share one read.
  let reading: Promise<void> | null = null
  // The first of the six gauges asked starts the read and the others get the same promise, as does
  // a scrape that overlaps. `finally` clears it, so the next scrape reads afresh.
  const collect = () => (reading ??= readDb().finally(() => (reading = null)))
  const dbReadFailures = new Counter({ name: 'quorva_metrics_db_read_failures_total', help: 'Scrapes whose database reads failed.', registers })
  const jobDay = new Gauge({
    name: 'quorva_job_last_day_timestamp_seconds',
    help: "The last business day a daily job finished, as the Unix time of that day's start.",
    labelNames: ['job'] as const,
    registers,
    collect,
  })
  const jobBehind = new Gauge({
    name: 'quorva_job_days_behind',
    help: "Business days from a daily job's last finished day to today (0: done for today).",
    labelNames: ['job'] as const,
    registers,
    collect,
  })
  const jobAge = new Gauge({
    name: 'quorva_job_last_success_age_seconds',
    help: 'Seconds since a daily job last finished a day.',
    labelNames: ['job'] as const,
    registers,
    collect,
  })
  const reviewCount = new Gauge({ name: 'quorva_withdrawals_in_review', help: 'Withdrawals waiting for review.', registers, collect })
  const reviewSum = new Gauge({ name: 'quorva_withdrawals_in_review_fen', help: 'Sum of the withdrawals waiting for review, in fen.', registers, collect })
  const today = new Gauge({ name: 'quorva_business_day_timestamp_seconds', help: "Today's business day, as the Unix time of its start.", registers, collect })
  // Everything `readDb` fills. A gauge added to that read must be listed here too, or it would
  // keep old values after a failed one.
  const fromDb = [jobDay, jobBehind, jobAge, reviewCount, reviewSum, today]

  // Never rejects on a failed query, so the rest of the scrape is still served.
  async function readDb(): Promise<void> {
    for (const g of fromDb) g.reset()
    try {
      const now = nowSeconds()
      const offset = await dayOffset(db)
      const day = dayOf(now, offset)
      today.set(dayStart(day, offset))
      for (const job of jobs) {
        // The latest day, not the latest run: YYYY-MM-DD sorts as text in date order.
        const last = await db.get<{ day: string; started_at: number }>('SELECT day, started_at FROM job_runs WHERE job = ? ORDER BY day DESC LIMIT 1', [job.name])
        // a job that never ran is a day behind until its first run
        if (!last) {
          // The job's day and age stay unset, so only this series names it.
          jobBehind.set({ job: job.name }, 1)
          continue
        }
        jobDay.set({ job: job.name }, dayStart(last.day, offset))
        // With a last day of 2024-03-01 and today 2024-03-04 this is 3; a recorded day ahead of
        // today counts as 0.
        jobBehind.set({ job: job.name }, Math.max(0, daysBetween(last.day, day)))
        // Counted from the run's `started_at`: at 1000, a run started at 940 gives 60.
        jobAge.set({ job: job.name }, Math.max(0, now - Number(last.started_at)))
      }
      // the state as a literal: PostgreSQL's kept plan for a parameter would be made for the
      // average state, a third of a long history, and read the table whole
      const review = await db.get<{ c: number; total: number }>(`SELECT COUNT(*) AS c, COALESCE(SUM(price), 0) AS total FROM withdrawals WHERE state = ${WITHDRAW_STATE.review}`)
      // PostgreSQL drivers can return counts and sums as strings, hence `Number`.
      reviewCount.set(Number(review?.c ?? 0))
      reviewSum.set(Number(review?.total ?? 0))
    } catch {
      // The failure may come after some gauges were set, so all are reset again and no
      // half-finished read is shown.
      for (const g of fromDb) g.reset()
      dbReadFailures.inc()
    }
  }

  const balanced = new Gauge({ name: 'quorva_books_balanced', help: 'The last audit of the books: 1 balanced, 0 not (absent before the first).', registers })
  const problems = new Gauge({ name: 'quorva_books_audit_problems', help: 'Problems the last audit of the books found.', registers })
  const auditAt = new Gauge({ name: 'quorva_books_audit_timestamp_seconds', help: 'Unix time the last audit of the books finished.', registers })
  const auditSeconds = new Gauge({ name: 'quorva_books_audit_duration_seconds', help: 'How long the last audit of the books took.', registers })
  const auditFailures = new Counter({ name: 'quorva_books_audit_failures_total', help: 'Audits of the books that could not run (the database failed).', registers })
  // These gauges have no `collect`: a scrape repeats what the last audit pushed and never starts
  // one.
  metrics.audited = (result, at, seconds) => {
    balanced.set(result.ok ? 1 : 0)
    problems.set(result.problems.length)
    auditAt.set(at)
    auditSeconds.set(seconds)
  }
  // The four gauges above keep the previous audit's values, so its timestamp stands still while
  // this counter rises.
  metrics.auditFailed = () => auditFailures.inc()

  return metrics
}

import { Cron } from 'croner'
import { businessDay } from '../repos/operator-settings'
import type { Db } from '../db'
import { runDailyJobs, type RunReport } from './runner'
import type { DailyJob } from './types'

export interface SchedulerLog {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface SchedulerOptions {
  db: Db
  /** A croner expression, or 'off' (only the catch-up at the start). */
  schedule: string
  /** The service's clock (with its offset), in Unix seconds. */
  nowSeconds(): number
  log: SchedulerLog
  jobs?: readonly DailyJob[]
}

export interface Scheduler {
  /**
   * Stops the schedule and waits for a run in progress: a job day it has begun finishes all its
   * batches, and no later day begins.
   */
  stop(): Promise<void>
  /** The run under way, if any (tests wait for the start's catch-up with it). */
  current(): Promise<RunReport | null> | null
}

/**
 * Runs the daily jobs through the current business day: once now, which catches up the days the
 * service was stopped, and then on the schedule. `protect` keeps a slow run from overlapping the
 * next tick; two instances may still run at once, which the runner's key makes harmless.
 */
export function startScheduler(options: SchedulerOptions): Scheduler {
  const { db, schedule, nowSeconds, log, jobs } = options
  let inflight: Promise<RunReport | null> | null = null
  let stopping = false

  const run = async (): Promise<RunReport | null> => {
    const now = nowSeconds()
    const through = await businessDay(db, now)
    const report = await runDailyJobs(db, {
      through,
      now,
      jobs,
      log: (line) => log.info({ through }, `daily job ${line}`),
      shouldStop: () => stopping,
    })
    for (const f of report.failed) log.error({ job: f.job, day: f.day }, `daily job ${f.job} ${f.day} failed, retried on the next run: ${f.error}`)
    return report
  }
  const tick = () => {
    const p = run().catch((error: unknown) => {
      log.error({ err: error }, 'daily jobs could not run')
      return null
    })
    inflight = p
    return p.then(() => {
      if (inflight === p) inflight = null
    })
  }

  if (schedule === 'off') {
    // No ticks of its own, but the start still catches up: the days from then on are the
    // operators' to run (jobs:run), each after the last one done.
    void tick()
    return {
      async stop() {
        stopping = true
        await inflight
      },
      current: () => inflight,
    }
  }

  const cron = new Cron(schedule, { protect: true }, tick)
  // trigger() marks the job busy like a scheduled run, so a tick during the catch-up is skipped.
  void cron.trigger()
  return {
    async stop() {
      stopping = true
      cron.stop()
      await inflight
    },
    current: () => inflight,
  }
}

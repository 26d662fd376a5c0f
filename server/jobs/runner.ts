import type { Db, Queryable } from '../db'
import { addDays, isDay } from '../business-day'
import { DAILY_JOBS } from './index'
import type { DailyJob } from './types'

export interface DayRun {
  job: string
  day: string
  summary: string
}

export interface DaySkipped {
  job: string
  day: string
  /** 'done': already recorded (by another instance meanwhile); 'blocked': an earlier day of the job failed. */
  reason: 'done' | 'blocked'
}

export interface DayFailed {
  job: string
  day: string
  error: string
}

export interface RunReport {
  through: string
  ran: DayRun[]
  skipped: DaySkipped[]
  failed: DayFailed[]
}

export interface RunOptions {
  /** The last day to run (YYYY-MM-DD), usually the current business day. */
  through: string
  /** Unix seconds of the run, handed to each job. */
  now: number
  jobs?: readonly DailyJob[]
  /** One line per day run, failed or skipped as done. */
  log?: (line: string) => void
  /** Called inside the day's transaction once the job has run (the operators' audit row). */
  record?: (tx: Queryable, run: DayRun & { startedAt: number }) => Promise<void>
  /** Asked before each day: true ends the run there (the service is stopping; the next run catches up). */
  stopped?: () => boolean
}

/** The last day a job has recorded, or null when it never ran. */
async function lastDay(db: Db, job: string): Promise<string | null> {
  const row = await db.get<{ day: string | null }>('SELECT MAX(day) AS day FROM job_runs WHERE job = ?', [job])
  return row?.day ?? null
}

/** The days still to run for a job: the day after its last one through `through`; a new job starts at `through`. */
function pendingDays(last: string | null, through: string): string[] {
  const days: string[] = []
  for (let day = last === null ? through : addDays(last, 1); day <= through; day = addDays(day, 1)) days.push(day)
  return days
}

/**
 * Runs every job for each day it has not yet run, up to `through`. Each (job, day) is one
 * transaction that first claims its key: on PostgreSQL a second instance's claim waits for the
 * first to commit and then finds the row, so the day's work happens once; a failure rolls the
 * claim back with the work, and the day is tried again next time. A failed day stops its job
 * (later days depend on it); the other jobs go on.
 */
export async function runDailyJobs(db: Db, options: RunOptions): Promise<RunReport> {
  const { through, now, jobs = DAILY_JOBS, log, record, stopped } = options
  if (!isDay(through)) throw new Error(`not a day: ${through}`)
  const report: RunReport = { through, ran: [], skipped: [], failed: [] }
  for (const job of jobs) {
    const days = pendingDays(await lastDay(db, job.name), through)
    for (let i = 0; i < days.length; i++) {
      const day = days[i]
      // SQLite answers synchronously, so without this a catch-up of many days would hold the event
      // loop: no request served, no stop signal heard, until its last day
      await new Promise((resolve) => setImmediate(resolve))
      if (stopped?.()) return report
      try {
        const summary = await db.transaction(async (tx) => {
          const claimed = await tx.get('INSERT INTO job_runs (job, day, started_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING job', [job.name, day, now])
          if (!claimed) return null
          const text = await job.run(tx, day, now)
          await tx.run('UPDATE job_runs SET summary = ? WHERE job = ? AND day = ?', [text, job.name, day])
          if (record) await record(tx, { job: job.name, day, summary: text, startedAt: now })
          return text
        })
        if (summary === null) {
          report.skipped.push({ job: job.name, day, reason: 'done' })
          log?.(`${job.name} ${day}: already run`)
        } else {
          report.ran.push({ job: job.name, day, summary })
          log?.(`${job.name} ${day}: ${summary}`)
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        report.failed.push({ job: job.name, day, error: message })
        log?.(`${job.name} ${day}: failed: ${message}`)
        for (const later of days.slice(i + 1)) report.skipped.push({ job: job.name, day: later, reason: 'blocked' })
        break
      }
    }
  }
  return report
}

export interface JobRunRow {
  job: string
  day: string
  started_at: number
  summary: string
}

/** The latest recorded runs, newest first. */
export async function recentRuns(q: Queryable, limit: number, job?: string): Promise<JobRunRow[]> {
  const rows = job
    ? await q.all<JobRunRow>('SELECT job, day, started_at, summary FROM job_runs WHERE job = ? ORDER BY day DESC LIMIT ?', [job, limit])
    : await q.all<JobRunRow>('SELECT job, day, started_at, summary FROM job_runs ORDER BY day DESC, started_at DESC, job LIMIT ?', [limit])
  return rows.map((r) => ({ ...r, started_at: Number(r.started_at) }))
}

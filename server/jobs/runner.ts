import type { Db, Queryable } from '../db'
import { addDays, isDay } from '../business-day'
import { DAILY_JOBS } from './index'
import { addCounts, type BatchCounts, type DailyJob } from './types'

/**
 * Items a batch of a batched job works at most: small enough that each transaction stays short.
 * On SQLite a batch holds the one connection, and with it every request, for its whole length.
 */
export const BATCH_SIZE = { postgres: 500, sqlite: 50 } as const
const YIELD_TURNS = 3

export interface DayRun {
  job: string
  day: string
  summary: string
}

export interface DaySkipped {
  job: string
  day: string
  /**
   * 'done': already recorded (by another instance meanwhile); 'blocked': an earlier day of the job
   * failed; 'stopped': the run was asked to stop before the day began.
   */
  reason: 'done' | 'blocked' | 'stopped'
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
  /** Items per batch of a batched job (default: BATCH_SIZE of the dialect). */
  batchSize?: number
  /** Asked before each day: true ends the run there. A day already begun always finishes its batches. */
  shouldStop?: () => boolean
}

/** The first day a job has to run: the day after its last recorded one, or a day it began in batches and left unfinished. */
async function firstPending(db: Db, job: string): Promise<string | null> {
  const last = await db.get<{ day: string | null }>('SELECT MAX(day) AS day FROM job_runs WHERE job = ?', [job])
  const begun = await db.get<{ day: string | null }>('SELECT MIN(day) AS day FROM job_progress WHERE job = ? AND finished_at IS NULL', [job])
  const next = last?.day ? addDays(last.day, 1) : null
  if (!begun?.day) return next
  return next === null || begun.day < next ? begun.day : next
}

/** The days still to run for a job, from its first pending one through `through`; a new job starts at `through`. */
function pendingDays(first: string | null, through: string): string[] {
  const days: string[] = []
  for (let day = first ?? through; day <= through; day = addDays(day, 1)) days.push(day)
  return days
}

/**
 * Runs every job for each day it has not yet run, up to `through`. Each (job, day) is one
 * transaction that first claims its key (or, for a batched job, a series of them that each claim
 * the day's progress row): on PostgreSQL a second instance's claim waits for the first to commit
 * and then finds the row, so the day's work happens once; a failure rolls the claim back with the
 * work, and the day is tried again (a batched one from its last batch) next time. A failed day stops its job
 * (later days depend on it); the other jobs go on.
 */
export async function runDailyJobs(db: Db, options: RunOptions): Promise<RunReport> {
  const { through, now, jobs = DAILY_JOBS, log, record, batchSize = BATCH_SIZE[db.dialect], shouldStop } = options
  if (!isDay(through)) throw new Error(`not a day: ${through}`)
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) throw new Error(`not a batch size: ${batchSize}`)
  const report: RunReport = { through, ran: [], skipped: [], failed: [] }
  for (const job of jobs) {
    const days = pendingDays(await firstPending(db, job.name), through)
    for (let i = 0; i < days.length; i++) {
      const day = days[i]
      // SQLite answers synchronously, so without this a catch-up of many days would hold the event
      // loop: no request served, no stop signal heard, until its last day
      await new Promise((resolve) => setImmediate(resolve))
      if (shouldStop?.()) {
        for (const later of days.slice(i)) report.skipped.push({ job: job.name, day: later, reason: 'stopped' })
        break
      }
      try {
        const summary = job.batches ? await runBatchedDay(db, job, day, now, batchSize, record) : await runWholeDay(db, job, day, now, record)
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

/** The day in one transaction that claims it first; null when it was already claimed. */
function runWholeDay(db: Db, job: DailyJob, day: string, now: number, record: RunOptions['record']): Promise<string | null> {
  return db.transaction(async (tx) => {
    const claimed = await tx.get('INSERT INTO job_runs (job, day, started_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING job', [job.name, day, now])
    if (!claimed) return null
    const text = await job.run(tx, day, now)
    await tx.run('UPDATE job_runs SET summary = ? WHERE job = ? AND day = ?', [text, job.name, day])
    if (record) await record(tx, { job: job.name, day, summary: text, startedAt: now })
    return text
  })
}

interface Progress {
  started_at: number
  cursor: string | null
  counts: string
  finished_at: number | null
}

/**
 * The day batch by batch, each batch one transaction that first locks the day's progress row: its
 * work and its new place commit together, so a crash loses at most the batch under way and the
 * next run goes on from the last place. A second runner's batch waits for the lock and then goes
 * on from where the first one got to. The last batch writes the day's job_runs row: the day is
 * done exactly when that row is there. Null when the day was already done.
 */
async function runBatchedDay(db: Db, job: DailyJob, day: string, now: number, size: number, record: RunOptions['record']): Promise<string | null> {
  const batches = job.batches!
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : ''
  for (;;) {
    const step = await db.transaction(async (tx): Promise<{ summary: string | null } | null> => {
      await tx.run("INSERT INTO job_progress (job, day, started_at, cursor, counts, batches, updated_at) VALUES (?, ?, ?, NULL, '{}', 0, ?) ON CONFLICT DO NOTHING", [
        job.name, day, now, now,
      ])
      const p = (await tx.get<Progress>(`SELECT started_at, cursor, counts, finished_at FROM job_progress WHERE job = ? AND day = ?${lock}`, [job.name, day]))!
      // done meanwhile by another runner (or recorded whole before the day was batched)
      if (p.finished_at !== null || (await tx.get('SELECT job FROM job_runs WHERE job = ? AND day = ?', [job.name, day]))) return { summary: null }
      const done = await batches.next(tx, day, now, p.cursor, size)
      const counts = addCounts(JSON.parse(p.counts) as BatchCounts, done.counts)
      if (done.cursor !== null) {
        await tx.run('UPDATE job_progress SET cursor = ?, counts = ?, batches = batches + 1, updated_at = ? WHERE job = ? AND day = ?', [
          done.cursor, JSON.stringify(counts), now, job.name, day,
        ])
        return null
      }
      const summary = batches.summary(counts)
      const startedAt = Number(p.started_at)
      await tx.run('INSERT INTO job_runs (job, day, started_at, summary) VALUES (?, ?, ?, ?)', [job.name, day, startedAt, summary])
      await tx.run('UPDATE job_progress SET cursor = NULL, counts = ?, batches = batches + 1, updated_at = ?, finished_at = ? WHERE job = ? AND day = ?', [
        JSON.stringify(counts), now, now, job.name, day,
      ])
      if (record) await record(tx, { job: job.name, day, summary, startedAt })
      return { summary }
    })
    // null summary: another runner finished the day (perhaps while this one helped)
    if (step !== null) return step.summary
    // SQLite's calls return at once, so without this the whole day would run in one turn of the
    // event loop and no request would be answered until it ended. A few turns: a request read in
    // one is answered and its reply written out in the next ones, before the next batch holds the loop.
    for (let turn = 0; turn < YIELD_TURNS; turn++) await new Promise((resolve) => setImmediate(resolve))
  }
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

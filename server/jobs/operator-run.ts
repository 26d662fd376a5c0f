// The daily jobs run by an operator from the command line, each day's run with its audit row.
import type { Db } from '../db'
import { audited } from '../repos/audit-log'
import { runDailyJobs, type RunReport } from './runner'
import type { DailyJob } from './types'

/** The daily jobs run by an operator: each day run leaves its audit row in its own transaction. */
export function runJobsAsOperator(db: Db, r: { through: string; now: number; actor: string; reason: string; jobs?: readonly DailyJob[] }): Promise<RunReport> {
  return runDailyJobs(db, {
    through: r.through,
    now: r.now,
    jobs: r.jobs,
    record: (tx, run) =>
      audited(tx, { actor: r.actor, action: 'job.run', target: `job:${run.job}:${run.day}`, reason: r.reason, now: r.now }, async () => ({
        result: undefined,
        before: null,
        after: { job: run.job, day: run.day, started_at: run.startedAt, summary: run.summary },
      })),
  })
}

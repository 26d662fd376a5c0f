import type { Queryable } from '../db'

/**
 * Work the service does once per business day (interest, release, income). The runner calls `run`
 * inside the transaction that records (job, day), so the day's work commits exactly once or not at all.
 */
export interface DailyJob {
  name: string
  /** Does the work of `day` (YYYY-MM-DD); `now` is the run's Unix time. Returns a short summary for the record. */
  run(tx: Queryable, day: string, now: number): Promise<string>
}

import type { Queryable } from '../db'

/** What one batch of a day's work did, summed over the day's batches for its record. */
export type BatchCounts = Record<string, number>

export interface BatchStep {
  /** Where the next batch goes on from; null when the day's work is done. */
  cursor: string | null
  counts: BatchCounts
}

/**
 * Work the service does once per business day (interest, release, income). The runner calls `run`
 * inside the transaction that records (job, day), so the day's work commits exactly once or not at all.
 */
export interface DailyJob {
  name: string
  /** Does the work of `day` (YYYY-MM-DD); `now` is the run's Unix time. Returns a short summary for the record. */
  run(tx: Queryable, day: string, now: number): Promise<string>
  /**
   * When given, the runner works the day in batches instead of one `run`: each batch is its own
   * transaction and does at most about `size` items after `cursor` (null: from the start). The
   * work must be keyed so that a batch done twice adds nothing, though the runner never does that.
   */
  batches?: {
    next(tx: Queryable, day: string, now: number, cursor: string | null, size: number): Promise<BatchStep>
    summary(counts: BatchCounts): string
  }
}

/** A job worked in batches; its `run` does every batch of the day on the one transaction it is given. */
export function batchedJob(name: string, batches: NonNullable<DailyJob['batches']>, size = 500): DailyJob {
  return {
    name,
    batches,
    async run(tx, day, now) {
      const counts: BatchCounts = {}
      for (let cursor: string | null = null; ; ) {
        const step = await batches.next(tx, day, now, cursor, size)
        addCounts(counts, step.counts)
        if (step.cursor === null) return batches.summary(counts)
        cursor = step.cursor
      }
    },
  }
}

export function addCounts(into: BatchCounts, more: BatchCounts): BatchCounts {
  for (const [key, n] of Object.entries(more)) into[key] = (into[key] ?? 0) + n
  return into
}

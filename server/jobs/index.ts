import type { ServerSettings } from '../settings'
import { changeInterestJob } from './change-interest'
import { incomeJob } from './income'
import { pruneBounds, pruneJob } from './prune'
import type { DailyJob } from './types'

/** The daily jobs that move money, in the order they run for each day. */
export const DAILY_JOBS: readonly DailyJob[] = [changeInterestJob, incomeJob]

/** Every daily job of a service with these settings: the money jobs, then the prune of the tables that grow. */
export function dailyJobs(settings: ServerSettings): readonly DailyJob[] {
  return [...DAILY_JOBS, pruneJob(pruneBounds(settings))]
}

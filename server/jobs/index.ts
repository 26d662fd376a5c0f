import { changeInterestJob } from './change-interest'
import { incomeJob } from './income'
import type { DailyJob } from './types'

/** The daily jobs, in the order they run for each day. */
export const DAILY_JOBS: readonly DailyJob[] = [changeInterestJob, incomeJob]

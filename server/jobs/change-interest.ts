import type { DailyJob } from './types'

export const changeInterestJob: DailyJob = {
  name: 'change-interest',
  async run() {
    return 'not built yet'
  },
}

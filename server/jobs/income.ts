import type { DailyJob } from './types'

export const incomeJob: DailyJob = {
  name: 'income',
  async run() {
    return 'not built yet'
  },
}

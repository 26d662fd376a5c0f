import type { FastifyInstance } from 'fastify'
import { dailyJobs } from '../jobs'
import { startScheduler, type Scheduler } from '../jobs/scheduler'
import type { DailyJob } from '../jobs/types'
import { runOps } from './commands'
import { listenOpsSocket, opsSocketPath } from './socket'

/**
 * What the running service has beside its routes: the daily jobs on their schedule and, for a
 * SQLite file, the operators' socket. Call it before `listen` (it adds the close hook); tests
 * that only build an app get neither. Both stop when the app closes, before its database does.
 */
export async function startOperations(app: FastifyInstance, options: { jobs?: readonly DailyJob[] } = {}): Promise<{ scheduler: Scheduler; socketFile: string | null }> {
  const { settings, db, nowSeconds } = app.services
  const log = app.log.child({ part: 'ops' })
  const jobs = options.jobs ?? dailyJobs(settings)
  const socketFile = opsSocketPath(settings)
  const socket = socketFile
    ? await listenOpsSocket(
        socketFile,
        (request) => {
          log.info({ actor: request.actor, command: request.args[0] ?? 'help' }, 'ops command')
          return runOps(request.args, { db, actor: request.actor, nowSeconds, jobs, scryptCost: settings.scryptCost })
        },
        (error) => log.error({ err: error }, 'ops socket failed'),
      )
    : null
  const scheduler = startScheduler({ db, schedule: settings.jobSchedule, nowSeconds, log, jobs })
  // onClose hooks run last-added first, so these end before buildApp's hook closes the database.
  app.addHook('onClose', async () => {
    await socket?.close()
    await scheduler.stop()
  })
  return { scheduler, socketFile }
}

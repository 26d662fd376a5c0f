import type { FastifyInstance } from 'fastify'
import { dailyJobs } from '../jobs'
import { startScheduler, type Scheduler } from '../jobs/scheduler'
import type { DailyJob } from '../jobs/types'
import { runOps } from './commands'
import { databaseIdentity, listenOpsSocket, opsSocketPath } from './socket'

/**
 * What the running service has beside its routes: the daily jobs on their schedule and, for a
 * SQLite file, the operators' socket. Call it before `listen`, so the jobs start with the service; tests
 * that only build an app get neither. Both stop in the app's shutdown steps, before its database closes.
 */
export async function startOperations(app: FastifyInstance, options: { jobs?: readonly DailyJob[] } = {}): Promise<{ scheduler: Scheduler; socketFile: string | null }> {
  const { settings, db, nowSeconds } = app.services
  const log = app.log.child({ part: 'ops' })
  const jobs = options.jobs ?? dailyJobs(settings)
  const socketFile = opsSocketPath(settings)
  const socket = socketFile
    ? await listenOpsSocket(
        socketFile,
        databaseIdentity(settings.databaseUrl),
        (request) => {
          log.info({ actor: request.actor, command: request.args[0] ?? 'help' }, 'ops command')
          return runOps(request.args, { db, actor: request.actor, nowSeconds, jobs, scryptCost: settings.scryptCost, databaseUrl: settings.databaseUrl })
        },
        (error) => log.error({ err: error }, 'ops socket failed'),
      )
    : null
  // an instance set to serve only leaves the jobs to the others (their claims make a run once anyway)
  const scheduler: Scheduler = settings.runJobs
    ? startScheduler({ db, schedule: settings.jobSchedule, nowSeconds, log, jobs })
    : { stop: async () => undefined, current: () => null }
  app.lifecycle.onShutdown('operators socket', () => socket?.close())
  // a job day begun finishes all its batches; no later day is begun
  app.lifecycle.onShutdown('daily jobs', () => scheduler.stop())
  return { scheduler, socketFile }
}

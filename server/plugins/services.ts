// What the routes reach (`app.services`): settings, storage, the SMS sender and the clock, made once.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createRepos } from '../repos'
import type { ServiceMetrics, Services } from '../services/context'
import { hashPassword } from '../services/passwords'
import { logSender, type SmsSender } from '../services/sms-sender'
import type { ServerSettings } from '../settings'

export interface ServicesOptions {
  settings: ServerSettings
  sms?: SmsSender
  /** Milliseconds since the epoch. */
  now?: () => number
}

async function services(app: FastifyInstance, options: ServicesOptions) {
  const { settings } = options
  const db = app.db
  // the configured offset moves the service's clock for demos; tests set their own clock
  const now = options.now ?? (() => Date.now() + settings.clockOffsetSeconds * 1000)
  const { metrics } = app
  const repos = createRepos(db, { onRefused: (scope) => metrics.limitRefusals.inc({ scope }), reads: app.readRouting?.reads })
  const services: Services = {
    settings,
    db,
    repos,
    sms: countedSender(options.sms ?? logSender(app.log), metrics),
    nowSeconds: () => Math.floor(now() / 1000),
    dummyHash: await hashPassword('not a password', settings.scryptCost),
    // kept in the database when not configured, so pay links outlive a restart and every instance agrees
    cashierSecret: settings.cashierSecret || (await repos.content.settingOrCreate('cashier_secret', () => randomBytes(32).toString('hex'))),
    metrics,
  }
  app.decorate('services', services)
  app.decorateRequest('userId', null)
  app.decorateRequest('snapshot', null)
}

/** Every code sent or failed shows in the metrics, whichever route sent it. */
function countedSender(sender: SmsSender, metrics: ServiceMetrics): SmsSender {
  return {
    async send(mobile, text) {
      try {
        await sender.send(mobile, text)
      } catch (error) {
        metrics.smsFailed.inc()
        throw error
      }
      metrics.smsSent.inc()
    },
  }
}

export default fp(services, { name: 'services', dependencies: ['storage', 'metrics'] })

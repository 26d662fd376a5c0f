// What the routes reach (`app.services`): settings, storage, the SMS sender and the clock, made once.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createRepos } from '../repos'
import type { Services } from '../services/context'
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
  const repos = createRepos(db, app.readRouting?.reads ?? db)
  const services: Services = {
    settings,
    db,
    repos,
    sms: options.sms ?? logSender(app.log),
    nowSeconds: () => Math.floor(now() / 1000),
    dummyHash: await hashPassword('not a password', settings.scryptCost),
    // kept in the database when not configured, so pay links outlive a restart and every instance agrees
    cashierSecret: settings.cashierSecret || (await repos.content.settingOrCreate('cashier_secret', () => randomBytes(32).toString('hex'))),
  }
  app.decorate('services', services)
  app.decorateRequest('userId', null)
  app.decorateRequest('snapshot', null)
}

export default fp(services, { name: 'services', dependencies: ['storage'] })

import type { Db } from '../db'
import type { ServiceMetrics } from '../metrics/registry'
import type { Repos } from '../repos'
import type { ServerSettings } from '../settings'
import type { SmsSender } from './sms-sender'

/** What the routes reach: settings, storage, outside senders and the clock. */
export interface Services {
  settings: ServerSettings
  db: Db
  repos: Repos
  sms: SmsSender
  nowSeconds(): number
  /** A scrypt hash of nothing in particular, compared when the account is unknown. */
  dummyHash: string
  /** Key of the sandbox cashier's link signatures and transaction numbers. */
  cashierSecret: string
  /** The app's Prometheus series (counted whether or not the metrics listener runs). */
  metrics: ServiceMetrics
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

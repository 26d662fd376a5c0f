import type { Counter, Histogram, Registry } from 'prom-client'
import type { Db } from '../db'
import type { Repos } from '../repos'
import type { LedgerAudit } from '../repos/ledger-audit'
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

/** The series the service counts into; the metrics registry makes them and serves them. */
export interface ServiceMetrics {
  registry: Registry
  requests: Counter<'method' | 'route' | 'status'>
  requestSeconds: Histogram<'method' | 'route'>
  limitRefusals: Counter<'scope'>
  smsSent: Counter<string>
  smsFailed: Counter<string>
  loginFailures: Counter<'surface'>
  /** Records a finished audit of the books (the listener runs it on its schedule). */
  audited(result: LedgerAudit, atSeconds: number, seconds: number): void
  auditFailed(): void
  /** One sample of the event loop's delay, in seconds (the listener samples while it runs). */
  loopDelay(seconds: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

// The service: Fastify with its settings, the outside plugins, then the application's (storage,
// then the services bag), then the routes.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Db } from './db'
import { parseQuery } from './http/form'
import { stdoutSink, textLines, type LineSink } from './logging'
import { serverTimeouts } from './http/server-options'
import { withMaskedErrors } from './log-mask'
import metrics from './plugins/metrics'
import overload from './plugins/overload'
import securityHeaders from './plugins/security'
import services from './plugins/services'
import storage from './plugins/storage'
import cashierRoutes from './routes/cashier'
import healthRoutes from './routes/health'
import apiRoutes from './routes/index'
import adminConsole from './admin/plugin'
import uploadRoutes from './routes/uploads'
import type { SmsSender } from './services/sms-sender'
import type { ServerSettings } from './settings'
import { lifecyclePlugin } from './lifecycle'

export interface AppOptions {
  /** An open database to use instead of the settings' one (tests: a fresh schema). */
  db?: Db
  sms?: SmsSender
  /** Milliseconds since the epoch; tests move it to expire sessions and codes. */
  now?: () => number
  /** Fill a fresh database with the demo content (default true). */
  seed?: boolean
  logger?: FastifyServerOptions['logger']
}

/**
 * The logger and, for text lines, the sink the request lines are written to straight: lines go to
 * a buffered asynchronous output (or the stream a test gives), as text or JSON.
 */
export function serviceLogger(settings: ServerSettings, given: AppOptions['logger']): { logger: FastifyServerOptions['logger']; textSink: LineSink | null } {
  const options = given && typeof given === 'object' ? given : undefined
  if (given === false) return { logger: false, textSink: null }
  const sink: LineSink = (options?.stream as LineSink | undefined) ?? stdoutSink()
  const text = settings.logFormat === 'text'
  return { logger: { ...options, level: options?.level ?? settings.logLevel, stream: text ? textLines(sink) : sink }, textSink: text ? sink : null }
}

/** The Fastify instance with the service's server settings, nothing registered. */
export function createServer(settings: ServerSettings, logger: AppOptions['logger']): FastifyInstance {
  return Fastify({
    logger: withMaskedErrors(logger),
    // Our own request line (masked fields) replaces Fastify's, which would log query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    ...serverTimeouts(settings),
    // request.ip is the peer unless the service is set to sit behind a proxy
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    routerOptions: { querystringParser: (text: string) => parseQuery(text) },
    // `messages` in a field's schema holds the user's texts for a failed rule; `trim` marks a
    // console text trimmed before its checks
    ajv: { customOptions: { keywords: ['messages', 'trim'] } },
  })
}

/** The service, not yet listening; closing it closes its database (unless one was given). */
export async function buildApp(settings: ServerSettings, options: AppOptions = {}): Promise<FastifyInstance> {
  const { logger, textSink } = serviceLogger(settings, options.logger)
  const app = createServer(settings, logger)

  await app.register(overload, { settings })
  await app.register(storage, { settings, db: options.db, seed: options.seed ?? true })
  // after storage: its shutdown steps run before the database closes
  await app.register(lifecyclePlugin)
  await app.register(metrics, { settings })
  await app.register(services, { settings, sms: options.sms, now: options.now })
  await app.register(securityHeaders)

  await app.register(healthRoutes)
  await app.register(uploadRoutes)
  // the sandbox cashier approves any payment: it is not there in production
  if (!settings.production) await app.register(cashierRoutes)
  await app.register(apiRoutes, { prefix: '/api', textSink })
  await app.register(adminConsole)
  return app
}

import { randomBytes } from 'node:crypto'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { maskFields } from '../common/mask'
import { withMaskedErrors } from './log-mask'
import { requestLine, stdoutSink, textLines, type LineSink } from './logging'
import { securityHeaders } from './http/security'
import { openDb, type Db } from './db'
import { migrate } from './db/migrate'
import { ApiError } from './http/errors'
import { FormError, parseForm, parseQuery } from './http/form'
import type { FieldSpec } from './http/route'
import { createRepos } from './repos'
import configRoutes from './routes/config'
import loginRoutes from './routes/login'
import noticeRoutes from './routes/notice'
import personalRoutes from './routes/personal'
import personalAccountRoutes from './routes/personal-account'
import personalCardRoutes from './routes/personal-card'
import configAccountRoutes from './routes/config-account'
import uploadRoutes from './routes/uploads'
import cashierRoutes from './routes/cashier'
import indexPayRoutes from './routes/index-pay'
import payStateRoutes from './routes/pay-state'
import personalOrderRoutes from './routes/personal-orders'
import personalTeamRoutes from './routes/personal-team'
import changeRoutes from './routes/change'
import personalLogRoutes from './routes/personal-logs'
import productRoutes from './routes/product'
import insuranceRoutes from './routes/insurance'
import insurancePersonalRoutes from './routes/insurance-personal'
import productSchemeRoutes from './routes/product-scheme'
import noticeSchemeRoutes from './routes/notice-scheme'
import personalWithdrawRoutes, { personalWithdrawSwitchRoutes, withdrawConfigRoutes } from './routes/personal-withdraw'
import circleRoutes from './routes/circle'
import { pointsLogRoutes, pointsStoreProductRoutes } from './routes/points-store'
import transactionRoutes from './routes/transaction'
import appVersionRoutes from './routes/app-version'
import personalSignRoutes, { pointStoreListRoutes } from './routes/personal-sign'
import { seedDemo } from './seed/demo'
import type { Services } from './services/context'
import underPressure from '@fastify/under-pressure'
import { BUSY_MSG, hashPassword, hashing } from './services/passwords'
import { logSender, type SmsSender } from './services/sms-sender'
import type { ServerSettings } from './settings'
import { serverTimeouts } from './http/server-options'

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

/** The service, not yet listening; closing it closes its database. */
export async function buildApp(settings: ServerSettings, options: AppOptions = {}): Promise<FastifyInstance> {
  // Lines go to a buffered asynchronous output (or the stream a test gives), as text or JSON.
  const given = options.logger && typeof options.logger === 'object' ? options.logger : undefined
  const sink: LineSink = (given?.stream as LineSink | undefined) ?? stdoutSink()
  const logger = options.logger === false ? false : { ...given, level: given?.level ?? settings.logLevel, stream: settings.logFormat === 'text' ? textLines(sink) : sink }
  const app = Fastify({
    logger: withMaskedErrors(logger),
    // Our own request line (masked fields) replaces Fastify's, which would log query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    ...serverTimeouts(settings),
    // request.ip is the peer unless the service is set to sit behind a proxy
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    routerOptions: { querystringParser: (text: string) => parseQuery(text) },
  })

  // Overload is answered at once, before any work, in the envelope the app reads.
  const { maxEventLoopDelayMs, maxEventLoopUtilization, maxHeapUsedBytes } = settings.overload
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes,
    sampleInterval: 250,
    pressureHandler: (_request, reply) => {
      reply.code(503).header('retry-after', '10').send({ code: 503, msg: BUSY_MSG })
    },
  })
  hashing.configure(settings.hashConcurrency, settings.hashQueue)

  // beyond this many sockets new ones are closed at once, so they cannot exhaust the descriptors
  app.server.maxConnections = settings.http.maxConnections

  const db = options.db ?? openDb(settings.databaseUrl)
  app.addHook('onClose', async () => {
    if (!options.db) await db.close()
  })
  await migrate(db)
  if (options.seed ?? true) await seedDemo(db, settings)

  // the configured offset moves the service's clock for demos; tests set their own clock
  const now = options.now ?? (() => Date.now() + settings.clockOffsetSeconds * 1000)
  const repos = createRepos(db)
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

  await securityHeaders(app)
  await app.register(uploadRoutes)
  // the sandbox cashier approves any payment: it is not there in production
  if (!settings.production) await app.register(cashierRoutes)
  await app.register(async (scope) => api(scope, settings.logFormat === 'text' ? sink : null), { prefix: '/api' })
  return app
}

async function api(api: FastifyInstance, textSink: LineSink | null) {
  // Form bodies only; JSON and other types are refused with 415.
  api.removeAllContentTypeParsers()
  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer))
    } catch (error) {
      done(error instanceof FormError ? new ApiError(400, error.message) : (error as Error), undefined)
    }
  })

  // One line per request. Text: method, path, status, ms, written straight to the output. JSON:
  // also the fields, masked as the client logs them. Headers never.
  if (['trace', 'debug', 'info'].includes(api.log.level)) {
    if (textSink) {
      api.addHook('onResponse', (request, reply, done) => {
        const url = request.url
        const q = url.indexOf('?')
        textSink.write(requestLine(request.method, q < 0 ? url : url.slice(0, q), reply.statusCode, Math.round(reply.elapsedTime)))
        done()
      })
    } else {
      api.addHook('onResponse', async (request, reply) => {
        const path = request.url.split('?')[0]
        const fields = request.query && request.method === 'GET' ? request.query : request.body
        const shown = fields && typeof fields === 'object' ? maskFields({ ...(fields as Record<string, unknown>) }) : {}
        request.log.info({ path, fields: shown, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
      })
    }
  }

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ code: error.code, msg: error.msg })
    if (error.validation) return reply.send({ code: 1001, msg: validationMessage(error, request.routeOptions.config.fields ?? {}) })
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 413, msg: '请求内容过大' })
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ code: 415, msg: '请求格式不受支持，请以表单提交' })
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ code: error.statusCode, msg: '请求格式不正确' })
    }
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' })
  })

  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  await api.register(loginRoutes, { prefix: '/login' })
  await api.register(configRoutes, { prefix: '/config' })
  await api.register(personalRoutes, { prefix: '/Personal' })
  await api.register(personalCardRoutes, { prefix: '/Personal' })
  await api.register(personalAccountRoutes, { prefix: '/personal' })
  await api.register(configAccountRoutes, { prefix: '/config' })
  await api.register(noticeRoutes, { prefix: '/notice' })
  await api.register(productRoutes, { prefix: '/product' })
  await api.register(insuranceRoutes, { prefix: '/product' })
  await api.register(insurancePersonalRoutes, { prefix: '/personal' })
  await api.register(productSchemeRoutes, { prefix: '/product' })
  await api.register(noticeSchemeRoutes, { prefix: '/notice' })
  await api.register(indexPayRoutes, { prefix: '/index' })
  await api.register(payStateRoutes, { prefix: '/index' })
  await api.register(personalOrderRoutes, { prefix: '/personal' })
  await api.register(personalWithdrawRoutes, { prefix: '/personal' })
  await api.register(personalWithdrawSwitchRoutes, { prefix: '/Personal' })
  await api.register(withdrawConfigRoutes, { prefix: '/config' })
  await api.register(personalTeamRoutes, { prefix: '/personal' })
  await api.register(changeRoutes, { prefix: '/change' })
  await api.register(personalLogRoutes, { prefix: '/personal' })
  await api.register(transactionRoutes, { prefix: '/transaction' })
  await api.register(appVersionRoutes, { prefix: '/app' })
  await api.register(circleRoutes, { prefix: '/circle' })
  await api.register(pointsStoreProductRoutes, { prefix: '/product' })
  await api.register(pointsLogRoutes, { prefix: '/personal' })
  await api.register(personalSignRoutes, { prefix: '/personal' })
  await api.register(pointStoreListRoutes, { prefix: '/product' })
}

function validationMessage(error: FastifyError, fields: Record<string, FieldSpec>): string {
  const first = error.validation![0]
  const name =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '')
  const field = fields[name]
  const title = field?.title ?? name
  const keyword = first.keyword as keyof NonNullable<FieldSpec['messages']>
  const own = field?.messages?.[keyword]
  if (own) return own
  switch (first.keyword) {
    case 'required':
      return `请填写${title}`
    case 'maxLength':
      return `${title}过长`
    case 'minLength':
      return `${title}过短`
    default:
      return `${title}格式不正确`
  }
}

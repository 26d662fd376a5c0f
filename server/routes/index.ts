// The /api mount: form bodies only, one request line, every refusal in the envelope, then the
// route files. Each route names its full contract path (common/api); every declared endpoint has
// exactly one route, or the service does not start.
import type { FastifyInstance } from 'fastify'
import { maskFields } from '../../common/mask'
import { DECLARED } from '../http/contract'
import { apiErrorHandler } from '../http/api-errors'
import { ApiError } from '../http/errors'
import { FormError, parseForm } from '../http/form'
import { readFormBody } from '../http/form-body'
import { requestLine, type LineSink } from '../logging'
import configRoutes from './config'
import loginRoutes from './login'
import noticeRoutes from './notice'
import personalRoutes from './personal'
import personalAccountRoutes from './personal-account'
import indexPayRoutes from './index-pay'
import personalOrderRoutes from './personal-orders'
import personalTeamRoutes from './personal-team'
import changeRoutes from './change'
import productRoutes from './product'
import insuranceRoutes from './insurance'
import schemeRoutes from './scheme'
import withdrawRoutes from './personal-withdraw'
import circleRoutes from './circle'
import pointsStoreRoutes from './points-store'
import transactionRoutes from './transaction'
import appVersionRoutes from './app-version'
import personalSignRoutes from './personal-sign'

export interface ApiOptions {
  /** With text logs, where the request lines are written straight (JSON logs go through the logger). */
  textSink?: LineSink | null
}

export default async function apiRoutes(api: FastifyInstance, options: ApiOptions = {}) {
  // the routes reach everything through app.services
  if (!api.hasDecorator('services')) throw new Error('the /api routes are registered after the services plugin')
  // Form bodies only; JSON and other types are refused with 415.
  api.removeAllContentTypeParsers()
  const limit = api.initialConfig.bodyLimit ?? 1024 * 1024
  api.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    readFormBody(request, payload, limit, (error, body) => {
      if (error) return done(error, undefined)
      try {
        done(null, parseForm(body!))
      } catch (error) {
        done(error instanceof FormError ? new ApiError(400, error.message) : (error as Error), undefined)
      }
    })
  })

  // One line per request. Text: method, path, status, ms, written straight to the output. JSON:
  // also the fields, masked as the client logs them. Headers never.
  if (['trace', 'debug', 'info'].includes(api.log.level)) {
    const textSink = options.textSink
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

  api.setErrorHandler(apiErrorHandler)
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  const registered = new Set<string>()
  api.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.add(`${method} ${route.url}`)
  })

  await api.register(loginRoutes)
  await api.register(configRoutes)
  await api.register(personalRoutes)
  await api.register(personalAccountRoutes)
  await api.register(noticeRoutes)
  await api.register(productRoutes)
  await api.register(insuranceRoutes)
  await api.register(schemeRoutes)
  await api.register(indexPayRoutes)
  await api.register(personalOrderRoutes)
  await api.register(withdrawRoutes)
  await api.register(personalTeamRoutes)
  await api.register(changeRoutes)
  await api.register(transactionRoutes)
  await api.register(appVersionRoutes)
  await api.register(circleRoutes)
  await api.register(pointsStoreRoutes)
  await api.register(personalSignRoutes)

  const missing = DECLARED.flatMap((e) => e.method.map((m) => `${m} ${e.path}`)).filter((key) => !registered.has(key))
  if (missing.length) throw new Error(`declared endpoints without a route: ${missing.join(', ')}`)
}

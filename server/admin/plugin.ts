// The operators' console's server side: its JSON API under /admin/api and the pictures it
// uploads under /media. Registered by the app as one plugin; the console's pages are served
// beside it by the start command.
import cookie from '@fastify/cookie'
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { ErrorReply } from '../../common/api/admin/endpoint'
import { apiErrorOf } from '../http/errors'
import { consoleErrorOf } from './http'
import { requestMessage } from './validation'
import { consoleServices, type ConsoleServices } from './services'
import { MAX_PICTURE_BYTES, MIME_OF_EXT, PICTURE_TYPES, readPicture } from './services/pictures'
import operatorRoutes from './routes/operators'
import overviewRoutes from './routes/overview'
import pictureRoutes from './routes/pictures'
import recordRoutes from './routes/records'
import sessionRoutes from './routes/session'
import settingRoutes from './routes/settings'
import userRoutes from './routes/users'
import withdrawalRoutes from './routes/withdrawals'
import lookupRoutes from './routes/lookups'
import packageRoutes from './routes/packages'

const JSON_LIMIT = 1024 * 1024

async function consoleApi(api: FastifyInstance) {
  const console = consoleServices(api.services)
  await api.register(cookie)
  api.decorateRequest('adminSession', null)

  // JSON only, and the picture types for uploads; a cross-site form can send neither
  api.removeAllContentTypeParsers()
  // Fastify's own JSON parser, which refuses __proto__ and constructor keys; an empty body is no fields
  const json = api.getDefaultJsonParser('error', 'error')
  api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, body as string, done),
  )
  // the declared type only picks the parser: the stored type is read from the bytes
  api.addContentTypeParser([...PICTURE_TYPES, 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body))

  api.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  api.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = consoleErrorOf(error)
    if (answer) return reply.code(answer.status).send({ error: answer.error, msg: answer.msg, ...(answer.field !== undefined ? { field: answer.field } : {}) } satisfies ErrorReply)
    if (error.validation) {
      const { field, msg } = requestMessage(error.validation, error.validationContext, request.routeOptions.config.adminSchemas ?? {})
      return reply.code(400).send({ error: 'invalid', msg, field } satisfies ErrorReply)
    }
    const refused = apiErrorOf(error)
    if (refused) return reply.code(refused.statusCode === 200 ? 400 : refused.statusCode).send({ error: refused.statusCode === 503 ? 'busy' : 'invalid', msg: refused.msg })
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'too_large', msg: '请求内容过大' })
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ error: 'unsupported_type', msg: '请以 JSON 提交' })
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.code(error.statusCode).send({ error: 'invalid', msg: '请求格式不正确' })
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'console request failed')
    return reply.code(500).send({ error: 'server', msg: '服务器繁忙，请稍后再试' })
  })
  const unknown = { error: 'not_found', msg: '接口不存在' }
  api.setNotFoundHandler((_request, reply) => reply.code(404).send(unknown))
  // claimed here, so the console's page files served at /admin/ never answer for an API path
  api.all('/*', (_request, reply) => reply.code(404).send(unknown))

  const areas: ((api: FastifyInstance, console: ConsoleServices) => Promise<void>)[] = [
    sessionRoutes, operatorRoutes, overviewRoutes, userRoutes, withdrawalRoutes, lookupRoutes, recordRoutes, pictureRoutes, settingRoutes, packageRoutes,
  ]
  for (const area of areas) await area(api, console)
}

async function mediaRoutes(app: FastifyInstance) {
  const { db, settings } = app.services
  app.get('/media/:file', async (request, reply) => {
    const m = /^([0-9a-f]{64})\.([a-z]+)$/.exec((request.params as { file: string }).file)
    const found = m && MIME_OF_EXT[m[2]] ? await readPicture(db, settings.pictureDir, m[1]) : undefined
    if (!m || !found || found.mime !== MIME_OF_EXT[m[2]]) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const etag = `"${m[1]}"`
    // named by its content: a picture at an address never changes
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag).header('x-content-type-options', 'nosniff')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type(found.mime).send(found.bytes)
  })
}

export default fp(
  async function adminConsole(app: FastifyInstance) {
    await app.register(consoleApi, { prefix: '/admin/api' })
    await app.register(mediaRoutes)
  },
  { name: 'admin-console', fastify: '5.x' },
)

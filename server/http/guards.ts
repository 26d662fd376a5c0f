import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services/context'
import { checkSign } from '../services/sign'
import { ApiError, FAIL } from './errors'
import { QUERY_ERROR } from './form'
import { fieldsOf } from './route-fields'

// Checks that only some routes need; each route takes just the ones it names, so the others pay
// nothing for them.

/** A GET whose query did not decode is refused with the reason. */
export function queryGuard(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) {
  const query = request.query as Record<string | symbol, string> | undefined
  done(query?.[QUERY_ERROR] ? new ApiError(400, query[QUERY_ERROR]) : undefined)
}

// A refused sign is a common reply (a stale client, a forged request): its few texts are encoded
// once, not serialized on every refusal. As bytes, the reply's text is not joined to the headers
// and encoded again on each send.
const refusals = new Map<string, Buffer>()
function refusalText(msg: string): Buffer {
  let text = refusals.get(msg)
  if (text === undefined) {
    text = Buffer.from(JSON.stringify({ code: FAIL, msg }))
    refusals.set(msg, text)
  }
  return text
}

/** The `sign` field must decrypt to exactly the plain fields. */
export function signGuard(services: Services) {
  return function checkSigned(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) {
    const result = checkSign(fieldsOf(request), services.settings.signPassphrase)
    if (result.ok) return done()
    reply.type('application/json; charset=utf-8').send(refusalText(result.msg))
  }
}

/** The Authorization token decides the caller; a different id in the fields is refused. */
export function authGuard(services: Services, withSnapshot = false) {
  const { repos, settings } = services
  const limits = { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds }
  return async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const token = request.headers.authorization ?? ''
    const session = await repos.sessions.resolve(token, services.nowSeconds(), limits, withSnapshot)
    if (session === 'unknown') return reply.code(401).send({ code: 401, msg: token ? '登录信息无效，请重新登录' : '请先登录' })
    if (session === 'expired') return reply.code(401).send({ code: 401, msg: '登录已过期，请重新登录' })
    if (session === 'frozen') return reply.code(401).send({ code: 401, msg: '账号已被冻结，请联系客服' })
    const fields = fieldsOf(request)
    const own = String(session.userId)
    const claimed = fields.userId
    const claimedToo = fields.user_id
    if ((claimed !== undefined && claimed !== '' && claimed !== own) || (claimedToo !== undefined && claimedToo !== '' && claimedToo !== own)) {
      return reply.send({ code: FAIL, msg: '用户身份与登录信息不符' })
    }
    request.userId = session.userId
    request.snapshot = session.snapshot ?? null
  }
}

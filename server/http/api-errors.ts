// How the /api mount answers what went wrong: always the envelope (code, msg), in the user's words.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { apiErrorOf } from './errors'
import type { FieldSpec } from './route'

export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Deliberate errors go first, so they keep their own status and are not logged: a Refusal leaves
  // as HTTP 200 with code 1001, a Busy as 503.
  const refused = apiErrorOf(error)
  if (refused) return reply.code(refused.statusCode).send({ code: refused.code, msg: refused.msg })
  if (error.validation) return reply.send({ code: 1001, msg: validationMessage(error, request.routeOptions.config.fields ?? {}) })
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 413, msg: '请求内容过大' })
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ code: 415, msg: '请求格式不受支持，请以表单提交' })
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(error.statusCode).send({ code: error.statusCode, msg: '请求格式不正确' })
  }
  // Only errors outside 4xx reach the log. The query is cut because a GET's fields travel there:
  // `/api/a?userId=7` is logged as `/api/a`.
  request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
  return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' })
}

function validationMessage(error: FastifyError, fields: Record<string, FieldSpec>): string {
  const first = error.validation![0]
  // Ajv reports a missing field on the parent object, so its name is in `params`; other rules
  // point at the field itself, `/userId` giving `userId`.
  const name =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '')
  const field = fields[name]
  const title = field?.title ?? name
  const keyword = first.keyword as keyof NonNullable<FieldSpec['messages']>
  const own = field?.messages?.[keyword]
  // A message declared for this field and rule wins over the generic ones below.
  if (own) return own
  switch (first.keyword) {
    case 'required':
      return `请填写${title}`
    case 'maxLength':
      return `${title}过长`
    case 'minLength':
      return `${title}过短`
    // Covers `pattern` among others: `userId=abc` gives 用户ID格式不正确.
    default:
      return `${title}格式不正确`
  }
}

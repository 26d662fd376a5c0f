// How the console's schemas check a request: texts marked `trim` are trimmed first, and a failed
// rule becomes one field's message in the operators' words, from its schema's title and limits.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import type { AdminSchemas } from '../../common/api/admin/endpoint'
import type { Messages } from '../../common/api/admin/rules.schema'

/** What the messages read of a field's schema. */
export interface FieldSchema {
  type?: string
  title?: string
  trim?: boolean
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  enum?: unknown[]
  items?: FieldSchema
  properties?: Record<string, FieldSchema>
  required?: string[]
  messages?: Messages
}

export interface RouteSchemas {
  params?: FieldSchema
  querystring?: FieldSchema
  body?: FieldSchema
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console route's schemas, for the messages of a failed rule. */
    adminSchemas?: RouteSchemas
  }
}

/** The schemas Fastify validates a declared endpoint's request with. */
export function validationSchemas(declared: AdminSchemas): RouteSchemas {
  return {
    ...(declared.params ? { params: declared.params as FieldSchema } : {}),
    ...(declared.query ? { querystring: declared.query as FieldSchema } : {}),
    ...(declared.body ? { body: declared.body as FieldSchema } : {}),
  }
}

const trimNames = (schema: FieldSchema | undefined) => Object.entries(schema?.properties ?? {}).filter(([, s]) => s.trim).map(([name]) => name)

/**
 * A hook run before the schemas: no body is an empty one, a null field one left out, the texts
 * whose schema says so are trimmed, and a query's empty values are left out (a form's cleared
 * filter is no filter).
 */
export function trimmed(schemas: RouteSchemas) {
  const body = trimNames(schemas.body)
  const query = trimNames(schemas.querystring)
  const object = !!schemas.body
  if (!object && !schemas.querystring) return null
  const trim = (values: unknown, names: string[]) => {
    if (!values || typeof values !== 'object' || Array.isArray(values)) return
    const record = values as Record<string, unknown>
    for (const name of names) if (typeof record[name] === 'string') record[name] = (record[name] as string).trim()
  }
  return async (request: FastifyRequest) => {
    if (object && (request.body === undefined || request.body === null)) request.body = {}
    // a field sent as null is one left out
    const sent = request.body as Record<string, unknown>
    if (object && typeof sent === 'object' && !Array.isArray(sent) && !Buffer.isBuffer(sent)) for (const [name, value] of Object.entries(sent)) if (value === null) delete sent[name]
    trim(request.body, body)
    trim(request.query, query)
    const q = request.query as Record<string, unknown> | undefined
    if (q) for (const [name, value] of Object.entries(q)) if (value === '') delete q[name]
  }
}

export type Keyword = keyof Messages | 'other'

/** A failed rule of a field, in the operators' words. */
export function fieldMessage(keyword: Keyword, field: FieldSchema | undefined, name: string): string {
  const own = keyword !== 'other' ? field?.messages?.[keyword] : undefined
  if (own) return own
  const title = field?.title ?? name
  switch (keyword) {
    case 'required':
      return `请填写${title}`
    case 'type':
      if (field?.type === 'integer') return `${title}应为整数`
      if (field?.type === 'boolean') return `${title}应为是或否`
      return `${title}格式不正确`
    case 'minLength':
      return (field?.minLength ?? 1) > 1 ? `${title}至少${field!.minLength}个字符` : `请填写${title}`
    case 'maxLength':
      return `${title}不能超过${field?.maxLength}个字符`
    case 'minimum':
    case 'maximum':
      return `${title}应在 ${field?.minimum} 到 ${field?.maximum} 之间`
    case 'enum':
      return `${title}不正确`
    default:
      return `${title}格式不正确`
  }
}

/** The field at a path of names (an array's items stand for their index), the top-level name first. */
export function fieldAt(root: FieldSchema | undefined, parts: string[]): { name: string; field: FieldSchema | undefined } {
  let field = root?.properties?.[parts[0]]
  for (const part of parts.slice(1)) {
    const next: FieldSchema | undefined = field?.items ?? field?.properties?.[part]
    field = next ? { title: field?.title, ...next } : undefined
  }
  return { name: parts[0] ?? '', field }
}

const KEYWORDS = new Set<Keyword>(['required', 'type', 'enum', 'pattern', 'minLength', 'maxLength', 'minimum', 'maximum', 'minItems', 'maxItems'])

/** Fastify's first failed rule of a console request as the field it names and the message. */
export function requestMessage(errors: FastifySchemaValidationError[], context: string | undefined, schemas: RouteSchemas): { field: string; msg: string } {
  const first = errors[0]
  const root = schemas[(context ?? 'body') as keyof RouteSchemas]
  const parts = first.instancePath.split('/').filter(Boolean)
  if (first.keyword === 'required') parts.push(String((first.params as { missingProperty?: string }).missingProperty ?? ''))
  // the body itself is not an object
  if (!parts.length) return { field: '', msg: '请求内容应为 JSON 对象' }
  const { name, field } = fieldAt(root, parts)
  const keyword = KEYWORDS.has(first.keyword as Keyword) ? (first.keyword as Keyword) : 'other'
  return { field: name, msg: fieldMessage(keyword, field, name) }
}

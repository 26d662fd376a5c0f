// How the console's schemas check a request: texts marked `trim` are trimmed first, and a failed
// rule becomes one field's message in the operators' words, from its schema's title and limits.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import type { AdminSchemas } from '../../common/api/admin/endpoint'
import { fieldMessage, type FieldSchema, type Keyword } from './services/field-messages'

export type { FieldSchema }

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

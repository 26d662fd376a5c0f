// What the console needs of an endpoint to call it: the method, the path as the server mounts it
// (with `:name` for a path's parts) and the least role. Its path parts, query, body and reply are
// types only here; their schemas sit in `<area>.schema.ts`, which the console bundle never imports.

import type { Static, TSchema } from '@sinclair/typebox'
import type { Role } from '../../roles'

export type AdminMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
export type { Role }

/** The `error` of a refusal. */
export type ErrorCode =
  | 'invalid'
  | 'login_required'
  | 'bad_credentials'
  | 'totp_required'
  | 'bad_totp'
  | 'csrf'
  | 'forbidden'
  | 'password_change_required'
  | 'totp_setup_required'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported_type'
  | 'too_many'
  | 'busy'
  | 'server'

/** Every refusal, whatever the endpoint: an HTTP status with this body. `field` names the field at fault. */
export interface ErrorReply {
  error: ErrorCode
  msg: string
  field?: string
}

/** A console list's page, as its reply schema (`page()` in `rules.schema.ts`) declares it. */
export interface Page<T> {
  items: T[]
  page: number
  pageSize: number
  /** Whether another page follows. */
  hasMore: boolean
  /** Send as `cursor` with the next page; empty on the last one. */
  nextCursor: string
}

export interface AdminEndpointInfo {
  readonly method: AdminMethod
  readonly path: `/admin/api/${string}`
  /** The least role; null: no session needed. */
  readonly role: Role | null
  /** Allowed while the password is one-time or the second factor is still to be set up. */
  readonly restricted?: boolean
  /** The body is a file's bytes with its own type, not JSON. */
  readonly upload?: boolean
  /** The reply is not JSON (a CSV file): the console links to it instead of calling it. */
  readonly download?: boolean
}

/** The schemas of one endpoint, as its area's `.schema.ts` holds them. */
export interface AdminSchemas {
  params?: TSchema
  query?: TSchema
  body?: TSchema
  reply: TSchema
}

type StaticOr<S, Fallback> = S extends TSchema ? Static<S> : Fallback

/** An endpoint with its types attached (they exist for the type checker only). */
export type AdminEndpoint<S extends AdminSchemas = AdminSchemas, D extends AdminEndpointInfo = AdminEndpointInfo> = D & {
  readonly __params?: StaticOr<S['params'], Record<string, never>>
  readonly __query?: StaticOr<S['query'], Record<string, never>>
  readonly __body?: StaticOr<S['body'], undefined>
  readonly __reply?: Static<S['reply']>
}

export type ParamsOf<E> = E extends { readonly __params?: infer P } ? P : never
export type QueryOf<E> = E extends { readonly __query?: infer Q } ? Q : never
export type BodyOf<E> = E extends { readonly __body?: infer B } ? B : never
export type ReplyOf<E> = E extends { readonly __reply?: infer R } ? R : never
/** One item of a list endpoint's reply. */
export type ItemOf<E> = ReplyOf<E> extends { items: (infer I)[] } ? I : never
/** The columns a list endpoint sorts by. */
export type SortOf<E> = QueryOf<E> extends { sort?: infer S } ? Exclude<S, undefined> : never

/** Declares an endpoint: `adminEndpoint<typeof S.name>()({ method, path, role })`, its types from its schemas. */
/* @__NO_SIDE_EFFECTS__ */
export function adminEndpoint<S extends AdminSchemas>() {
  return <const D extends AdminEndpointInfo>(info: D): AdminEndpoint<S, D> => info
}

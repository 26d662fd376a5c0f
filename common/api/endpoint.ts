// What the app needs of an endpoint to call it: the method, the path as on the wire and the checks
// it passes. The fields and the reply are types only here; their schemas sit in `<area>.schema.ts`,
// which only the service imports, so the phone bundle carries none of them.

import type { Static, TSchema } from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/** The reply every endpoint gives: `code` 1000 is success; the payload's fields sit beside it. */
export interface Envelope {
  code: number
  msg: string
}

export interface EndpointInfo {
  /** The methods the service answers; the app sends the first. */
  readonly method: readonly [Method, ...Method[]]
  /** With the contract's letter case. */
  readonly path: `/api/${string}`
  /** The `sign` field must decrypt to the plain fields. */
  readonly signed?: boolean
  /** A valid `Authorization` session is needed (HTTP 401 otherwise). */
  readonly session?: boolean
  /** Not an envelope (a picture): the service answers it outside the form-field checks. */
  readonly raw?: boolean
}

/** An endpoint with its field and reply types attached (they exist for the type checker only). */
export type Endpoint<F = object, R = Envelope, D extends EndpointInfo = EndpointInfo> = D & { readonly __fields?: F; readonly __reply?: R }

export type FieldsOf<E> = E extends { readonly __fields?: infer F } ? F : never
export type ReplyOf<E> = E extends { readonly __reply?: infer R } ? R : never

/** The schemas of one endpoint, as its area's `.schema.ts` holds them. */
export interface EndpointSchemas {
  fields: TSchema
  reply: TSchema
  /** The success reply is written by a serializer compiled from `reply` (for busy endpoints; it drops unnamed fields). */
  serialize?: boolean
}

/** Declares an endpoint: `endpoint<typeof S.name>()({ method, path, ... })`, its types from its schemas. */
// Each declaration is marked /* @__PURE__ */, and this function free of side effects, so the
// bundler drops the declarations a bundle never reads.
/* @__NO_SIDE_EFFECTS__ */
export function endpoint<S extends EndpointSchemas>() {
  return <const D extends EndpointInfo>(info: D): Endpoint<Static<S['fields']>, Static<S['reply']>, D> => info
}

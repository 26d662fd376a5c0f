// One typed call of a declared endpoint over the app's API client.
import type { ApiClient, RequestOptions } from '../types'
import type { EndpointInfo, FieldsOf, ReplyOf } from './endpoint'

/** The fields a call sends: the declared ones (numbers travel as texts), and the `userId` every request carries. */
export type CallFields<E> = { [K in keyof FieldsOf<E>]: FieldsOf<E>[K] | number } & { userId?: string | number }

/**
 * Calls `endpoint` with its first method and its path, with the `sign` field when it is signed.
 * The reply is the client's record (a transport failure is one too), typed as the contract says.
 */
export function call<E extends EndpointInfo>(
  api: Pick<ApiClient, 'get' | 'post'>,
  endpoint: E,
  fields?: CallFields<E>,
  options: Omit<RequestOptions, 'sign'> = {},
): Promise<ReplyOf<E>> {
  const send = endpoint.method[0] === 'GET' ? api.get : api.post
  const sent = fields as Record<string, string | number> | undefined
  return send(endpoint.path, sent, endpoint.signed ? { ...options, sign: true } : options) as Promise<ReplyOf<E>>
}

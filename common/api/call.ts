// One typed call of a declared endpoint over the app's API client.
import type { ApiClient, RequestOptions } from '../types'
import type { EndpointInfo, FieldsOf, ReplyOf } from './endpoint'

/** The fields a call sends: the declared ones (numbers travel as texts), and the `userId` every request carries. */
export type CallFields<E> = { [K in keyof FieldsOf<E>]: FieldsOf<E>[K] | number } & { userId?: string | number }

/** How a call goes: the client's options (the declaration decides `sign`) and one of the declared methods. */
export type CallOptions<E extends EndpointInfo> = Omit<RequestOptions, 'sign'> & {
  /** Another of the declared methods than the first, where a screen has always sent that one. */
  method?: E['method'][number]
}

/**
 * Calls `endpoint` with its first method (or the one chosen among the declared) and its path, with
 * the `sign` field when it is signed. The reply is the client's record (a transport failure is one
 * too), typed as the contract says.
 */
export function call<E extends EndpointInfo>(
  api: Pick<ApiClient, 'get' | 'post'>,
  endpoint: E,
  fields?: CallFields<E>,
  options: CallOptions<E> = {},
): Promise<ReplyOf<E>> {
  const { method = endpoint.method[0], ...rest } = options
  const send = method === 'GET' ? api.get : api.post
  const sent = fields as Record<string, string | number> | undefined
  return send.call(api, endpoint.path, sent, endpoint.signed ? { ...rest, sign: true } : rest) as Promise<ReplyOf<E>>
}

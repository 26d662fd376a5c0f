// The console's calls of the declared endpoints (`common/api/admin`): the session cookie is the
// browser's (HttpOnly), the CSRF token goes with every write, and a refusal becomes an ApiError
// with the server's Chinese text.
import { ref } from 'vue'
import type { AdminEndpointInfo, BodyOf, ErrorReply, ParamsOf, QueryOf, ReplyOf } from '../common/api/admin/endpoint'
import type * as session from '../common/api/admin/session'
import { may, type Role } from '../common/roles'

export type Operator = ReplyOf<typeof session.session>['operator']
export type { ItemOf as Item, Page, ReplyOf as Reply } from '../common/api/admin/endpoint'

/**
 * Carries what a caller needs to tell failures apart. Status 0 with code "network" means fetch
 * gave no response at all; the message is ready to show, as useList does.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/**
 * Lives in this module's memory, so it is empty again after a page reload; request then falls back
 * to the token in the cookie.
 */
let csrfToken = ''

export const operator = ref<Operator | null>(null)
/** Set when a reply says the session is gone: the shell shows the login page. */
export const sessionLost = ref(false)

export function setCsrf(token: string): void {
  csrfToken = token
}

function cookieToken(): string {
  return /(?:^|;\s*)quorva_csrf=([^;]*)/.exec(document.cookie)?.[1] ?? ''
}

/** A query as a form holds it: numbers may still be the texts typed, and empty values are left out. */
export type QueryInput<Q> = { [K in keyof Q]?: (Exclude<Q[K], undefined> extends number ? number | string : Q[K]) | '' }

export function queryString(query: Record<string, unknown> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** What a call sends: the path's parts, the query and the body, as the endpoint declares them. */
export interface CallParts<E> {
  params?: { [K in keyof ParamsOf<E>]: string | number }
  query?: QueryInput<QueryOf<E>>
  body?: NonNullable<BodyOf<E>>
}

/** The endpoint's path with its parts filled in, and its query. */
export function urlOf<E extends AdminEndpointInfo>(endpoint: E, parts: { params?: Record<string, string | number>; query?: Record<string, unknown> } = {}): string {
  const path = endpoint.path.replace(/:([a-zA-Z]+)/g, (_, name: string) => {
    const value = parts.params?.[name]
    if (value === undefined) throw new Error(`${endpoint.path}: no ${name}`)
    return encodeURIComponent(String(value))
  })
  return path + queryString(parts.query)
}

async function request<T>(method: string, url: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof Blob) {
    payload = body
    headers['content-type'] = body.type
  } else if (body !== undefined) {
    payload = JSON.stringify(body)
    headers['content-type'] = 'application/json'
  }
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = csrfToken || decodeURIComponent(cookieToken())
  let res: Response
  try {
    res = await fetch(url, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, 'network', '网络错误，请检查连接后重试')
  }
  const data = (await res.json().catch(() => null)) as (T & Partial<ErrorReply>) | null
  if (!res.ok) {
    const code = data?.error ?? 'http'
    if (res.status === 401 && code === 'login_required' && !url.endsWith('/session')) sessionLost.value = true
    throw new ApiError(res.status, code, data?.msg || `请求失败（${res.status}）`, data?.field)
  }
  return data as T
}

/** Calls a declared endpoint with its path parts, query and body; the reply as declared. */
export function call<E extends AdminEndpointInfo>(endpoint: E, parts: CallParts<E> = {}): Promise<ReplyOf<E>> {
  const p = parts as { params?: Record<string, string | number>; query?: Record<string, unknown>; body?: unknown }
  const body = endpoint.method === 'GET' ? undefined : (p.body ?? {})
  return request<ReplyOf<E>>(endpoint.method, urlOf(endpoint, p), body)
}

/** Sends a file's bytes to an upload endpoint. */
export function upload<E extends AdminEndpointInfo & { upload: true }>(endpoint: E, file: File): Promise<ReplyOf<E>> {
  return request<ReplyOf<E>>(endpoint.method, urlOf(endpoint), file)
}

/** Whether the signed-in operator's role reaches `least`. */
export function can(least: Role): boolean {
  return !!operator.value && may(operator.value.role, least)
}

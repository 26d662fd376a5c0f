// The console's calls to /admin/api: the session cookie is the browser's (HttpOnly), the CSRF token
// goes with every write, and a reply's error becomes an ApiError with the server's Chinese text.
import { ref } from 'vue'
import { may, type Role } from '../common/roles'

export interface Operator {
  id: number
  name: string
  role: Role
  timeZone: string
  totpEnabled: boolean
  mustChangePassword: boolean
  lastLoginAt: number | null
}

export interface Page<T> {
  items: T[]
  page: number
  pageSize: number
  hasMore: boolean
  nextCursor: string
}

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

const BASE = '/admin/api'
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

export type Query = Record<string, string | number | boolean | undefined | null>

export function queryString(query: Query = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

async function request<T>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof Blob) {
    payload = body
    headers['content-type'] = type || body.type
  } else if (body !== undefined) {
    payload = JSON.stringify(body)
    headers['content-type'] = 'application/json'
  }
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = csrfToken || decodeURIComponent(cookieToken())
  let res: Response
  try {
    res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, 'network', '网络错误，请检查连接后重试')
  }
  const data = (await res.json().catch(() => null)) as (T & { error?: string; msg?: string; field?: string }) | null
  if (!res.ok) {
    const code = data?.error ?? 'http'
    if (res.status === 401 && code === 'login_required' && path !== '/session') sessionLost.value = true
    throw new ApiError(res.status, code, data?.msg || `请求失败（${res.status}）`, data?.field)
  }
  return data as T
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path + queryString(query)),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
  upload: <T>(path: string, file: File) => request<T>('POST', path, file, file.type),
}

/** Whether the signed-in operator's role reaches `least`. */
export function can(least: Role): boolean {
  return !!operator.value && may(operator.value.role, least)
}

// The console's request and reply shapes: refusals with a status and a code, field checks that
// name the field, and the paging every list shares.
import { fenToYuan, yuanToFen } from '../money'
import { paging, type KeyColumn } from '../repos/keyset'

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

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly error: ErrorCode,
    readonly msg: string,
    readonly field?: string,
  ) {
    super(msg)
  }
}

export const invalid = (field: string, msg: string) => new AdminError(400, 'invalid', msg, field)
export const notFound = (msg = '记录不存在') => new AdminError(404, 'not_found', msg)
export const conflict = (msg: string) => new AdminError(409, 'conflict', msg)

export type Json = Record<string, unknown>

/** The request's JSON object (an empty one for no body). */
export function bodyOf(body: unknown): Json {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('', '请求内容应为 JSON 对象')
  return body as Json
}

export function text(b: Json, name: string, title: string, o: { min?: number; max: number; required?: boolean }): string | undefined {
  const v = b[name]
  if (v === undefined || v === null) {
    if (o.required) throw invalid(name, `请填写${title}`)
    return undefined
  }
  if (typeof v !== 'string') throw invalid(name, `${title}格式不正确`)
  const value = v.trim()
  if ((o.required || o.min) && value.length < (o.min ?? 1)) throw invalid(name, o.min && o.min > 1 ? `${title}至少${o.min}个字符` : `请填写${title}`)
  if (value.length > o.max) throw invalid(name, `${title}不能超过${o.max}个字符`)
  return value
}

export function int(b: Json, name: string, title: string, o: { min: number; max: number; required?: boolean }): number | undefined {
  const v = b[name]
  if (v === undefined || v === null || v === '') {
    if (o.required) throw invalid(name, `请填写${title}`)
    return undefined
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw invalid(name, `${title}应为整数`)
  if (n < o.min || n > o.max) throw invalid(name, `${title}应在 ${o.min} 到 ${o.max} 之间`)
  return n
}

/** Yuan text (or a number) with at most two places, as fen. */
export function yuan(b: Json, name: string, title: string, o: { minFen: number; maxFen: number; required?: boolean }): number | undefined {
  const v = b[name]
  if (v === undefined || v === null || v === '') {
    if (o.required) throw invalid(name, `请填写${title}`)
    return undefined
  }
  const fen = typeof v === 'string' ? yuanToFen(v) : typeof v === 'number' ? yuanToFen(String(v)) : null
  if (fen === null) throw invalid(name, `${title}应为金额，最多两位小数`)
  if (fen < o.minFen || fen > o.maxFen) throw invalid(name, `${title}应在 ${fenToYuan(o.minFen)} 到 ${fenToYuan(o.maxFen)} 元之间`)
  return fen
}

export function bool(b: Json, name: string, title: string): boolean | undefined {
  const v = b[name]
  if (v === undefined || v === null) return undefined
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  throw invalid(name, `${title}应为是或否`)
}

export function oneOf<T extends string>(b: Json, name: string, title: string, options: readonly T[], required = false): T | undefined {
  const v = b[name]
  if (v === undefined || v === null || v === '') {
    if (required) throw invalid(name, `请选择${title}`)
    return undefined
  }
  if (typeof v !== 'string' || !(options as readonly string[]).includes(v)) throw invalid(name, `${title}不正确`)
  return v as T
}

/** A record id from the path. */
export function idParam(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string> | undefined)?.[name] ?? ''
  const n = Number(raw)
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw notFound()
  return n
}

export interface PageRequest {
  page: number
  pageSize: number
  /** The `nextCursor` of the page before, or empty: the page is then found by its number. */
  cursor: string
  /** The order, built only from allowlisted columns, ending in the id. */
  keys: KeyColumn[]
}

export interface Page<T> {
  items: T[]
  page: number
  pageSize: number
  /** Whether another page follows. */
  hasMore: boolean
  /** Send as `cursor` with the next page; empty on the last one. */
  nextCursor: string
}

/** A sortable column: its SQL, or its SQL and the row field it comes back as (a null read as 0). */
export type SortColumn = string | { sql: string; field: string }

/**
 * Paging and sorting of a list query. `sortable` maps the names the console sends to SQL columns;
 * nothing else reaches the ORDER BY. The id breaks ties, so every row has its own key.
 */
export function pageRequest(query: Json, sortable: Record<string, SortColumn>, fallback: { sort: string; order: 'asc' | 'desc' }, idColumn = 'id'): PageRequest {
  const page = int(query, 'page', '页码', { min: 1, max: 1_000_000 }) ?? 1
  const pageSize = int(query, 'pageSize', '每页条数', { min: 1, max: 100 }) ?? 20
  const sort = typeof query.sort === 'string' && query.sort !== '' ? query.sort : fallback.sort
  if (!Object.hasOwn(sortable, sort)) throw invalid('sort', '不能按此列排序')
  const order = query.order === undefined || query.order === '' ? fallback.order : query.order
  if (order !== 'asc' && order !== 'desc') throw invalid('order', '排序方向应为 asc 或 desc')
  const desc = order === 'desc'
  const key = (c: SortColumn): KeyColumn => (typeof c === 'string' ? { sql: c, field: c.slice(c.lastIndexOf('.') + 1), desc } : { ...c, desc })
  const column = key(sortable[sort])
  const keys = column.sql === idColumn ? [column] : [column, key(idColumn)]
  return { ...paging({ page: String(page), cursor: typeof query.cursor === 'string' ? query.cursor : undefined }), pageSize, keys }
}

/** Optional Unix-seconds filters `from` (inclusive) and `to` (exclusive). */
export function timeRange(query: Json): { from?: number; to?: number } {
  return {
    from: int(query, 'from', '开始时间', { min: 0, max: 1e11 }),
    to: int(query, 'to', '结束时间', { min: 0, max: 1e11 }),
  }
}

/** A search text for LIKE, with its wildcards escaped (used with ESCAPE '\'). */
export function likeText(query: Json, name = 'q'): string | undefined {
  const q = text(query, name, '搜索内容', { max: 100 })
  return q ? `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined
}

export const yuanOf = (fen: unknown) => fenToYuan(Number(fen ?? 0))
export const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v))

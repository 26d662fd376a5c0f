// How a request's fields travel: ordered pairs, compact JSON for the signature, form encoding.
import type { HttpRequest, StoredValue } from '../platform/types'
import type { Fields } from './types'

export const POST_TIMEOUT_MS = 30000
export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

export type FieldValue = string | number
export type Pairs = Array<[string, FieldValue]>

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

// encodeURIComponent throws on a lone surrogate (a cut emoji); send U+FFFD instead, as browsers' forms do,
// and in the signed JSON too so both copies of the field agree.
const wellFormed = (value: FieldValue): FieldValue => (typeof value === 'string' ? value.replace(LONE_SURROGATE, '\uFFFD') : value)

/** The caller's fields in order, with `userId` overwritten in place or appended last. */
export function buildPairs(fields: Fields | undefined, userId: FieldValue): Pairs {
  const pairs: Pairs = []
  let seen = false
  // Object.entries keeps the caller's order (except integer-like names, which JS itself sorts first).
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined) continue
    if (name === 'userId') {
      pairs.push([name, userId])
      seen = true
    } else {
      pairs.push([wellFormed(name) as string, value === null ? '' : wellFormed(value)])
    }
  }
  if (!seen) pairs.push(['userId', userId])
  return pairs
}

/** Compact JSON of the pairs, in their order; texts as strings, numbers as numbers. */
export function pairsToJson(pairs: Pairs): string {
  const parts: string[] = []
  for (const [name, value] of pairs) {
    const json = typeof value === 'number' ? JSON.stringify(value) : JSON.stringify(String(value))
    parts.push(JSON.stringify(name) + ':' + json)
  }
  return '{' + parts.join(',') + '}'
}

/** Form encoding: URL-encoded UTF-8 name "=" value, joined by "&". */
export function encodeForm(pairs: Pairs): string {
  return pairs.map(([name, value]) => encodeURIComponent(name) + '=' + encodeURIComponent(String(value))).join('&')
}

/** The pairs as a record (for the log). */
export function pairsToRecord(pairs: Pairs): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, value] of pairs) out[name] = value
  return out
}

/** A stored value as a field sends it. */
export function fieldValueOf(value: StoredValue): FieldValue {
  if (typeof value === 'number' || typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  return typeof value === 'boolean' ? String(value) : JSON.stringify(value)
}

/**
 * The request of a call whose fields (its sign among them) are `pairs`, for the session `loginCode`:
 * the one form every request takes, also where the page asks before the client exists.
 */
export function wireRequest(method: HttpRequest['method'], url: string, pairs: Pairs, loginCode: StoredValue, timeoutMs: number): HttpRequest {
  const encoded = encodeForm(pairs)
  const request: HttpRequest = {
    method,
    url: method === 'GET' ? url + (url.includes('?') ? '&' : '?') + encoded : url,
    headers: { 'content-type': CONTENT_TYPE, Authorization: String(loginCode ?? '') },
    timeoutMs,
  }
  if (method === 'POST') request.body = encoded
  return request
}

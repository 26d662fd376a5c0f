import { isUtf8 } from 'node:buffer'

export class FormError extends Error {}

/**
 * Strict form decoding: the bytes must be UTF-8, every escape must decode to UTF-8, and a
 * name may appear once (a second value would make the field a list). `__proto__` is no field name.
 */
export function parseForm(input: Buffer | string): Record<string, string> {
  if (typeof input !== 'string' && !isUtf8(input)) throw new FormError('请求内容不是有效的 UTF-8 编码')
  const text = typeof input === 'string' ? input : input.toString('utf8')
  const fields: Record<string, string> = {}
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawName = eq === -1 ? pair : pair.slice(0, eq)
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1)
    const name = decode(rawName)
    const value = decode(rawValue)
    if (name === '' || name === '__proto__') throw new FormError('请求参数格式不正确')
    if (Object.hasOwn(fields, name)) throw new FormError(`参数 ${name} 重复`)
    fields[name] = value
  }
  return fields
}

function decode(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    throw new FormError('请求内容不是有效的 UTF-8 编码')
  }
}

/** Marks a query string that failed to decode; the API answers it with the reason. */
export const QUERY_ERROR = Symbol('query error')

export function parseQuery(text: string): Record<string | symbol, string> {
  try {
    return parseForm(text)
  } catch (error) {
    const out: Record<string | symbol, string> = {}
    out[QUERY_ERROR] = (error as Error).message
    return out
  }
}

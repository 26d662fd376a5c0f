import { isUtf8 } from 'node:buffer'

export class FormError extends Error {}

// C0 controls but tab, line feed and carriage return (a text may hold lines), and DEL: no field
// holds them, PostgreSQL cannot store NUL, and a stored one would reach logs and screens as is.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/
const CONTROL_TEXT = '请求内容含有无效的控制字符'

/**
 * Strict form decoding: the bytes must be UTF-8, every escape must decode to UTF-8, and a
 * name may appear once (a second value would make the field a list). `__proto__` is no field name.
 */
export function parseForm(input: Buffer | string): Record<string, string> {
  if (typeof input !== 'string' && !isUtf8(input)) throw new FormError('请求内容不是有效的 UTF-8 编码')
  const text = typeof input === 'string' ? input : input.toString('utf8')
  const fields: Record<string, string> = {}
  if (text === '') return fields
  if (CONTROL.test(text)) throw new FormError(CONTROL_TEXT)
  // Walked by index: no array of pairs and no pair strings, only the names and values kept.
  const end = text.length
  let start = 0
  // The next '=' at or after start (end + 1 when there is none): kept across pairs, so pairs
  // without one do not each search the rest of the body.
  let eq = -1
  while (start <= end) {
    let amp = text.indexOf('&', start)
    if (amp === -1) amp = end
    if (amp !== start) {
      if (eq < start) {
        eq = text.indexOf('=', start)
        if (eq === -1) eq = end + 1
      }
      const nameEnd = eq > amp ? amp : eq
      const name = decode(text.slice(start, nameEnd))
      const value = nameEnd === amp ? '' : decode(text.slice(nameEnd + 1, amp))
      if (name === '' || name === '__proto__') throw new FormError('请求参数格式不正确')
      if (Object.hasOwn(fields, name)) throw new FormError(`参数 ${name} 重复`)
      fields[name] = value
    }
    start = amp + 1
  }
  return fields
}

function decode(raw: string): string {
  const plus = raw.includes('+')
  if (!plus && !raw.includes('%')) return raw
  let text: string
  try {
    text = decodeURIComponent(plus ? raw.replace(/\+/g, ' ') : raw)
  } catch {
    throw new FormError('请求内容不是有效的 UTF-8 编码')
  }
  // the body as sent was checked; an escape such as %00 can still make one
  if (CONTROL.test(text)) throw new FormError(CONTROL_TEXT)
  return text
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

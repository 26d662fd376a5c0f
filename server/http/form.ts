const utf8 = new TextDecoder('utf-8', { fatal: true })

export class FormError extends Error {}

/**
 * Strict form decoding: the bytes must be UTF-8, every escape must decode to UTF-8, and a
 * name may appear once (a second value would make the field a list). The record has no prototype.
 */
export function parseForm(input: Buffer | string): Record<string, string> {
  let text: string
  try {
    text = typeof input === 'string' ? input : utf8.decode(input)
  } catch {
    throw new FormError('请求内容不是有效的 UTF-8 编码')
  }
  const fields: Record<string, string> = Object.create(null)
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawName = eq === -1 ? pair : pair.slice(0, eq)
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1)
    let name: string
    let value: string
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '))
    } catch {
      throw new FormError('请求内容不是有效的 UTF-8 编码')
    }
    if (name === '') throw new FormError('请求参数格式不正确')
    if (Object.hasOwn(fields, name)) throw new FormError(`参数 ${name} 重复`)
    fields[name] = value
  }
  return fields
}

/** Marks a query string that failed to decode; the API answers it with the reason. */
export const QUERY_ERROR = Symbol('query error')

export function parseQuery(text: string): Record<string | symbol, string> {
  try {
    return parseForm(text)
  } catch (error) {
    const out: Record<string | symbol, string> = Object.create(null)
    out[QUERY_ERROR] = (error as Error).message
    return out
  }
}

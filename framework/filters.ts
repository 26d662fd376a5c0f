// Display filters: turn a bound value into the text a layout shows.
import { dateOfSeconds, transformTime } from './time'

const pad = (n: number) => String(n).padStart(2, '0')
const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** A time in seconds as YYYY-MM-DD hh:mm:ss; the empty text for an empty, zero or missing value. */
export function formatDate(seconds: unknown): string {
  if (isEmpty(seconds) || Number(seconds) === 0) return ''
  return transformTime(seconds)
}

/** Server HTML with every picture spanning the width; the empty text when there is none. */
export function richtext(html: unknown): string {
  if (isEmpty(html)) return ''
  return String(html).replace(/<img/gi, '<img style="width:100%;height:auto" ')
}

/** The first `length` characters of the value's text (records as JSON, nothing for null). */
export function cutStr(value: unknown, length = 50): string {
  let text: string
  if (value === null || value === undefined) text = ''
  else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value) ?? ''
    } catch {
      text = String(value)
    }
  } else text = String(value)
  // By characters, so a character outside the basic plane is never cut in half.
  return Array.from(text).slice(0, Math.max(0, length)).join('')
}

/** An asset path on the asset host; absolute URLs unchanged, the empty text when missing. */
export function cdn(path: unknown, baseCDN: string): string {
  if (isEmpty(path)) return ''
  const text = String(path)
  return text.startsWith('http') ? text : `${baseCDN}${text}`
}

/**
 * A time in seconds written by a pattern: yyyy year, mm month, dd day, hh hour, MM minute; every
 * other character stays. The empty text for an empty value.
 */
export function date(seconds: unknown, pattern = 'yyyy-mm-dd'): string {
  const d = dateOfSeconds(seconds)
  if (!d) return ''
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    MM: pad(d.getMinutes()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM/g, (token) => parts[token])
}

/** The five filters with `cdn` bound to the app's asset base. */
export function createFilters(baseCDN: string) {
  return {
    formatDate,
    richtext,
    cutStr,
    cdn: (path: unknown) => cdn(path, baseCDN),
    date,
  }
}

/** The filters a layout uses. */
export type Filters = ReturnType<typeof createFilters>

// Money comes from the server in fen and is shown in yuan with two places; times are shown in the
// operator's time zone (the browser's unless the operator chose one).

/** The API's yuan text ("1234.5" or "1234.50", kept as fen there) as "1,234.50"; a number is fen. */
export function yuan(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—'
  const fen = typeof value === 'number' ? Math.round(value) : toFen(value)
  if (fen === null || !Number.isFinite(fen)) return String(value)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100).toLocaleString('en-US')}.${String(abs % 100).padStart(2, '0')}`
}

/** "12.3" → 1230 fen; null when the text is not an amount with at most two places. */
export function toFen(text: string | number): number | null {
  const s = String(text).trim()
  if (!/^-?\d+(\.\d{1,2})?$/.test(s)) return null
  const [whole, part = ''] = s.replace('-', '').split('.')
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return s.startsWith('-') ? -fen : fen
}

/** An amount field's rule: at most two places, not negative. */
export const YUAN = /^\d+(\.\d{1,2})?$/

let zone: string | undefined

export function setTimeZone(value: string | undefined): void {
  zone = value || undefined
}

export function timeZone(): string {
  return zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone
}

/** Unix seconds (the API's times), as "2026-12-24 13:05:09" in the operator's zone. */
export function dateTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '' || value === 0) return '—'
  const ms = typeof value === 'number' || /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value)
  if (!Number.isFinite(ms)) return String(value)
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timeZone(),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}

/** A picked local date-time (ms) as Unix seconds for the API's from/to filters. */
export function seconds(ms: number | null | undefined): number | undefined {
  return ms ? Math.floor(ms / 1000) : undefined
}

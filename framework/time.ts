// Time formats. Inputs are seconds since the Unix epoch; outputs are in the device's local time zone.

const pad = (n: number) => String(n).padStart(2, '0')

/** The instant of a seconds value, or null when the value is empty or not a number. */
export function dateOfSeconds(seconds: unknown): Date | null {
  if (seconds === null || seconds === undefined || seconds === '' || typeof seconds === 'boolean') return null
  const n = Number(seconds)
  if (!Number.isFinite(n)) return null
  const date = new Date(n * 1000)
  return Number.isNaN(date.getTime()) ? null : date
}

/** YYYY-MM-DD; the empty text for a value that is not a time. */
export function timestampToTime(seconds: unknown): string {
  const d = dateOfSeconds(seconds)
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : ''
}

/** YYYY-MM-DD hh:mm:ss; the empty text for an empty or zero value. */
export function transformTime(seconds: unknown): string {
  const d = dateOfSeconds(seconds)
  if (!d || Number(seconds) === 0) return ''
  return `${timestampToTime(seconds)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** MM-DD followed by one blank. */
export function toTime(seconds: unknown): string {
  const d = dateOfSeconds(seconds)
  return d ? `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` : ''
}

/** The four-digit year, as a number (NaN for a value that is not a time). */
export function getYear(seconds: unknown): number {
  return dateOfSeconds(seconds)?.getFullYear() ?? NaN
}

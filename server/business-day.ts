/** Business days are calendar days at this offset from UTC (minutes) unless `sign_day_offset_minutes` names another. */
export const DEFAULT_DAY_OFFSET_MINUTES = 480

/** The calendar day (YYYY-MM-DD) of a Unix time at an offset from UTC, in minutes. */
export function dayOf(seconds: number, offsetMinutes: number): string {
  return new Date((seconds + offsetMinutes * 60) * 1000).toISOString().slice(0, 10)
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/

/** Whether a text is a real calendar day as YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!DAY_RE.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

function utcMs(day: string): number {
  if (!isDay(day)) throw new Error(`not a day: ${day}`)
  return Date.parse(`${day}T00:00:00Z`)
}

/** The day `n` days after `day` (before, for a negative n). */
export function addDays(day: string, n: number): string {
  return new Date(utcMs(day) + n * 86400_000).toISOString().slice(0, 10)
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcMs(to) - utcMs(from)) / 86400_000)
}

/** The day `months` calendar months after `day`, kept within the month (Jan 31 + 1 month = Feb 28/29). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const total = y * 12 + (m - 1) + months
  const year = Math.floor(total / 12)
  const month = total % 12
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
  return new Date(Date.UTC(year, month, Math.min(d, last))).toISOString().slice(0, 10)
}

/** Unix seconds of the start of a business day at the offset. */
export function dayStart(day: string, offsetMinutes: number): number {
  return utcMs(day) / 1000 - offsetMinutes * 60
}

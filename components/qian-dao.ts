// The month calendar: a Monday-first grid of the shown month, padded with the neighbouring
// months' days, with the days found in `list` marked.

const pad = (n: number) => String(n).padStart(2, '0')

export const WEEKS = Object.freeze(['周一', '周二', '周三', '周四', '周五', '周六', '周天'])

export interface Today {
  n: number
  y: string
  r: string
  ny: string
  nyr: string
}

export interface DateInfo {
  n: string
  y: string
  ny: string
}

export interface OtherMonthCell {
  type: 'last_month' | 'next_month'
  r: string
  click?: boolean
  data?: unknown
}

export interface MonthCell {
  type: 'this_month' | 'today'
  nyr: string
  yr: string
  r: string
  click: boolean
  data: unknown
}

export type DayCell = OtherMonthCell | MonthCell

/** Today's texts on the device clock. */
export function todayOf(now: Date): Today {
  const n = now.getFullYear()
  const y = pad(now.getMonth() + 1)
  const r = pad(now.getDate())
  return { n, y, r, ny: `${n}-${y}`, nyr: `${n}-${y}-${r}` }
}

/** Loose equality of a list value with a cell text: a number matches the text's numeric value. */
function looseEquals(value: unknown, text: string): boolean {
  if (typeof value === 'string') return value === text
  if (typeof value === 'number') return text.trim() !== '' && Number(text) === value
  return false
}

/** Marks a cell from the first list entry whose date equals its `r`, `yr` or `nyr`. */
export function markCell<T extends DayCell>(cell: T, list: readonly unknown[], timeKey = ''): T {
  const keys = [cell.r, (cell as MonthCell).yr, (cell as MonthCell).nyr].filter((k): k is string => typeof k === 'string')
  for (const entry of list) {
    const value = timeKey ? (entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[timeKey] : undefined) : entry
    if (keys.some((k) => looseEquals(value, k))) return { ...cell, click: true, data: entry }
  }
  return { ...cell, click: false, data: '' }
}

/** The grid of a month text (YYYY-MM), in rows of seven. */
export function monthGrid(month: string, list: readonly unknown[] = [], timeKey = ''): { info: DateInfo; days: DayCell[][] } {
  const [n, y] = month.split('-')
  const year = Number(n)
  const m = Number(y)
  const first = new Date(year, m - 1, 1)
  const length = new Date(year, m, 0).getDate()
  const cells: DayCell[] = []
  const w = first.getDay() === 0 ? 7 : first.getDay()
  const lastLength = new Date(year, m - 1, 0).getDate()
  for (let d = lastLength - (w - 1) + 1; d <= lastLength; d++) cells.push({ type: 'last_month', r: String(d) })
  for (let d = 1; d <= length; d++) {
    cells.push(markCell({ type: 'this_month', nyr: `${n}-${y}-${pad(d)}`, yr: `${y}-${pad(d)}`, r: pad(d), click: false, data: '' }, list, timeKey))
  }
  const z = new Date(year, m - 1, length).getDay()
  if (z !== 0) for (let d = 1; d <= 7 - z; d++) cells.push({ type: 'next_month', r: pad(d) })
  const days: DayCell[][] = []
  for (let i = 0; i < cells.length; i += 7) days.push(cells.slice(i, i + 7))
  return { info: { n, y, ny: month }, days }
}

/** Re-marks a copy of the grid against a new list. */
export function remark(days: readonly DayCell[][], list: readonly unknown[], timeKey = ''): DayCell[][] {
  return days.map((row) => row.map((cell) => markCell(cell, list, timeKey)))
}

/** The month before or after `info`, as YYYY-MM. */
export function stepMonth(info: DateInfo, dir: 'last' | 'next'): string {
  const year = Number(info.n)
  const month = Number(info.y)
  if (dir === 'last') return month === 1 ? `${year - 1}-12` : `${year}-${pad(month - 1)}`
  return month === 12 ? `${year + 1}-01` : `${year}-${pad(month + 1)}`
}

/** The picker's bounds: sixty years back to today, as YYYY-MM-DD. */
export function pickerRange(today: Today): { startDate: string; endDate: string } {
  return { startDate: `${today.n - 60}-${today.y}-${today.r}`, endDate: today.nyr }
}

/**
 * A tap on a day of the shown month: today's cell turns "today"; a day not after the present
 * moment is returned to be raised, a future day gives null.
 */
export function tapDay(cell: MonthCell, today: Today, now: Date): MonthCell | null {
  if (cell.nyr === today.nyr) cell.type = 'today'
  const [yy, mm, dd] = cell.nyr.split('-').map(Number)
  return new Date(yy, mm - 1, dd).getTime() <= now.getTime() ? cell : null
}

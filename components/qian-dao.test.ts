/*
 * Checks the calendar's pure functions with fixed months and clocks, so the results don't depend
 * on the day the tests run. Grids are built from a month text and flattened to look at single
 * cells. The marking tests compare the dates that end up clicked, and the tap tests take a today
 * and a now made from the same Date.
 */
import { describe, expect, it } from 'vitest'
import { markCell, monthGrid, pickerRange, remark, stepMonth, tapDay, todayOf, type MonthCell } from './qian-dao'

const flat = (month: string, list: unknown[] = [], key = '') => monthGrid(month, list, key).days.flat()

describe('month grid', () => {
  it.each([
    // month, rows, leading cells, trailing cells
    ['2021-02', 4, [], []], // 28 days starting on a Monday
    ['2026-06', 5, [], ['01', '02', '03', '04', '05']], // starts on a Monday
    ['2026-05', 5, ['27', '28', '29', '30'], []], // starts Friday, ends on a Sunday
    ['2026-01', 5, ['29', '30', '31'], ['01']], // starts Thursday: last days of December
    ['2023-04', 5, ['27', '28', '29', '30', '31'], []], // starts Saturday, ends on a Sunday
  ])('%s: %i rows, leading %j, trailing %j', (month, rows, leading, trailing) => {
    // For 2026-01 the first is a Thursday, so w is 4 and the leading days run from 31 - 3 + 1 = 29
    // to 31. The 31st is a Saturday (6), which leaves 7 - 6 = 1 trailing day.
    const grid = monthGrid(month)
    expect(grid.days).toHaveLength(rows)
    for (const row of grid.days) expect(row).toHaveLength(7)
    const cells = grid.days.flat()
    expect(cells.filter((c) => c.type === 'last_month').map((c) => c.r)).toEqual(leading)
    expect(cells.filter((c) => c.type === 'next_month').map((c) => c.r)).toEqual(trailing)
    const days = cells.filter((c) => c.type === 'this_month') as MonthCell[]
    expect(days[0]).toMatchObject({ r: '01', yr: `${month.slice(5)}-01`, nyr: `${month}-01` })
    expect(grid.info).toEqual({ n: month.slice(0, 4), y: month.slice(5), ny: month })
  })

  it('writes leading days without a leading zero', () => {
    // March 2026 starts on a Sunday: six days of February, 23 to 28
    expect(flat('2026-03').slice(0, 6).map((c) => c.r)).toEqual(['23', '24', '25', '26', '27', '28'])
    expect(flat('2026-10').slice(0, 3).map((c) => c.r)).toEqual(['28', '29', '30'])
  })
})

describe('marking', () => {
  // Neighbouring months' cells are left out because remark runs markCell over them too, and a bare
  // day in the list could match their `r`.
  const marked = (cells: ReturnType<typeof flat>) => cells.filter((c) => c.type === 'this_month' && c.click).map((c) => (c as MonthCell).nyr)

  it.each([
    ['full dates, with a duplicate', ['2026-12-05', '2026-12-05', '2026-11-30'], '', ['2026-12-05']],
    ['month-day texts', ['12-24'], '', ['2026-12-24']],
    ['a number marks its day only', [5], '', ['2026-12-05']],
    ['a two-digit day text', ['07'], '', ['2026-12-07']],
    ['a one-digit text matches nothing', ['7'], '', []],
    ['records by their field', [{ at: '2026-12-09' }, { other: '2026-12-10' }], 'at', ['2026-12-09']],
    ['records without a key match nothing', [{ at: '2026-12-09' }], '', []],
  ])('%s', (_name, list, key, dates) => {
    // The number 5 equals Number('05'), while '12-05' and '2026-12-05' convert to NaN, so a number
    // can match `r` alone. Texts are compared exactly: '12-24' matches `yr`, but '7' is not '07'.
    // A record read without a key is neither text nor number and matches nothing.
    expect(marked(flat('2026-12', list, key))).toEqual(dates)
  })

  it('keeps the first matching entry, and re-marks a copy when the list changes', () => {
    const first = { at: '2026-12-09', n: 1 }
    const cell = markCell({ type: 'this_month', nyr: '2026-12-09', yr: '12-09', r: '09', click: false, data: '' }, [first, { at: '2026-12-09', n: 2 }], 'at')
    // The cell holds the list entry itself, not a copy, and the search stops at the first match.
    expect(cell.data).toBe(first)
    const days = monthGrid('2026-12').days
    const again = remark(days, ['2026-12-01'])
    expect(again).not.toBe(days)
    expect(marked(again.flat())).toEqual(['2026-12-01'])
    // The old grid must stay unmarked: remark builds new rows and cells instead of changing the
    // ones it is given.
    expect(marked(days.flat())).toEqual([])
  })
})

describe('stepping, picker and taps', () => {
  it.each([
    ['2026', '01', 'last', '2025-12'],
    ['2026', '12', 'next', '2027-01'],
    ['2026', '10', 'last', '2026-09'],
    ['2026', '09', 'next', '2026-10'],
  ] as const)('%s-%s %s is %s', (n, y, dir, month) => {
    expect(stepMonth({ n, y, ny: `${n}-${y}` }, dir)).toBe(month)
  })

  it('reads today from the clock and bounds the picker to sixty years back', () => {
    // Date counts months from 0, so 2 is March.
    const today = todayOf(new Date(2026, 2, 4, 0, 0, 1))
    expect(today).toEqual({ n: 2026, y: '03', r: '04', ny: '2026-03', nyr: '2026-03-04' })
    expect(pickerRange(today)).toEqual({ startDate: '1966-03-04', endDate: '2026-03-04' })
  })

  it('raises today and earlier days, turns today\'s cell "today", and raises nothing for a future day', () => {
    const now = new Date(2026, 11, 23, 9, 30)
    const today = todayOf(now)
    const cells = flat('2026-12') as MonthCell[]
    // tapDay changes `type` in place, so each tap gets its own copy of the cell. Padding cells
    // have no `nyr` and are never found.
    const cellOf = (nyr: string) => ({ ...cells.find((c) => c.nyr === nyr)! })
    const todays = cellOf('2026-12-23')
    expect(tapDay(todays, today, now)).toBe(todays)
    expect(todays.type).toBe('today')
    const earlier = cellOf('2026-12-01')
    expect(tapDay(earlier, today, now)).toBe(earlier)
    expect(earlier.type).toBe('this_month')
    // A day is compared by its local midnight: the 24th begins after 09:30 on the 23rd, while the
    // 23rd has already begun.
    expect(tapDay(cellOf('2026-12-24'), today, now)).toBeNull()
  })
})

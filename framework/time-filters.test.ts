/*
 * Pins the texts that the time functions and display filters give for fixed inputs. Local-time
 * results depend on the process zone, so those cases run through inZone, which sets TZ before the
 * call, and the hook after each case puts the starting zone back. Both shared instants fall on
 * different calendar days in the zones they are tried in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getYear, timestampToTime, toTime, transformTime } from './time'
import { cdn, createFilters, cutStr, date, formatDate, richtext } from './filters'

// Node re-reads TZ whenever it is assigned, so one file can switch zones between cases.
const originalTz = process.env.TZ
// Assigning undefined to an environment variable would store the text "undefined", so a TZ that
// was unset is deleted instead.
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ
  else process.env.TZ = originalTz
})
/**
 * Leaves the zone set on return; the hook above undoes it, even when an expectation inside run
 * throws.
 */
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone
  return run()
}

// 2024-03-04T17:04:05Z; 2023-12-31T16:30:00Z (a new year already in Shanghai)
const MARCH = 1709571845
const NEW_YEAR = 1704040200

describe('time formats in local time', () => {
  // 17:04:05 UTC is 01:04:05 the next day at +8, and 12:04:05 the same day at -5 (New York before
  // summer time).
  it.each([
    ['Asia/Shanghai', MARCH, '2024-03-05', '2024-03-05 01:04:05', '03-05 ', 2024],
    ['America/New_York', MARCH, '2024-03-04', '2024-03-04 12:04:05', '03-04 ', 2024],
    ['Asia/Shanghai', NEW_YEAR, '2024-01-01', '2024-01-01 00:30:00', '01-01 ', 2024],
    ['UTC', NEW_YEAR, '2023-12-31', '2023-12-31 16:30:00', '12-31 ', 2023],
  ])('%s, %i', (zone, seconds, day, full, monthDay, year) => {
    inZone(zone, () => {
      expect(timestampToTime(seconds)).toBe(day)
      expect(transformTime(seconds)).toBe(full)
      expect(transformTime(String(seconds))).toBe(full)
      expect(toTime(seconds)).toBe(monthDay)
      expect(getYear(seconds)).toBe(year)
      expect(formatDate(seconds)).toBe(full)
    })
  })

  it('gives the empty text for empty or zero inputs', () => {
    // Zero is a valid instant to dateOfSeconds; transformTime turns it away itself, after
    // Number(), so '0' counts too.
    for (const empty of [0, '0', '', null, undefined]) {
      expect(transformTime(empty)).toBe('')
      expect(formatDate(empty)).toBe('')
    }
    expect(timestampToTime('not a time')).toBe('')
  })
})

describe('date filter', () => {
  // Letter case tells mm (month) from MM (minutes); ss is not replaced and comes out as written.
  it.each([
    ['Asia/Shanghai', 'yyyy-mm-dd hh:MM', '2024-03-05 01:04'],
    ['Asia/Shanghai', 'yyyy.mm.dd hh:MM', '2024.03.05 01:04'],
    ['Asia/Shanghai', 'yyyy年mm月dd日', '2024年03月05日'],
    ['America/New_York', 'yyyy年mm月dd日', '2024年03月04日'],
    ['America/New_York', 'hh:MM:ss', '12:04:ss'],
  ])('%s %s', (zone, pattern, expected) => {
    expect(inZone(zone, () => date(MARCH, pattern))).toBe(expected)
  })
})

describe('display filters', () => {
  it('richtext widens pictures in any letter case', () => {
    expect(richtext('<p><IMG src="a.png"><img src="b.png"></p>')).toBe(
      '<p><img style="width:100%;height:auto"  src="a.png"><img style="width:100%;height:auto"  src="b.png"></p>',
    )
    expect(richtext(undefined)).toBe('')
    expect(richtext('')).toBe('')
  })

  it('cdn prefixes relative paths only', () => {
    const base = 'http://127.0.0.1:8080'
    expect(cdn('/uploads/a.png', base)).toBe('http://127.0.0.1:8080/uploads/a.png')
    expect(cdn('https://img.example.com/a.png', base)).toBe('https://img.example.com/a.png')
    expect(cdn(undefined, base)).toBe('')
    expect(createFilters(base).cdn('/x')).toBe(`${base}/x`)
  })

  it('cutStr keeps the first n characters', () => {
    // With no length given, 50 characters are kept.
    expect(cutStr('a'.repeat(60))).toHaveLength(50)
    expect(cutStr('公告内容很长', 4)).toBe('公告内容')
    expect(cutStr('short', 10)).toBe('short')
    // Each emoji is two UTF-16 units, so cutting by units would keep only one of them.
    expect(cutStr('😀😀😀', 2)).toBe('😀😀')
    expect(cutStr(12345, 3)).toBe('123')
    expect(cutStr(null)).toBe('')
  })
})

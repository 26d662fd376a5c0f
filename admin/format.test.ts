/*
 * Checks the console's money and time formatting against fixed texts. The zone is a module
 * variable in format.ts shared by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dateTime, setTimeZone, toFen, yuan } from './format'

describe('the console shows money in yuan and times in the operator zone', () => {
  afterEach(() => setTimeZone(undefined))

  it.each([
    ['1234.5', '1,234.50'],
    ['0.05', '0.05'],
    ['-12.30', '-12.30'],
    ['1000000', '1,000,000.00'],
    [123456, '1,234.56'],
    [null, '—'],
    ['abc', 'abc'],
  ])('yuan(%j) is %s', (value, shown) => {
    expect(yuan(value as string | number | null)).toBe(shown)
  })

  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    ['0.01', 1],
    ['12.345', null],
    ['1e3', null],
    ['', null],
  ])('toFen(%j) is %j', (text, fen) => {
    expect(toFen(text)).toBe(fen)
  })

  it('formats Unix seconds in the zone the operator chose, not the machine one', () => {
    // Month 11 is December. 16:30:05 UTC is past midnight in Shanghai (+8), hence the new year,
    // and 11:30:05 in New York (-5).
    const seconds = Date.UTC(2026, 11, 31, 16, 30, 5) / 1000
    setTimeZone('Asia/Shanghai')
    expect(dateTime(seconds)).toBe('2027-01-01 00:30:05')
    setTimeZone('America/New_York')
    expect(dateTime(seconds)).toBe('2026-12-31 11:30:05')
    expect(dateTime(null)).toBe('—')
  })
})

/*
 * Pins down `chineseNumeral` at the points where its wording changes, and its refusal of numbers
 * outside 1 to 99.
 */
import { describe, expect, it } from 'vitest'
import { chineseNumeral } from './demo'

describe('demo product numbers', () => {
  // 10, 11 and 19 check that no leading 一 is written; 20 and 90 that no trailing 零 is.
  it.each([
    [1, '一'], [9, '九'], [10, '十'], [11, '十一'], [19, '十九'], [20, '二十'], [21, '二十一'], [28, '二十八'], [90, '九十'], [99, '九十九'],
  ])('%i reads %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text)
  })

  it.each([0, 100, 1.5, -3])('has no numeral for %s', (n) => {
    expect(() => chineseNumeral(n)).toThrow(RangeError)
  })
})

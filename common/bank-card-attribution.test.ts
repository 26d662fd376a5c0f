/*
 * Checks the look-up from card number to bank, with the shipped prefix table and with a small one
 * built in the test, and checks the shipped table's own entries.
 */
import { describe, expect, it } from 'vitest'
import { bankCardAttribution, createBankCardAttribution } from './bank-card-attribution'
import bins from './bank-card-bins.json'

describe('bank look-up', () => {
  // The refused rows fail for different reasons: 10 and 21 digits miss the range of 13 to 19,
  // hyphens are not removed as blanks are, and two 16-digit numbers match no prefix.
  it.each([
    ['6222 0212 3456 7890 123', '中国工商银行'],
    ['6217001234567890123', '中国建设银行'],
    ['6228481234567890123', '中国农业银行'],
    ['6225881234567890', '招商银行'],
    ['  6299 9912 3456 7890  ', 'error'],
    ['6222021234', 'error'],
    ['622202123456789012345', 'error'],
    ['6222-0212-3456-7890', 'error'],
    ['1234567890123456', 'error'],
    ['', 'error'],
  ])('%j → %s', (number, bank) => {
    const found = bankCardAttribution(number)
    expect(found === 'error' ? 'error' : found.bankName).toBe(bank)
  })

  it('prefers the longest matching prefix, whatever the order of the table', () => {
    // The wider prefix is listed first on purpose: a look-up in table order would answer Wide for
    // both numbers.
    const lookUp = createBankCardAttribution({ Wide: ['6228'], Narrow: ['622848'] })
    expect(lookUp('6228481234567890')).toEqual({ bankName: 'Narrow', bin: '622848' })
    expect(lookUp('6228491234567890')).toEqual({ bankName: 'Wide', bin: '6228' })
    expect(bankCardAttribution('6858 0012 3456 7890')).toEqual({ bankName: '广发银行', bin: '6858001' })
  })

  it('knows no prefix twice, and every prefix is digits', () => {
    const all = Object.values(bins as Record<string, string[]>).flat()
    // A prefix listed under two banks would silently go to whichever comes first in the table.
    expect(new Set(all).size).toBe(all.length)
    expect(all.filter((p) => !/^[0-9]{4,8}$/.test(p))).toEqual([])
  })

  it('answers "error" for values that are not text', () => {
    expect(bankCardAttribution(undefined)).toBe('error')
    expect(bankCardAttribution({})).toBe('error')
  })
})

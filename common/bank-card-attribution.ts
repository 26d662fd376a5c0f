// The issuing bank of a card number, from the card-number prefixes (BINs) in bank-card-bins.json.
// Pure and offline: the card form asks it each time the number input loses focus.
import bins from './bank-card-bins.json'

/** What the look-up knows about a card number. */
export interface BankCardInfo {
  /** Display name of the issuing bank. */
  bankName: string
  /** The prefix that matched. */
  bin: string
}

/** Bank name to its card-number prefixes. */
export type BinTable = Readonly<Record<string, readonly string[]>>

/** Card numbers issued in China run from 13 to 19 digits. */
const CARD_DIGITS = /^[0-9]{13,19}$/

/** A look-up over a prefix table; the longest matching prefix decides (a sub-range of another bank's range). */
export function createBankCardAttribution(table: BinTable): (cardNumber: unknown) => BankCardInfo | 'error' {
  const prefixes = Object.entries(table)
    .flatMap(([bankName, bins]) => bins.map((bin) => [bin, bankName] as const))
    .sort((a, b) => b[0].length - a[0].length)
  return (cardNumber) => {
    if (typeof cardNumber !== 'string' && typeof cardNumber !== 'number') return 'error'
    const digits = String(cardNumber).replace(/\s+/g, '')
    if (!CARD_DIGITS.test(digits)) return 'error'
    for (const [bin, bankName] of prefixes) {
      if (digits.startsWith(bin)) return { bankName, bin }
    }
    return 'error'
  }
}

/** The bank of a card number as typed (blanks between digit groups allowed), or "error" when unknown. */
export const bankCardAttribution = createBankCardAttribution(bins)

export default bankCardAttribution

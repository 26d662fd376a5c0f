// Credential values never reach a log: the names stay, the values are replaced. Personal numbers
// (identity, bank card, mobile) keep their first 3 and last 4 characters at most, enough to tell
// two apart when reading a log, not enough to use one.
const CREDENTIAL_NAMES = new Set(['sign', 'code', 'logincode'])
// as the routes name them: registration and login, identity, bank card, delivery phone
const PERSONAL_NUMBER_NAMES = new Set(['phone', 'mobile', 'username', 'carid', 'idcard', 'cardnumber'])
export const MASK = '***'

/** Whether a field's value must be hidden in logs. */
export function isCredentialField(name: string): boolean {
  const lower = name.toLowerCase()
  return CREDENTIAL_NAMES.has(lower) || lower.includes('password')
}

/** Whether a field holds a personal number, shown in logs only in part. */
export function isPersonalNumberField(name: string): boolean {
  return PERSONAL_NUMBER_NAMES.has(name.toLowerCase())
}

/** A personal number as a log may show it: "139****5678"; a short one not at all. */
export function maskNumber(value: string): string {
  const text = value.replace(/\s+/g, '')
  if (text === '') return ''
  return text.length >= 11 ? `${text.slice(0, 3)}****${text.slice(-4)}` : '****'
}

// 11 digits or more (a single space may part them, as cards are written; an identity number may end in X)
const DIGIT_RUN = /\d(?: ?\d){9,}(?: ?[\dXx])/g

/** Free text (an error's message) with every long run of digits masked as a personal number. */
export function maskDigitRuns(text: string): string {
  return text.replace(DIGIT_RUN, (run) => maskNumber(run))
}

/** A copy of the record with credential values masked and personal numbers shortened (top-level fields). */
export function maskFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(fields)) {
    if (isCredentialField(name)) out[name] = MASK
    else if (isPersonalNumberField(name)) out[name] = typeof value === 'string' ? maskNumber(value) : MASK
    else out[name] = value
  }
  return out
}

// Credential values never reach a log: the names stay, the values are replaced.
const CREDENTIAL_NAMES = new Set(['sign', 'code', 'logincode'])
export const MASK = '***'

/** Whether a field's value must be hidden in logs. */
export function isCredentialField(name: string): boolean {
  const lower = name.toLowerCase()
  return CREDENTIAL_NAMES.has(lower) || lower.includes('password')
}

/** A copy of the record with credential values masked (top-level fields). */
export function maskFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(fields)) out[name] = isCredentialField(name) ? MASK : value
  return out
}

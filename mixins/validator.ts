// The form rule language: checks a data record against a rules record. Fields are checked in the
// order of the rules record and each field's rules in their order; every failure is reported, and
// the first one is what screens show.

/** One rule of a field. */
export interface Rule {
  /** Fails when the value is missing or the empty text. */
  required?: boolean
  /** Least number of characters of a text. */
  min?: number
  /** Most number of characters of a text. */
  max?: number
  /** Exact number of characters of a text. */
  len?: number
  /** The text must match (the app's patterns are anchored at both ends). */
  pattern?: RegExp | string
  /** The screen's own test: false (or an Error, or an error passed to the callback) fails. */
  validator?: (rule: Rule, value: unknown, callback: (error?: unknown) => void, data: Record<string, unknown>) => unknown
  /** Turns the value before this rule tests it. */
  transform?: (value: unknown) => unknown
  /** Reported when this rule fails. */
  message?: string
  /** For the UI kit's forms: also checked while typing or on leaving the field. */
  trigger?: 'change' | 'blur' | Array<'change' | 'blur'>
}

/** Field name to one rule or a list of rules. */
export type Rules = Record<string, Rule | Rule[]>

/** One failed rule. */
export interface ValidationError {
  message: string
  field: string
}

/** The outcome of a check. */
export interface ValidationResult {
  /** Every failure in order; null when all rules pass. */
  errors: ValidationError[] | null
  /** The failures grouped by field (empty when all pass). */
  fields: Record<string, ValidationError[]>
}

/** Missing, null, the empty text or an empty list: only `required` and `validator` test these. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

const lengthOf = (value: unknown) => Array.from(typeof value === 'string' ? value : String(value)).length

function failureOf(rule: Rule, field: string, value: unknown, data: Record<string, unknown>): string | null {
  const say = (fallback: string) => rule.message ?? fallback
  if (rule.required && isEmptyValue(value)) return say(`${field} is required`)
  if (!isEmptyValue(value)) {
    const length = rule.min !== undefined || rule.max !== undefined || rule.len !== undefined ? lengthOf(value) : 0
    if (rule.len !== undefined && length !== rule.len) return say(`${field} must be ${rule.len} characters`)
    if (rule.min !== undefined && length < rule.min) return say(`${field} must be at least ${rule.min} characters`)
    if (rule.max !== undefined && length > rule.max) return say(`${field} must be at most ${rule.max} characters`)
    if (rule.pattern !== undefined) {
      const pattern = typeof rule.pattern === 'string' ? new RegExp(rule.pattern) : rule.pattern
      // A global or sticky pattern remembers where it stopped; every check starts afresh.
      pattern.lastIndex = 0
      const matched = pattern.test(String(value))
      pattern.lastIndex = 0
      if (!matched) return say(`${field} does not match its pattern`)
    }
  }
  if (rule.validator) {
    let reported: unknown
    let outcome: unknown
    try {
      outcome = rule.validator(rule, value, (error) => { reported = error }, data)
    } catch (error) {
      outcome = error instanceof Error ? error : false
    }
    const failed = outcome === false || outcome instanceof Error ? outcome : reported
    if (failed !== undefined && failed !== null && failed !== true && failed !== '') {
      const own = failed instanceof Error ? failed.message : typeof failed === 'string' ? failed : undefined
      return rule.message ?? own ?? `${field} is not valid`
    }
  }
  return null
}

/** Checks `data` against `rules`; the first entry of `errors` is the one to show. */
export function validatorFunc(data: Record<string, unknown>, rules: Rules): ValidationResult {
  const errors: ValidationError[] = []
  const fields: Record<string, ValidationError[]> = {}
  for (const [field, given] of Object.entries(rules)) {
    for (const rule of Array.isArray(given) ? given : [given]) {
      if (!rule) continue
      const raw = data?.[field]
      const value = rule.transform ? rule.transform(raw) : raw
      const message = failureOf(rule, field, value, data)
      if (message === null) continue
      const error = { message, field }
      errors.push(error)
      ;(fields[field] ??= []).push(error)
    }
  }
  return { errors: errors.length ? errors : null, fields }
}

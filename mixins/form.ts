// Form screens: each field's message under it, checks at submit, while typing, or of one field alone.
import { validatorFunc, type Rule, type Rules, type ValidationError } from './validator'

/** A screen with a form and the message shown under each field ('' for none). */
export interface FormScreen {
  form: Record<string, unknown>
  errors: Record<string, string>
}

const triggersOf = (rule: Rule) => (Array.isArray(rule.trigger) ? rule.trigger : rule.trigger ? [rule.trigger] : [])

/** Checks the whole form: each failing field shows its first message, the others none; the first failure overall is returned. */
export function checkForm(vm: FormScreen, rules: Rules): ValidationError | null {
  const { errors } = validatorFunc(vm.form, rules)
  for (const field of Object.keys(rules)) vm.errors[field] = ''
  for (const error of errors ?? []) if (!vm.errors[error.field]) vm.errors[error.field] = error.message
  return errors?.[0] ?? null
}

/** Checks one field alone, all its rules; its message shows or clears. */
export function checkField(vm: FormScreen, rules: Rules, field: string): ValidationError | null {
  if (!rules[field]) return null
  const { errors } = validatorFunc(vm.form, { [field]: rules[field] })
  vm.errors[field] = errors?.[0].message ?? ''
  return errors?.[0] ?? null
}

/** The field was edited: its rules that are checked while typing run, and its message follows them. */
export function checkWhileTyping(vm: FormScreen, rules: Rules, field: string): void {
  const given = rules[field]
  if (!given) return
  const live = (Array.isArray(given) ? given : [given]).filter((rule) => triggersOf(rule).includes('change'))
  if (live.length === 0) return
  const { errors } = validatorFunc(vm.form, { [field]: live })
  vm.errors[field] = errors?.[0].message ?? ''
}

/** Whether a reply carries a message worth showing. */
export const hasMsg = (reply: { msg?: unknown }) => reply.msg !== undefined && reply.msg !== null && String(reply.msg) !== ''

// The four application forms: load what the server holds for a policy, edit it, send it back.
import type { Fields } from '../common/types'
import { isRecord } from '../common/record'
import { call, type CallFields } from '../common/api/call'
import * as personal from '../common/api/personal'
import { defineScreen } from '../framework/screen'

export const UNKNOWN_ERROR = '未知错误'
export const SEX_TITLE = '请选择性别'
export const SEX_ACTIONS = Object.freeze([
  { name: '男', type: '1' },
  { name: '女', type: '2' },
])

const PERSON_FIELDS = ['btbuser', 'btbsex', 'btbcard', 'btbphone'] as const

/** Field names of a form with `persons` insured persons (the first without a number). */
export function formFields(persons: number): string[] {
  const fields = ['tbuser', 'tbsex', 'tbcard', 'tbphone', ...PERSON_FIELDS]
  for (let n = 2; n <= persons; n++) fields.push(...PERSON_FIELDS.map((f) => `${f}${n}`))
  return fields
}

/** The reply's name of a form field: tbuser → tb_user, btbsex3 → btb_sex3. */
export function replyName(field: string): string {
  return field.replace(/^(b?tb)/, '$1_')
}

/** The sex field a choice target writes: 1 the holder, 2 the first insured, 3..6 insured 2..5. */
export function sexField(type: number): string | null {
  if (type === 1) return 'tbsex'
  if (type === 2) return 'btbsex'
  if (type >= 3 && type <= 6) return `btbsex${type - 1}`
  return null
}

/** A sex row's text after "性别：". */
export function sexText(code: unknown): string {
  const text = String(code ?? '')
  return text === '1' ? '男' : text === '2' ? '女' : '请选择'
}

export type PolicyForm = Record<string, unknown> & { isread: boolean; order_sn: string; over_time: unknown }

function emptyForm(persons: number): PolicyForm {
  const form: Record<string, unknown> = {}
  for (const field of formFields(persons)) form[field] = ''
  return { ...form, isread: false, order_sn: '', over_time: '' }
}

/** The form as sent: texts and numbers as they stand, the flag as 1 or 0. */
export function sentFields(form: Record<string, unknown>): Fields {
  const fields: Fields = {}
  for (const [name, value] of Object.entries(form)) {
    if (typeof value === 'boolean') fields[name] = value ? 1 : 0
    else if (typeof value === 'number') fields[name] = value
    else fields[name] = value === undefined || value === null ? '' : String(value)
  }
  return fields
}

/** A form screen with `persons` insured persons. */
export function policyFormScreen(persons: number) {
  return defineScreen({
    state: () => ({
      id: '',
      form: emptyForm(persons),
      submiting: false,
      showSex: false,
      type: 0,
      actions: SEX_ACTIONS.map((a) => ({ ...a })),
    }),
    actions: {
      async loadInfo(): Promise<void> {
        const reply = await call(this.$http, personal.getTbInfo, { id: this.id })
        if (reply.code !== 1000 || !isRecord(reply.shoyiRow)) return
        const row = reply.shoyiRow
        const form: Record<string, unknown> = { id: this.id }
        for (const field of formFields(persons)) form[field] = row[replyName(field)] ?? ''
        form.isread = !!row.isread && row.isread !== '0'
        form.order_sn = row.order_sn ?? ''
        form.over_time = row.over_time ?? ''
        this.form = form as PolicyForm
      },
      async submit(): Promise<void> {
        this.submiting = true
        const reply = await call(this.$http, personal.addTbInfo, sentFields(this.form) as CallFields<typeof personal.addTbInfo>)
        this.submiting = false
        if (reply.code === 1000) await this.loadInfo()
        const msg = reply.msg
        this.$showToast(msg === undefined || msg === null || msg === '' ? UNKNOWN_ERROR : String(msg))
      },
      showSexSelect(type: number): void {
        this.type = type
        this.showSex = true
      },
      sexSelect(action: { type: string }): void {
        const field = sexField(this.type)
        if (field) this.form[field] = action.type
      },
      closeSexSelect(): void {
        this.type = 0
        this.showSex = false
      },
    },
    onOpen(query) {
      this.id = query.id ?? ''
      if (query.title) this.$setTitle(query.title)
      return this.loadInfo()
    },
  })
}

/** The definition every form screen is. */
export type PolicyFormScreen = ReturnType<typeof policyFormScreen>

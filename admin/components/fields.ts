// The fields a record page lists and edits, and the form rules each kind of field brings.
import type { FormItemRule } from 'element-plus'
import { YUAN } from '../format'

export interface Field {
  name: string
  label: string
  type: 'text' | 'textarea' | 'int' | 'yuan' | 'bool' | 'html' | 'image' | 'select' | 'url'
  options?: { label: string; value: string | number }[]
  required?: boolean
  min?: number
  max?: number
  /** Longest text. */
  length?: number
  /** Shown as a table column. */
  list?: boolean
  sortable?: boolean
  width?: number
  /** Left out of the form (read only). */
  readonly?: boolean
  help?: string
  /** The text's form, and what the form says when it does not match. */
  pattern?: RegExp
  patternMessage?: string
  /** Shown after the value in the table, such as "%". */
  suffix?: string
  default?: unknown
}

export function rulesFor(fields: Field[]): Record<string, FormItemRule[]> {
  const rules: Record<string, FormItemRule[]> = {}
  for (const f of fields) {
    const list: FormItemRule[] = []
    if (f.required) list.push({ required: true, message: `请填写${f.label}`, trigger: 'blur' })
    if (f.type === 'yuan') list.push({ pattern: YUAN, message: '请填写金额，最多两位小数', trigger: 'blur' })
    if (f.type === 'int')
      list.push({
        validator: (_r, v, cb) => {
          if (v === '' || v === null || v === undefined) return cb()
          const n = Number(v)
          if (!Number.isInteger(n)) return cb(new Error('请填写整数'))
          if (f.min !== undefined && n < f.min) return cb(new Error(`不能小于 ${f.min}`))
          if (f.max !== undefined && n > f.max) return cb(new Error(`不能大于 ${f.max}`))
          cb()
        },
        trigger: 'blur',
      })
    if (f.pattern) list.push({ pattern: f.pattern, message: f.patternMessage ?? `${f.label}格式不正确`, trigger: 'blur' })
    if (f.length) list.push({ max: f.length, message: `最多 ${f.length} 个字`, trigger: 'blur' })
    if (f.type === 'url') list.push({ pattern: /^(https?:\/\/|\/)\S+$/, message: '请填写 http(s) 地址或以 / 开头的路径', trigger: 'blur' })
    if (list.length) rules[f.name] = list
  }
  return rules
}

/** The form's values as the API takes them: whole numbers as numbers, the rest as typed. */
export function payload(fields: Field[], values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const f of fields) {
    if (f.readonly) continue
    const v = values[f.name]
    if (f.type === 'int') out[f.name] = v === '' || v === null || v === undefined ? undefined : Number(v)
    else if (f.type === 'select' && f.options?.every((o) => typeof o.value === 'number')) out[f.name] = Number(v)
    else out[f.name] = v
  }
  return out
}

export function blank(fields: Field[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f.name, f.default ?? (f.type === 'bool' ? false : f.type === 'select' ? f.options?.[0]?.value : '')]))
}

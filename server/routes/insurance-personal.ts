/*
 * Reads back and accepts the personal details of a policy application: the holder at position 0
 * and up to five insured at positions 1 to 5. names() turns a position into its four form fields,
 * and the field specs, the checks and the reply keys are all built from it. On submission the
 * policy is loaded first, because its form_kind decides what judgePersons demands, and the list is
 * saved only once every person has passed. The code relies on refuse not returning, since later
 * lines use values it has just rejected as missing.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok, type FieldSpec } from '../http/route'
import type { PolicyPerson } from '../repos/insurance'
import { validIdNumber } from './personal-account'

const id: FieldSpec = { title: '保单', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '缺少保单参数' } }
/**
 * The u flag is needed for \p{L} and makes the length count code points, so Chinese names pass
 * from two characters up.
 */
const NAME = /^[\p{L}·.\s]{2,30}$/u
const PHONE = /^1[0-9]{10}$/
const MAX_INSURED = 5

const text = (title: string, maxLength: number): FieldSpec => ({ title, maxLength })

// The form's field names of one person: the holder, then insured 1 (no digit) to 5.
function names(position: number): [string, string, string, string] {
  if (position === 0) return ['tbuser', 'tbsex', 'tbcard', 'tbphone']
  const n = position === 1 ? '' : String(position)
  return [`btbuser${n}`, `btbsex${n}`, `btbcard${n}`, `btbphone${n}`]
}

const personFields: Record<string, FieldSpec> = {}
// None of these specs is required, so an absent person gets past them and judgePersons decides who
// must be there.
for (let position = 0; position <= MAX_INSURED; position++) {
  const [user, sex, card, phone] = names(position)
  Object.assign(personFields, { [user]: text('姓名', 30), [sex]: text('性别', 2), [card]: text('身份证件号码', 18), [phone]: text('联系电话', 11) })
}

/**
 * The persons of a sent form, judged; the first failing rule's message is refused. An identity
 * number passes the same check as real-name verification.
 */
export function judgePersons(fields: Record<string, string>, formKind: number, nowSeconds: number): PolicyPerson[] {
  const who = (position: number) => (position === 0 ? '投保人' : formKind === 4 ? `被保险人${position}` : '被保险人')
  const persons: PolicyPerson[] = []
  // Kinds other than 4 stop at insured 1, so fields sent for later positions are ignored.
  const last = formKind === 4 ? MAX_INSURED : 1
  for (let position = 0; position <= last; position++) {
    const [user, sex, typedCard, phone] = names(position).map((n) => (fields[n] ?? '').trim())
    const card = typedCard.toUpperCase()
    // Further family members are optional, but a started one must be complete.
    if (position >= 2 && !user && !sex && !card && !phone) continue
    if (!NAME.test(user)) refuse(`请输入正确的${who(position)}姓名`)
    if (sex !== '1' && sex !== '2') refuse(`请选择${who(position)}性别`)
    if (!validIdNumber(card, nowSeconds)) refuse(`请输入正确的${who(position)}身份证件号码`)
    if (!PHONE.test(phone)) refuse(`请输入正确的${who(position)}联系电话`)
    persons.push({ position, name: user, sex, card, phone })
  }
  // The holder counts too, so 3 means the holder, insured 1 and one more. Positions 0, 1 and 4
  // pass, and the gap survives because each person carries its position.
  if (formKind === 4 && persons.length < 3) refuse('家庭保单至少需要两位被保险人')
  return persons
}

// Routes under /api/personal/ for a policy's application: what is held, and the details sent back.
export default async function insurancePersonalRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/getTbInfo',
    auth: true,
    fields: { id },
    async handler({ fields, userId, services }) {
      const repo = services.repos.insurance
      const policy = await repo.policy(userId!, Number(fields.id))
      if (!policy) refuse('保单不存在')
      const row: Record<string, unknown> = { id: Number(policy.id), isread: Number(policy.isread) === 1, order_sn: policy.order_sn, over_time: Number(policy.over_time) }
      // Blanking the keys first gives the reply all 24 of them even when nobody is stored. The
      // replace turns btbcard3 into btb_card3.
      for (let position = 0; position <= MAX_INSURED; position++) for (const n of names(position)) row[n.replace(/^(b?tb)/, '$1_')] = ''
      for (const person of await repo.persons(policy.id)) {
        const [user, sex, card, phone] = names(person.position).map((n) => n.replace(/^(b?tb)/, '$1_'))
        Object.assign(row, { [user]: person.name, [sex]: person.sex, [card]: person.card, [phone]: person.phone })
      }
      return ok('获取成功', { shoyiRow: row })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/addTbInfo',
    auth: true,
    fields: { id, ...personFields },
    async handler({ fields, userId, services, now }) {
      const repo = services.repos.insurance
      const policy = await repo.policy(userId!, Number(fields.id))
      if (!policy) refuse('保单不存在')
      const persons = judgePersons(fields, Number(policy.form_kind), now)
      // A falsy result from the save gets the same refusal as a policy that was not found.
      if (!(await repo.savePersons(userId!, policy.id, persons))) refuse('保单不存在')
      return ok('提交成功')
    },
  })
}

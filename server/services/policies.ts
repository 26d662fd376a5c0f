// The rules of a policy's application form.
import { MAX_INSURED, personFieldNames as names } from '../../common/api/personal.schema'
import { refuse } from './errors'
import type { PolicyPerson } from '../repos/insurance'
import { validIdNumber } from './identity'

const NAME = /^[\p{L}·.\s]{2,30}$/u
const PHONE = /^1[0-9]{10}$/

/**
 * The persons of a sent form, judged; the first failing rule's message is refused. An identity
 * number passes the same check as real-name verification.
 */
export function judgePersons(fields: Record<string, string>, formKind: number, nowSeconds: number): PolicyPerson[] {
  const who = (position: number) => (position === 0 ? '投保人' : formKind === 4 ? `被保险人${position}` : '被保险人')
  const persons: PolicyPerson[] = []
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
  if (formKind === 4 && persons.length < 3) refuse('家庭保单至少需要两位被保险人')
  return persons
}


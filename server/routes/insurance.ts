/*
 * Serves the insurance product list and detail, and lets a user read and submit the persons on a
 * policy. Product rows pass through the wire mappers before they leave, while the application
 * routes first load the policy by user id and policy id and refuse if there is none. Reading fills
 * a flat row keyed by field name; submitting runs judgePersons and then savePersons, so nothing is
 * written unless every person passes.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { insuranceListWire, insuranceWire } from '../repos/insurance'
import { paging } from '../repos/keyset'
import { MAX_INSURED, personFieldNames as names } from '../../common/api/personal.schema'
import { judgePersons } from '../services/policies'

/** The ways an insurance premium can be paid: the balance, debited in the same transaction as the policy. */
export const INSURANCE_PICKER = Object.freeze([{ id: '4', name: '余额支付' }])

// The insurance screens' routes: the products (POST on the product paths, which the investment tab
// reads with GET), and a policy's application.
export default async function insuranceRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/product/getProductList',
    async handler({ fields, services }) {
      const result = await services.repos.insurance.list(paging(fields))
      // The spread keeps the page's other properties and replaces just its rows with their wire
      // form.
      return ok('获取成功', { data: { ...result, data: result.data.map(insuranceListWire) } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/product/productDetail',
    async handler({ fields, services }) {
      const product = await services.repos.insurance.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      return ok('获取成功', { data: { data: insuranceWire(product), picker: INSURANCE_PICKER } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getTbInfo',
    async handler({ fields, userId, services }) {
      const repo = services.repos.insurance
      const policy = await repo.policy(userId!, Number(fields.id))
      if (!policy) refuse('保单不存在')
      const row: Record<string, unknown> = { id: Number(policy.id), isread: Number(policy.isread) === 1, order_sn: policy.order_sn, over_time: Number(policy.over_time) }
      // Each position's keys start empty, so unfilled persons still appear in the reply. The
      // replace puts an underscore after the prefix: tbuser becomes tb_user.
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
    url: '/api/personal/addTbInfo',
    async handler({ fields, userId, services, now }) {
      const repo = services.repos.insurance
      const policy = await repo.policy(userId!, Number(fields.id))
      if (!policy) refuse('保单不存在')
      // The policy's own form_kind sets the rules, not anything the client sends.
      const persons = judgePersons(fields, Number(policy.form_kind), now)
      // The save can still fail after the policy was found, and then answers as if it were
      // missing.
      if (!(await repo.savePersons(userId!, policy.id, persons))) refuse('保单不存在')
      return ok('提交成功')
    },
  })
}

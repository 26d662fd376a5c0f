import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { PAY_STATUS } from '../repos/payments'

const STATES: Record<number, string> = { [PAY_STATUS.pending]: 'waiting', [PAY_STATUS.paid]: 'paid', [PAY_STATUS.cancelled]: 'cancelled' }

/**
 * Whether one of the caller's payments is paid. The in-app pay screen asks this before it says a
 * payment succeeded: what the page in its frame reports is only a hint.
 */
export default async function payStateRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/index/payState',
    async handler({ fields, userId, services }) {
      const status = await services.repos.payments.statusOf(fields.order_sn, userId!)
      return ok('', { state: status === null ? 'missing' : (STATES[status] ?? 'missing') })
    },
  })
}

/*
 * Lets the console list, create and change its operators. Creation has its own service call, while
 * role, disabling and both resets go through one `change` call that differs only in the fields
 * set. Operators leave through `publicOperator`, so a new field reaches the console only if that
 * function lets it through.
 */
import type { FastifyInstance } from 'fastify'
import { idParam, invalid, pageRequest } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { publicOperator } from '../services/operators'


export default async function operatorRoutes(api: FastifyInstance, console: ConsoleServices) {
  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/operators',
    async handler({ query, console }) {
      const page = await console.operators.repo.list(pageRequest(query, SORTS.operators, { sort: 'id', order: 'asc' }))
      return { ...page, items: page.items.map(publicOperator) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/operators',
    async handler({ body, actor, console, now }) {
      // `create` takes the actor as the audit name, unlike `change`, which takes the whole
      // operator record. The password is returned beside the operator, not inside it.
      const { operator, password } = await console.operators.create({ name: body.name, role: body.role, actor, now })
      return { operator: publicOperator(operator), password }
    },
  })

  adminRoute(api, console, {
    method: 'PATCH',
    url: '/admin/api/operators/:id',
    async handler({ body, params, operator, console, now }) {
      const { role, disabled } = body
      // Only undefined counts as not given, so `disabled: false` is a real change that enables the
      // operator again, while an empty body is refused before the service is called.
      if (role === undefined && disabled === undefined) throw invalid('role', '没有要修改的内容')
      const changed = await console.operators.change({ actor: operator, id: idParam(params), role, disabled, now })
      return { operator: publicOperator(changed.operator) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/operators/:id/reset-password',
    async handler({ params, operator, console, now }) {
      const changed = await console.operators.change({ actor: operator, id: idParam(params), resetPassword: true, now })
      // The password comes from the result of this change, so the reply is where the console gets
      // it.
      return { operator: publicOperator(changed.operator), password: changed.password }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/operators/:id/reset-totp',
    async handler({ params, operator, console, now }) {
      return { operator: publicOperator((await console.operators.change({ actor: operator, id: idParam(params), resetTotp: true, now })).operator) }
    },
  })
}

import type { FastifyInstance } from 'fastify'
import { bool, idParam, invalid, oneOf, pageRequest, text } from '../http'
import { adminRoute } from '../route'
import { ROLES } from '../../../common/roles'
import type { ConsoleServices } from '../services'
import { publicOperator } from '../services/operators'

const SORTABLE = { id: 'id', name: 'name', created_at: 'created_at', last_login_at: 'last_login_at' }

export default async function operatorRoutes(api: FastifyInstance, console: ConsoleServices) {
  adminRoute(api, console, {
    method: 'GET',
    url: '/operators',
    role: 'admin',
    async handler({ query, console }) {
      const page = await console.operators.repo.list(pageRequest(query, SORTABLE, { sort: 'id', order: 'asc' }))
      return { ...page, items: page.items.map(publicOperator) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/operators',
    role: 'admin',
    async handler({ body, actor, console, now }) {
      const name = text(body, 'name', '用户名', { max: 32, required: true })!
      const role = oneOf(body, 'role', '角色', ROLES, true)!
      const { operator, password } = await console.operators.create({ name, role, actor, now })
      return { operator: publicOperator(operator), password }
    },
  })

  adminRoute(api, console, {
    method: 'PATCH',
    url: '/operators/:id',
    role: 'admin',
    async handler({ body, params, operator, console, now }) {
      const role = oneOf(body, 'role', '角色', ROLES)
      const disabled = bool(body, 'disabled', '停用')
      if (role === undefined && disabled === undefined) throw invalid('role', '没有要修改的内容')
      const changed = await console.operators.change({ actor: operator, id: idParam(params), role, disabled, now })
      return { operator: publicOperator(changed.operator) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/operators/:id/reset-password',
    role: 'admin',
    async handler({ params, operator, console, now }) {
      const changed = await console.operators.change({ actor: operator, id: idParam(params), resetPassword: true, now })
      return { operator: publicOperator(changed.operator), password: changed.password }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/operators/:id/reset-totp',
    role: 'admin',
    async handler({ params, operator, console, now }) {
      return { operator: publicOperator((await console.operators.change({ actor: operator, id: idParam(params), resetTotp: true, now })).operator) }
    },
  })
}

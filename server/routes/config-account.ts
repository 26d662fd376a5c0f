import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// /api/config/getAppuserData: the identity the server holds, for the real-name form to pre-fill.
export default async function configAccountRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getAppuserData',
    async handler({ userId, services }) {
      const user = await services.repos.identity.get(userId!)
      if (!user) throw new ApiError(401, '登录信息无效，请重新登录')
      return ok('获取成功', { nickname: user.real_name, IDcard: user.id_number })
    },
  })
}

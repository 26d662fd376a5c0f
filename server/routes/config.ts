/*
 * Answers small lookups for the app, over GET and POST alike, with nothing taken from the
 * request's fields. The switch is looked up through the database handle along with the configured
 * value, while the links are formed by ownLink from the request, a configured URL and a path. The
 * identity lookup is the one that depends on who is calling.
 */
import type { FastifyInstance } from 'fastify'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'
import { ApiError } from '../http/errors'
import { switchSetting } from '../repos/operator-settings'

// Routes under /api/config/: the switches and links the app reads, and the identity held for the
// real-name form to pre-fill.
export default async function configRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getIdswitch',
    handler: async ({ services }) => ok('获取成功', { switch: await switchSetting(services.db, 'id_switch', services.settings.idSwitch) }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getDownloadLink',
    handler: ({ services, request }) => ok('获取成功', { download_link: ownLink(request, services.settings.downloadUrl, '/') }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getKefuurl',
    handler: ({ services, request }) => ok('获取成功', { url: ownLink(request, services.settings.kefuUrl, '/uploads/kefu.html') }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getAppuserData',
    async handler({ userId, services }) {
      const user = await services.repos.identity.get(userId!)
      // A user id without an identity record is answered as an invalid login, not with blank
      // fields.
      if (!user) throw new ApiError(401, '登录信息无效，请重新登录')
      return ok('获取成功', { nickname: user.real_name, IDcard: user.id_number })
    },
  })
}

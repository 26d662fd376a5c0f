import type { FastifyInstance } from 'fastify'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'
import { switchSetting } from '../repos/operator-settings'

export default async function configRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getIdswitch',
    handler: async ({ services }) => ok('获取成功', { switch: await switchSetting(services.db, 'id_switch', services.settings.idSwitch) }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getDownloadLink',
    handler: ({ services, request }) => ok('获取成功', { download_link: ownLink(request, services.settings.downloadUrl, '/') }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getKefuurl',
    handler: ({ services, request }) => ok('获取成功', { url: ownLink(request, services.settings.kefuUrl, '/uploads/kefu.html') }),
  })
}

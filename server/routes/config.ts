import type { FastifyInstance } from 'fastify'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'

export default async function configRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/config/getIdswitch',
    handler: ({ services }) => ok('获取成功', { switch: services.settings.idSwitch }),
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
}

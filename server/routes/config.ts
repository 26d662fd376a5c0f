import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'

export default async function configRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getIdswitch',
    handler: ({ services }) => ok('获取成功', { switch: services.settings.idSwitch }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getDownloadLink',
    handler: ({ services }) => ok('获取成功', { download_link: services.settings.downloadUrl }),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getKefuurl',
    handler: ({ services }) => ok('获取成功', { url: services.settings.kefuUrl }),
  })
}

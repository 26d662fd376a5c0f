import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'

// Routes under /api/app/: the newest release of an app id, with the digest of its package so the
// client can check what it downloaded before installing it.
export default async function appVersionRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/app/getappversion',
    async handler({ fields, services }) {
      const row = await services.repos.trade.latestRelease(fields.appId ?? '')
      if (!row) return ok('暂无发行版本', { data: {} })
      return ok('获取成功', {
        data: {
          version: row.version,
          name: row.name,
          number: row.number,
          info: row.info,
          packgeSize: Number(row.packge_size),
          type: row.type,
          wgtLink: row.wgt_link,
          sha256: row.sha256,
        },
      })
    },
  })
}

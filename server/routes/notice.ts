import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

export default async function noticeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getVersion',
    async handler({ services }) {
      const version = await services.repos.content.latestVersion()
      if (!version) refuse('暂无版本信息')
      return ok('获取成功', {
        data: { newversion: version.newversion, download_url: version.download_url, wgtUrl: version.wgt_url, sync_ios: version.sync_ios },
      })
    },
  })
}

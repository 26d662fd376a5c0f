import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { clientOf } from '../http/client'
import { defineRoute, ok } from '../http/route'
import { ALL } from '../repos/limits'
import { enforce } from '../services/limits'
import { callerSubject, offeredRelease, ReleaseRefused, reportRollback, rollbackLog } from '../services/releases'

// Routes under /api/app/: the newest release of an app id this caller is in the rollout of, with
// the digest and signature of its package so the client checks what it downloaded before
// installing it; and the record of a version that did not come up.
export default async function appVersionRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/app/getappversion',
    async handler({ fields, services, request }) {
      const subject = await callerSubject(services, { token: request.headers.authorization ?? '', deviceId: fields.deviceId ?? '', ip: request.ip })
      const row = await offeredRelease(services.repos, fields.appId ?? '', subject)
      if (!row) return ok('暂无发行版本', { data: {} })
      return ok('获取成功', {
        data: {
          version: row.version,
          name: row.name,
          number: row.number,
          info: row.info,
          packgeSize: row.packge_size,
          type: row.type,
          kind: row.kind,
          wgtLink: row.wgt_link,
          sha256: row.sha256,
          signature: row.signature,
        },
      })
    },
  })

  const logRollback = rollbackLog((line) => api.log.warn(line))
  defineRoute(api, {
    method: 'POST',
    url: '/api/app/updateRollback',
    async handler({ fields, services, request }) {
      const { limits } = services.settings
      const now = services.nowSeconds()
      // one client's flood spends its own allowance before anything is looked up or stored
      await enforce(services, 'rollback:client', clientOf(request), limits.rollbackPerClient, now)
      const subject = await callerSubject(services, { token: request.headers.authorization ?? '', deviceId: fields.deviceId ?? '', ip: request.ip })
      const report = { appId: fields.appId ?? '', version: fields.version ?? '', restored: fields.restored ?? '', reason: fields.reason ?? '', subject }
      try {
        // the overall allowance is spent on real releases only
        await reportRollback(services, report, { log: logRollback, beforeStore: () => enforce(services, 'rollback:all', ALL, limits.rollbackTotal, now) })
      } catch (error) {
        if (error instanceof ReleaseRefused) refuse(error.message)
        throw error
      }
      return ok('已记录')
    },
  })
}

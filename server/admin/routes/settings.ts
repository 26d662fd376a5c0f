/*
 * Reads and writes the console settings, and lists and publishes app releases. Settings go
 * straight to console.settings, while a release is checked here, inserted inside an audited change
 * and answered in the same shape the listing uses. Which release is current is decided by id, not
 * by comparing version numbers.
 */
import type { FastifyInstance } from 'fastify'
import { invalid, numOrNull, pageRequest } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { audited } from '../../repos/audit-log'

/**
 * Three parts of one to four digits: 1.2.10 passes, 1.2 and 1.2.10000 do not.
 */
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/
// a path of this service, never "//host/..." (protocol-relative: another host)
const LINK = /^(https?:\/\/[^\s"'<>]+|\/(?![/\\])[^\s"'<>]*)$/

export default async function settingRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services
  adminRoute(api, console, { method: 'GET', url: '/admin/api/settings', handler: ({ console }) => console.settings.read() })
  adminRoute(api, console, { method: 'PUT', url: '/admin/api/settings', handler: ({ body, console, actor, now }) => console.settings.write(body.values, actor, now) })

  // Releases: the version records the app's update check reads (the newest one is current).
  const release = (r: Record<string, unknown>, current: number | null) => ({
    id: Number(r.id),
    version: String(r.newversion),
    downloadUrl: String(r.download_url),
    wgtUrl: String(r.wgt_url),
    syncIos: Number(r.sync_ios) === 1,
    createdAt: numOrNull(r.created_at),
    current: Number(r.id) === current,
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/releases',
    async handler({ query, console }) {
      const page = await console.lists.releases(pageRequest(query, SORTS.releases, { sort: 'id', order: 'desc' }))
      // Asked for separately because the newest release may not be on the requested page, or not
      // first under another sort.
      const current = await console.lists.latestReleaseId()
      return { ...page, items: page.items.map((r) => release(r, current)) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/releases',
    async handler({ body, actor, now, console }) {
      // Left out, wgtUrl becomes an empty string, which the address check below skips, and syncIos
      // becomes true.
      const { version, downloadUrl, wgtUrl = '', syncIos = true } = body
      if (!VERSION.test(version)) throw invalid('version', '版本号应为 x.y.z')
      for (const [name, value] of [['downloadUrl', downloadUrl], ['wgtUrl', wgtUrl]]) if (value && !LINK.test(value)) throw invalid(name, '地址不正确')
      // The row has no id yet, so release:new stands in until the callback returns the real
      // target.
      const row = await audited(db, { actor, action: 'release.publish', target: 'release:new', now }, async (tx) => {
        const r = await console.lists.insertRelease(tx, { version, downloadUrl, wgtUrl, syncIos, now })
        // Passing the new row's own id as the current one makes its current flag true.
        const after = release(r, Number(r.id))
        return { result: after, before: null, after, target: `release:${after.id}` }
      })
      return { release: row }
    },
  })
}

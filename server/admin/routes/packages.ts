// The published packages (what `release:publish` signed and recorded) and their rollout share.
// Signing needs the publisher's private key, which the service never holds: the console lists and
// steers releases, and publishing stays on the publishing machine.
import type { FastifyInstance } from 'fastify'
import type { Row } from '../../db'
import { RELEASE_APP_ID, ReleaseRefused, shareOf, shareRelease } from '../../services/releases'
import { idParam, invalid, notFound, numOrNull, pageRequest } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'

const percent = (bp: number) => String(bp / 100)

const packageItem = (r: Row, rollbacks: { count: number; latest: Row[] } | undefined) => ({
  id: Number(r.id),
  version: String(r.version),
  kind: String(r.kind),
  type: String(r.type),
  notes: String(r.info ?? ''),
  size: Number(r.packge_size),
  sha256: String(r.sha256),
  link: String(r.wgt_link),
  // the app checks the signature against the key it was built with; the service only keeps it
  signed: /^[0-9a-f]{128}$/.test(String(r.signature)),
  rolloutBp: Number(r.rollout_bp),
  share: percent(Number(r.rollout_bp)),
  createdAt: numOrNull(r.created_at),
  rollbackCount: rollbacks?.count ?? 0,
  rollbacks: (rollbacks?.latest ?? []).map((b) => ({ restored: String(b.restored), reason: String(b.reason), subject: String(b.subject), createdAt: numOrNull(b.created_at) })),
})

export default async function packageRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/release-packages',
    async handler({ query, console }) {
      const kind = query.kind
      const p = pageRequest(query, SORTS.packages, { sort: 'id', order: 'desc' })
      const page = await console.lists.packages({ appId: RELEASE_APP_ID, kind }, p)
      const rollbacks = await console.lists.rollbacksOf(RELEASE_APP_ID, page.items.map((r) => String(r.version)))
      return { ...page, items: page.items.map((r) => packageItem(r, rollbacks.get(String(r.version)))) }
    },
  })

  // the same rule as `release:share`: one share per release, and callers inside it stay inside a larger one
  adminRoute(api, console, {
    method: 'PUT',
    url: '/admin/api/release-packages/:id/share',
    async handler({ params, body, actor, now, console }) {
      const id = idParam(params)
      const raw = body.share
      const bp = typeof raw === 'string' || typeof raw === 'number' ? shareOf(String(raw)) : null
      if (bp === null) throw invalid('share', '发布比例应为 0 到 100 之间的数，最多两位小数')
      const found = await db.get<Row>('SELECT version FROM releases WHERE id = ? AND LOWER(app_id) = LOWER(?)', [id, RELEASE_APP_ID])
      if (!found) throw notFound('发布包不存在')
      const version = String(found.version)
      const release = await shareRelease(db, { actor, now }, RELEASE_APP_ID, version, bp).catch((error: unknown) => {
        throw error instanceof ReleaseRefused ? notFound('发布包不存在') : error
      })
      const rollbacks = await console.lists.rollbacksOf(RELEASE_APP_ID, [version])
      return { package: packageItem({ ...release, id: Number(release.id) } as unknown as Row, rollbacks.get(version)) }
    },
  })
}

// The console's releases page: the signed packages with their rollout and rollback reports, and an
// administrator's change of the share, which follows the same rule as `release:share`.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { runOps } from '../../../ops/commands'
import { offeredRelease } from '../../../services/releases'
import { auditRows, lastAuditId, operatorSession } from '../../console-helpers'
import { dialects, startOn, type TestApp } from '../../helpers'

/**
 * 64 hex digits, the length of a SHA-256 digest; the signature below is 128 digits, so 64 bytes.
 */
const DIGEST = 'ab'.repeat(32)
const SIGNATURE = 'cd'.repeat(64)

// Both tests record releases through the command line's own code and then read or change them
// through the console, so the two must agree on one set of rows.
describe.each(dialects)('console releases on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  // `t` is read when `ops` is called, not when it is defined, because each test assigns a new app.
  // The time comes from the app's services too, so commands and console share one clock.
  const ops = (...args: string[]) => runOps(args, { db: t.app.services.db, actor: 'cli:test', nowSeconds: () => t.app.services.nowSeconds() })
  // Only a 'resource' package is given a signature. A 'full' one is recorded without, which the
  // list later shows as `signed: false`.
  const record = (version: string, share: string, kind = 'resource') =>
    ops('release:record', '--version', version, '--kind', kind, '--link', `/packages/q-${version}.wgt`, '--size', '2097152', '--digest', DIGEST,
      ...(kind === 'resource' ? ['--signature', SIGNATURE] : []), '--share', share, '--notes', `说明 ${version}`)
  /** The subjects of 400 devices offered `version`. */
  async function offered(version: string): Promise<Set<string>> {
    const out = new Set<string>()
    // Asks for d0 to d399 one by one. A device offered some other version, or none, is left out,
    // so the set holds just the subjects this release reaches.
    for (let i = 0; i < 400; i++) if ((await offeredRelease(t.app.services.repos, 'QUORVA', `device:d${i}`))?.version === version) out.add(`device:d${i}`)
    return out
  }

  it('lists the published packages paged on the server, newest first, with share, signature and rollback reports', async () => {
    t = await startOn(dialect)
    const viewer = await operatorSession(t, 'kan', 'viewer')
    // The order of recording counts: 10.3.1 comes last and so must head the list, which is newest
    // first.
    expect((await record('10.3.0', '100', 'full')).code).toBe(0)
    expect((await record('10.3.1', '12.5')).code).toBe(0)
    // One device reports twice. Both reports are kept, so the count is 2, and 'again', sent last,
    // is listed first.
    for (const reason of ['no first screen within 15000 ms', 'again']) {
      expect((await t.call('POST', '/api/app/updateRollback', { appId: 'QUORVA', version: '10.3.1', restored: '10.2.1', reason, deviceId: 'dev1' })).body.code).toBe(1000)
    }

    const first = await viewer.call('GET', '/admin/api/release-packages?pageSize=2')
    expect(first.status).toBe(200)
    // the seeded 10.2.1 and the two recorded
    expect(first.body).toMatchObject({ page: 1, pageSize: 2, hasMore: true })
    // Three releases at two to a page: the first page takes the two recorded here and sets
    // `hasMore`, and 10.2.1 is left for page 2.
    expect(first.body.items.map((r: { version: string }) => r.version)).toEqual(['10.3.1', '10.3.0'])
    // The share is held in hundredths of a percent: 12.5 × 100 = 1250 in `rolloutBp`, and 1250 is
    // shown again as '12.5'.
    expect(first.body.items[0]).toMatchObject({
      kind: 'resource', notes: '说明 10.3.1', size: 2097152, sha256: DIGEST, link: '/packages/q-10.3.1.wgt', signed: true, rolloutBp: 1250, share: '12.5', rollbackCount: 2,
      rollbacks: [{ restored: '10.2.1', reason: 'again', subject: 'device:dev1' }, { reason: 'no first screen within 15000 ms' }],
    })
    // The list tells whether a package is signed but does not carry the signature itself.
    expect(first.body.items[0]).not.toHaveProperty('signature')
    expect(first.body.items[1]).toMatchObject({ kind: 'full', signed: false, share: '100', rollbackCount: 0, rollbacks: [] })
    const second = await viewer.call('GET', '/admin/api/release-packages?pageSize=2&page=2')
    expect(second.body.items.map((r: { version: string }) => r.version)).toEqual(['10.2.1'])
    // The filter drops 10.3.0, a full package. 10.3.1, at 1250, sorts ahead of 10.2.1, though by
    // default it would also come first as the newer one.
    const byShare = await viewer.call('GET', '/admin/api/release-packages?sort=rollout_bp&order=asc&kind=resource')
    expect(byShare.body.items.map((r: { version: string }) => r.version)).toEqual(['10.3.1', '10.2.1'])
    // The sort column and the kind must be known ones, and a page size of 101 is refused, not cut
    // down to a limit.
    for (const bad of ['sort=signature', 'kind=other', 'pageSize=101']) {
      expect((await viewer.call('GET', `/admin/api/release-packages?${bad}`)).body.error).toBe('invalid')
    }
  })

  it('an administrator raises the share: everyone offered it before keeps it; audited before and after; bad shares change nothing', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    const operator = await operatorSession(t, 'yun', 'operator')
    expect((await record('10.3.1', '10')).code).toBe(0)
    const id = (await admin.call('GET', '/admin/api/release-packages')).body.items[0].id
    // 10% of 400 devices is about 40, enough for the set not to be empty. The exact subjects are
    // kept, because the later checks compare who is offered the release, not just how many.
    const before = await offered('10.3.1')
    expect(before.size).toBeGreaterThan(0)

    // Marks the end of the audit trail, so that auditRows returns only what the calls below add.
    const since = await lastAuditId(t)
    // Two separate reasons for a 403: the operator's role is too low, while the administrator has
    // the right role but sends the call with `csrf` null.
    for (const [who, csrf, status, error] of [[operator, undefined, 403, 'forbidden'], [admin, null, 403, 'csrf']] as const) {
      const r = await who.call('PUT', `/admin/api/release-packages/${id}/share`, { share: '60' }, { csrf })
      expect([r.status, r.body.error]).toEqual([status, error])
    }
    // Out of range, not a number, or too fine: '10.555' would be 1055.5 hundredths of a percent,
    // not a whole number. An empty string and null are refused as well, not read as 0, which would
    // halt the release.
    for (const share of ['101', '-1', 'abc', '10.555', '', null]) {
      const r = await admin.call('PUT', `/admin/api/release-packages/${id}/share`, { share })
      expect({ share, status: r.status, field: r.body.field }).toEqual({ share, status: 400, field: 'share' })
    }
    expect((await admin.call('PUT', '/admin/api/release-packages/999999/share', { share: '50' })).status).toBe(404)
    // After all the refusals the audit trail has no new row and the very same devices are offered
    // the release.
    expect(await auditRows(t, since)).toEqual([])
    expect(await offered('10.3.1')).toEqual(before)

    const raised = await admin.call('PUT', `/admin/api/release-packages/${id}/share`, { share: '60' })
    expect(raised.status).toBe(200)
    expect(raised.body.package).toMatchObject({ id, version: '10.3.1', rolloutBp: 6000, share: '60' })
    const after = await offered('10.3.1')
    // Lists whoever was offered the release at 10% but not at 60%; it must be empty. A larger
    // count alone would not show this, as the wider share could have picked other devices.
    expect([...before].filter((s) => !after.has(s))).toEqual([])
    expect(after.size).toBeGreaterThan(before.size)
    const rows = await auditRows(t, since)
    // Exactly one row, since the refused calls wrote none. It holds the stored figures, 1000 and
    // 6000, not the '10' and '60' that were typed.
    expect(rows.map((r) => [r.actor, r.action, r.target, JSON.parse(r.before_json), JSON.parse(r.after_json)])).toEqual([
      ['console:boss', 'release.share', 'release:10.3.1', { rollout_bp: 1000 }, { rollout_bp: 6000 }],
    ])
    // what the command line sees is the same release
    expect((await ops('release:list')).output).toMatch(/10\.3\.1 \(resource, release\) .* to 60% of users/)
    // down to 0 halts it
    expect((await admin.call('PUT', `/admin/api/release-packages/${id}/share`, { share: 0 })).body.package.share).toBe('0')
    // A share of 0 also takes the release back from those offered it at 60%, so the rule that
    // nobody loses it holds for raising only.
    expect(await offered('10.3.1')).toEqual(new Set())
  })
})

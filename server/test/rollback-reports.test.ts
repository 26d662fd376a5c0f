// The rollback reports clients send: only of published releases, bounded per address and overall,
// the fields bounded, and the log kept to a line a minute per release however many come.
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { runOps } from '../ops/commands'
import { dialects, form, testSettings } from './helpers'

const DIGEST = 'ab'.repeat(32)
const SIGNATURE = 'cd'.repeat(64)
/**
 * Months count from zero in Date.UTC, so 5 is June. The clock starts exactly on the hour.
 */
const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0)

for (const dialect of dialects) {
  describe(`rollback reports (${dialect.name})`, () => {
    afterAll(async () => {
      await dialect.dispose()
    })

    /** A service with 10.2.2 published, its warn lines, and a report sent from an address. */
    async function service(env: Record<string, string> = {}) {
      const lines: string[] = []
      const stream = new Writable({
        write(chunk, _enc, done) {
          // One chunk can hold several log lines and ends in a newline; the filter drops the empty
          // piece that split leaves after it.
          lines.push(...String(chunk).split('\n').filter(Boolean))
          done()
        },
      })
      // Kept in an object so that a test can move time forward by changing `ms`; the app reads it
      // again on each call of `now`.
      const clock = { ms: START_MS }
      const db = await dialect.open()
      // `env` is spread last, so a test can override these defaults, such as the report limits.
      const app = await buildApp(testSettings({ LOG_LEVEL: 'warn', LOG_FORMAT: 'json', JOB_SCHEDULE: 'off', ...env }), { db, now: () => clock.ms, logger: { level: 'warn', stream } })
      // Registered as a hook so it also runs when an assertion fails. The app closes before the
      // database it uses.
      onTestFinished(async () => {
        await app.close()
        await db.close()
      })
      // Publishes through the ops command on the same database as the app. Without this release,
      // the reports below would be refused as naming an unknown version.
      const published = await runOps(
        ['release:record', '--version', '10.2.2', '--kind', 'resource', '--link', '/packages/q-10.2.2.wgt', '--size', '1000', '--digest', DIGEST, '--signature', SIGNATURE, '--share', '100'],
        { db, actor: 'test', nowSeconds: () => Math.floor(clock.ms / 1000) },
      )
      expect(published.code).toBe(0)
      // The defaults form a report that is accepted, and a test overrides just the fields it is
      // about. `from` sets the remote address that the per-address limit counts by.
      const report = async (fields: Record<string, string>, from = '10.0.0.1') => {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/app/updateRollback',
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ appId: 'QUORVA', version: '10.2.2', restored: '10.2.1', reason: 'no first screen within 15000 ms', deviceId: 'dev1', ...fields }),
        })
        return reply.json() as { code: number; msg: string }
      }
      const stored = async () => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM release_rollbacks'))!.n)
      // Keeps only the update messages, so an unrelated warning cannot upset the counts.
      const warnings = () => lines.map((line) => JSON.parse(line) as { msg: string }).filter((line) => line.msg.startsWith('[update]'))
      return { app, clock, report, stored, warnings }
    }

    // Cases without `msg` are over-long fields, where the test asks only that the reply is not a
    // success.
    it.each<{ name: string; fields: Record<string, string>; msg?: string }>([
      { name: 'a version never published', fields: { version: '10.9.9' }, msg: '版本不存在' },
      { name: 'an app that has no releases', fields: { appId: 'OTHER' }, msg: '版本不存在' },
      { name: 'a restored version that is no version', fields: { restored: '1.' }, msg: '版本不存在' },
      { name: 'a reason of 201 characters', fields: { reason: 'r'.repeat(201) } },
      { name: 'a device id of 65 characters', fields: { deviceId: 'd'.repeat(65) } },
      { name: 'an app id of 65 characters', fields: { appId: 'Q'.repeat(65) } },
    ])('refuses $name and keeps and logs nothing', async ({ fields, msg }) => {
      const s = await service()
      const reply = await s.report(fields)
      expect(reply.code).not.toBe(1000)
      if (msg) expect(reply.msg).toBe(msg)
      expect(await s.stored()).toBe(0)
      expect(s.warnings()).toEqual([])
    })

    it('takes a few reports per address, then refuses that address only; made-up versions spend none of the overall allowance', async () => {
      // Small limits keep the sums short: 3 reports per address and 5 overall.
      const s = await service({ ROLLBACK_CLIENT_LIMIT: '3', ROLLBACK_TOTAL_LIMIT: '5' })
      for (let i = 0; i < 3; i++) expect((await s.report({ deviceId: `a${i}` }, '10.0.0.1')).code).toBe(1000)
      // The fourth report from this address is refused although the overall count stands at only 3
      // of 5.
      expect(await s.report({ deviceId: 'a3' }, '10.0.0.1')).toMatchObject({ code: 1001, msg: '操作过于频繁，请稍后再试' })
      // made-up releases from other addresses are refused before the overall count
      for (let i = 0; i < 10; i++) expect((await s.report({ version: '10.9.9' }, `10.0.1.${i}`)).msg).toBe('版本不存在')
      // This report is the fourth of five. Had the ten refused ones been counted, the overall
      // limit would already be used up.
      expect((await s.report({ deviceId: 'b0' }, '10.0.0.2')).code).toBe(1000)
      expect((await s.report({ deviceId: 'c0' }, '10.0.0.3')).code).toBe(1000)
      // five real reports in the hour: the overall bound holds for every further address
      expect(await s.report({ deviceId: 'd0' }, '10.0.0.4')).toMatchObject({ code: 1001, msg: '操作过于频繁，请稍后再试' })
      // Three from the first address and one each from two others are stored; the refused reports
      // leave no row.
      expect(await s.stored()).toBe(5)
      // the next hour takes reports again
      s.clock.ms += 3600 * 1000
      // The address that had used up its own limit is chosen on purpose: both the per-address and
      // the overall limit must have opened again.
      expect((await s.report({ deviceId: 'a4' }, '10.0.0.1')).code).toBe(1000)
    })

    it('writes one warn line a minute for a release, and the next line counts the reports held back; every report is kept', async () => {
      const s = await service({ ROLLBACK_CLIENT_LIMIT: '1000' })
      // The reason holds a real line break, and each report has its own address, so only the
      // per-release limit on log lines is at work.
      for (let i = 0; i < 40; i++) expect((await s.report({ deviceId: `dev${i}`, reason: `line\nbreak ${i}` }, `10.0.2.${i}`)).code).toBe(1000)
      expect(s.warnings()).toHaveLength(1)
      // The line break is written as an escape, so a client's reason cannot start a new line in
      // the log. The app id appears in lower case.
      expect(s.warnings()[0].msg).toBe('[update] quorva 10.2.2 rolled back to 10.2.1 on device:dev0: "line\\nbreak 0"')
      // 59 seconds after the first line the release is still silent; the further 2 seconds below
      // make it 61 and let the next line through.
      s.clock.ms += 59 * 1000
      await s.report({ deviceId: 'late' })
      expect(s.warnings()).toHaveLength(1)
      s.clock.ms += 2 * 1000
      await s.report({ deviceId: 'next' })
      // The 40 held back are 39 of the first forty plus the late one. The report that triggers the
      // line is not counted among them.
      expect(s.warnings().map((w) => w.msg)).toEqual([
        '[update] quorva 10.2.2 rolled back to 10.2.1 on device:dev0: "line\\nbreak 0"',
        '[update] quorva 10.2.2 rolled back to 10.2.1 on device:next: "no first screen within 15000 ms" (and 40 more since the last line)',
      ])
      // 40 + 1 + 1: holding back a log line never drops the stored report.
      expect(await s.stored()).toBe(42)
    })
  })
}

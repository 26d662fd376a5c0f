/*
 * Follows a release from publishing to the phones that are offered it. The first suite, run on
 * each dialect, publishes through the operator commands in process, then asks the update screen's
 * feed, the launch feed and offeredRelease who gets what, as shares are raised, halved or set to
 * zero. The second runs the command line as a separate process on a database file, and checks the
 * package it writes against the row it records. Releases are published before the feeds are asked,
 * since the answers depend on the stored versions and shares.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkPackage, DEV_UPDATE_PUBLIC_KEY } from '../../common/release-package'
import { ROOT } from '../../build/web-build'
import { openDb } from '../db'
import { runOps } from '../ops/commands'
import { releasesRepo } from '../repos/releases'
import { offeredRelease } from '../services/releases'
import { dialects, registerAndLogin, startApp, startOn, type TestApp } from './helpers'

const DIGEST = 'ab'.repeat(32)
const SIGNATURE = 'cd'.repeat(64)
/**
 * Large enough for a share to show as a count: 10% is about 1,000 users, with a spread of some 30
 * for random placing, so the allowed 900 to 1,100 leaves ample room.
 */
const USERS = 10000

for (const dialect of dialects) {
  describe(`releases: staged rollout, publishing and rollback reports (${dialect.name})`, () => {
    let t: TestApp
    // Several tests publish 10.2.2 afresh, and a version already published is refused, so each
    // test needs a database without the last one's releases.
    beforeEach(async () => {
      t = await startOn(dialect)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // Runs an operator command in this process against the app's own database, so the feeds see
    // its effect at once. The clock is fixed.
    const ops = (...args: string[]) => runOps(args, { db: t.app.services.db, actor: 'test', nowSeconds: () => 1_800_000_000 })
    // A refused command comes back as a non-zero code rather than an exception, so callers have to
    // check the code.
    const publish = (version: string, share: string) =>
      ops('release:record', '--version', version, '--kind', 'resource', '--link', `/packages/q-${version}.wgt`, '--size', '1000', '--digest', DIGEST, '--signature', SIGNATURE, '--share', share, '--type', 'beta')
    /** The ids of the users offered `version` (each asked one by one, as the feed asks). */
    async function offeredTo(version: string): Promise<Set<number>> {
      const ids = new Set<number>()
      for (let id = 1; id <= USERS; id++) {
        // The key alone places a user: no accounts with these ids are created here.
        if ((await offeredRelease(t.app.services.repos, 'QUORVA', `user:${id}`))?.version === version) ids.add(id)
      }
      return ids
    }

    it('10% of 10,000 users get the release, the same ones every time, and a raise to 30% keeps them all', { timeout: 120000 }, async () => {
      expect((await publish('10.2.2', '10')).code).toBe(0)
      const first = await offeredTo('10.2.2')
      expect(first.size).toBeGreaterThanOrEqual(USERS * 0.09)
      expect(first.size).toBeLessThanOrEqual(USERS * 0.11)
      // Asking again must give the same set, as a user who moved in and out of the rollout would
      // be offered different versions from one request to the next.
      expect(await offeredTo('10.2.2')).toEqual(first)

      expect((await ops('release:share', '--version', '10.2.2', '--share', '30')).code).toBe(0)
      const raised = await offeredTo('10.2.2')
      expect(raised.size).toBeGreaterThanOrEqual(USERS * 0.29)
      expect(raised.size).toBeLessThanOrEqual(USERS * 0.31)
      // Lists those who had the release at 10% but lost it at 30%. An empty list means that
      // raising the share only added users.
      expect([...first].filter((id) => !raised.has(id))).toEqual([])
    })

    it('the feed places a logged-in user by the account and a logged-out phone by its device id; outside the rollout, the release before', async () => {
      expect((await publish('10.2.2', '50')).code).toBe(0)
      const feed = (fields: Record<string, string | number>, token?: string) => t.call('POST', '/api/app/getappversion', { appId: 'QUORVA', ...fields }, token)
      const devices = Array.from({ length: 40 }, (_, i) => `d${i}`)
      // Forty phones at a share of 50% are enough for both versions to turn up, and the check
      // after this relies on that.
      const answers = await Promise.all(devices.map(async (deviceId) => (await feed({ deviceId })).body.data.version))
      // the seeded 10.2.1 is everyone's; 10.2.2 half of them
      expect(new Set(answers)).toEqual(new Set(['10.2.1', '10.2.2']))
      // Asks again one by one after the parallel round, so neither order nor timing may affect a
      // phone's answer.
      for (const [i, deviceId] of devices.entries()) expect((await feed({ deviceId })).body.data.version).toBe(answers[i])

      const user = await registerAndLogin(t)
      // A device id is sent along with the account, yet the expected answer is worked out from the
      // account alone: a login takes precedence over the phone.
      const reply = (await feed({ userId: user.userId, deviceId: 'd0' }, user.token)).body
      const expected = await offeredRelease(t.app.services.repos, 'QUORVA', `user:${user.userId}`)
      expect(reply.data.version).toBe(expected?.version)
      // The account's id decides which side of the 50% it falls on, so the package fields are
      // checked just when it is inside.
      if (reply.data.version === '10.2.2') expect(reply.data).toMatchObject({ kind: 'resource', sha256: DIGEST, signature: SIGNATURE, wgtLink: '/packages/q-10.2.2.wgt', packgeSize: 1000, type: 'beta' })
    })

    it('the launch feed carries the signature of the published package its record points at, to the callers in its rollout only', async () => {
      const db = t.app.services.db
      // The record names the package by a full address, the release by its path
      // /packages/q-10.2.2.wgt. The two must still be matched for the share and the signature to
      // apply.
      await db.run("INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES ('10.2.2', '', 'http://cdn.example/packages/q-10.2.2.wgt', 1, 1)")
      const launch = async () => (await t.call('GET', '/api/notice/getVersion', { userId: '' })).body.data
      expect((await publish('10.2.2', '0')).code).toBe(0)
      // At a share of 0 the record's version still goes out, but its package link is blanked.
      expect(await launch()).toMatchObject({ newversion: '10.2.2', wgtUrl: '' })
      expect((await ops('release:share', '--version', '10.2.2', '--share', '100')).code).toBe(0)
      // The link sent is the record's own full address, not the release's path; the signature
      // comes from the release.
      expect(await launch()).toMatchObject({ newversion: '10.2.2', wgtUrl: 'http://cdn.example/packages/q-10.2.2.wgt', signature: SIGNATURE })
      // a record whose package is no published release goes out as it is, without a signature
      await db.run("UPDATE versions SET wgt_url = 'http://cdn.example/other.wgt'")
      const plain = await launch()
      expect(plain.wgtUrl).toBe('http://cdn.example/other.wgt')
      expect(plain).not.toHaveProperty('signature')
    })

    it('the launch feed offers the newest published resource release to the callers in its rollout, placed as the update screen\'s feed places them', async () => {
      // The user id is left empty, so it is the device id that places the caller.
      const launch = async (deviceId: string) => (await t.call('GET', '/api/notice/getVersion', { userId: '', deviceId })).body
      const feed = async (deviceId: string) => (await t.call('POST', '/api/app/getappversion', { appId: 'QUORVA', deviceId })).body.data
      expect((await publish('10.2.2', '100')).code).toBe(0)
      expect(await launch('d0')).toMatchObject({ code: 1000, data: { newversion: '10.2.2', download_url: '', wgtUrl: '/packages/q-10.2.2.wgt', sync_ios: 1, signature: SIGNATURE } })

      // at half the share, each phone gets at launch what the update screen offers it
      expect((await ops('release:share', '--version', '10.2.2', '--share', '50')).code).toBe(0)
      const devices = Array.from({ length: 40 }, (_, i) => `d${i}`)
      const seen = new Set<string>()
      for (const deviceId of devices) {
        // The same phone asks both feeds, and the two must agree on its side of the share. Were
        // they to place it differently, it could get a package at launch that the update screen
        // does not offer.
        const [atLaunch, offered] = [(await launch(deviceId)).data, await feed(deviceId)]
        seen.add(atLaunch.newversion)
        if (offered.version === '10.2.2') expect(atLaunch).toMatchObject({ newversion: '10.2.2', wgtUrl: '/packages/q-10.2.2.wgt', signature: SIGNATURE })
        // outside the rollout: the operators' seeded record, with no package
        else expect(atLaunch).toEqual({ newversion: '10.2.1', download_url: '', wgtUrl: '', sync_ios: 1 })
      }
      // Guards the loop itself: if the forty phones all fell on one side, one of its branches
      // would never have been tested.
      expect(seen).toEqual(new Set(['10.2.1', '10.2.2']))
    })

    it('an operator\'s launch record of the release\'s version or a later one overrides it; a later release takes the lead again', async () => {
      const db = t.app.services.db
      const launch = async () => (await t.call('GET', '/api/notice/getVersion', { userId: '', deviceId: 'd1' })).body.data
      expect((await publish('10.2.2', '100')).code).toBe(0)
      await db.run("INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES ('10.3.0', 'https://cdn.example/q-10.3.0.apk', '', 2, 1)")
      // The record at 10.3.0 is later than the release at 10.2.2, so the whole answer comes from
      // the record, without package or signature, although the release is at 100%.
      expect(await launch()).toEqual({ newversion: '10.3.0', download_url: 'https://cdn.example/q-10.3.0.apk', wgtUrl: '', sync_ios: 2 })
      // 10.3.1 is past the record: its package goes out, without the record's older full package
      expect((await publish('10.3.1', '100')).code).toBe(0)
      // The sync_ios of 2 still comes from the 10.3.0 record, while its download_url is dropped:
      // that full package is older than the release now on offer.
      expect(await launch()).toEqual({ newversion: '10.3.1', download_url: '', wgtUrl: '/packages/q-10.3.1.wgt', sync_ios: 2, signature: SIGNATURE })
      // versions compare part by part: 10.3.10 is past 10.3.9
      await db.run("INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES ('10.3.9', '', '', 1, 2)")
      expect((await launch()).newversion).toBe('10.3.9')
      expect((await publish('10.3.10', '100')).code).toBe(0)
      // Compared as plain text, 10.3.10 would sort before 10.3.9 and the record would wrongly keep
      // the lead.
      expect((await launch()).newversion).toBe('10.3.10')
      // a halted release is not offered at launch either
      expect((await ops('release:share', '--version', '10.3.10', '--share', '0')).code).toBe(0)
      // With 10.3.10 halted, the best release left is 10.3.1, which is behind the 10.3.9 record,
      // so the record answers again.
      expect((await launch()).newversion).toBe('10.3.9')
    })

    // An empty signature leaves the option out altogether, while an absent one falls back to
    // SIGNATURE. Without a share, the command's own default applies.
    const record = (version: string, extra: { signature?: string; share?: string } = {}) =>
      ops('release:record', '--version', version, '--kind', 'resource', '--link', '/packages/x.wgt', '--size', '10', '--digest', DIGEST,
        ...(extra.signature === '' ? [] : ['--signature', extra.signature ?? SIGNATURE]), ...(extra.share ? ['--share', extra.share] : []))
    // The first case relies on 10.2.1 being seeded as a published release. The other cases each
    // have one thing wrong, so the message matched is the one for that fault.
    it.each([
      { name: 'a version published twice', run: () => record('10.2.1'), output: /already published/ },
      { name: 'a resource package without a signature', run: () => record('10.2.9', { signature: '' }), output: /needs its signature/ },
      { name: 'a share above 100', run: () => record('10.2.9', { share: '101' }), output: /--share must be a percent/ },
      { name: 'a bad version', run: () => record('ten'), output: /bad version/ },
    ])('refuses $name', async ({ run, output }) => {
      const result = await run()
      expect(result.code).not.toBe(0)
      expect(result.output).toMatch(output)
      // A refusal must leave nothing behind: a row written before the check failed would show up
      // in this list.
      expect((await ops('release:list')).output).not.toContain('10.2.9')
    })

    it('records a rollback a client reports, and writes the publish to the audit trail', async () => {
      expect((await publish('10.2.2', '100')).code).toBe(0)
      const reply = await t.call('POST', '/api/app/updateRollback', { appId: 'QUORVA', version: '10.2.2', restored: '10.2.1', reason: 'no first screen within 15000 ms', deviceId: 'abc' })
      expect(reply.body).toMatchObject({ code: 1000 })
      // The report was sent without a login, so it is filed under the device id, with the prefix
      // "device:".
      expect(await t.app.services.repos.releases.rollbacks('QUORVA', '10.2.2')).toMatchObject([{ restored: '10.2.1', reason: 'no first screen within 15000 ms', subject: 'device:abc' }])
      // A malformed version is turned down in the reply's code, which is what clients read, so the
      // test looks there and not at the HTTP status.
      expect((await t.call('POST', '/api/app/updateRollback', { appId: 'QUORVA', version: 'x', restored: '10.2.1' })).body.code).not.toBe(1000)
      const audit = await ops('audit:log', '--action', 'release.publish')
      expect(audit.output).toContain('release:10.2.2')
    })
  })
}

describe('release:publish on the publishing machine', () => {
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })
  const temp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-publish-'))
    dirs.push(dir)
    return dir
  }
  // Resolves on failure too, with the exit code and both outputs, so a test can examine a refusal.
  // The env passed in is spread last and wins over what the test process inherited.
  const cli = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile('npx', ['tsx', 'server/ops/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, CLOCK_OFFSET_SECONDS: '', ...env } }, (error, stdout, stderr) => {
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr })
      })
    })

  it('packs a built app, signs it with the key the app trusts, stores it and records it; another key is refused before anything is stored', { timeout: 60000 }, async () => {
    const work = temp()
    const databaseUrl = path.join(work, 'quorva.db')
    // Starting the app once prepares the database file the commands will work on. It is closed
    // again before they open the same file from another process.
    const t = await startApp({ env: { DATABASE_URL: databaseUrl, JOB_SCHEDULE: 'off' } })
    await t.close()
    // a built app as the web build leaves it: its page, a script and its file list
    const built = path.join(work, 'built')
    fs.mkdirSync(path.join(built, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
    fs.writeFileSync(path.join(built, 'assets', 'index.js'), 'console.log(1)')
    // The list names the page and the script but not itself, yet files.json is packed too, as the
    // entries checked at the end show.
    fs.writeFileSync(path.join(built, 'files.json'), JSON.stringify({ version: '10.2.9', files: ['/index.html', '/assets/index.js'] }))
    const packagesDir = path.join(work, 'packages')
    const env = { DATABASE_URL: databaseUrl, PACKAGES_DIR: packagesDir }

    // A key of the right length, 32 bytes in hex, but not the one the app trusts, so the refusal
    // is about the match and not the format.
    const other = 'aa'.repeat(32)
    const refused = await cli(['release:publish', '--version', '10.2.9', '--from', built], { ...env, RELEASE_SIGNING_KEY: other })
    expect(refused.code).not.toBe(0)
    expect(refused.stderr).toContain('is not the key UPDATE_PUBLIC_KEY belongs to')
    // The directory does not even exist, so the key was checked before the package was stored.
    expect(fs.existsSync(packagesDir)).toBe(false)

    // the value after an equals sign, as every other command takes it
    const done = await cli(['release:publish', '--version=10.2.9', '--share', '10', '--notes=修复问题', '--from', built], env)
    expect(done.stdout).toMatch(/^Published 10\.2\.9 \(resource, release\) .* to 10% of users/)
    // A .sha256 file lies beside the package, so the listing is filtered by ending to pick the
    // package itself.
    const [name] = fs.readdirSync(packagesDir).filter((file) => file.endsWith('.wgt'))
    const bytes = new Uint8Array(fs.readFileSync(path.join(packagesDir, name)))
    const db = openDb(databaseUrl)
    try {
      const row = await releasesRepo(db).byVersion('quorva', '10.2.9')
      // The share is stored in hundredths of a percent: 10 on the command line becomes a
      // rollout_bp of 1000. The size must equal the bytes on disk.
      expect(row).toMatchObject({ kind: 'resource', rollout_bp: 1000, info: '修复问题', wgt_link: `/packages/${name}`, packge_size: bytes.length })
      // Runs the check with the digest and signature from the row, so the file, the record and the
      // trusted key are shown to fit together.
      expect(checkPackage(bytes, { version: '10.2.9', digest: row!.sha256, signature: row!.signature }, DEV_UPDATE_PUBLIC_KEY)).toEqual({ ok: true })
      expect(Object.keys(unzipSync(bytes)).sort()).toEqual(['assets/index.js', 'files.json', 'index.html'])
      // Digest, two spaces, file name and a newline is the layout sha256sum reads, so the file can
      // be checked with that tool.
      expect(fs.readFileSync(path.join(packagesDir, `${name}.sha256`), 'utf8')).toBe(`${row!.sha256}  ${name}\n`)
    } finally {
      await db.close()
    }
  })
})

/*
 * Runs the daily prune against a real database on each dialect and compares what is left with what
 * was planted. The first test inserts rows just inside and just outside the retention bounds,
 * marks them "goes" or "stays", runs the prune job alone and checks both its summary and the
 * surviving rows. The second runs the service's whole job list twice for one day, to show that
 * prune belongs to it and does not repeat.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { dailyJobs } from '../jobs'
import { pruneBounds, pruneJob } from '../jobs/prune'
import { runDailyJobs } from '../jobs/runner'
import { dialects, registerAndLogin, startOn, testSettings, type TestApp } from './helpers'

const DAY = '2026-06-01'
const D = 86400

describe.each(dialects)('the daily prune on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())
  const db = () => t.app.services.db

  it('deletes what counts for nothing any more, in small batches, and keeps what is still needed', async () => {
    t = await startOn(dialect, { env: { SESSION_RETENTION_DAYS: '30', ROLLBACK_RETENTION_DAYS: '90' } })
    const user = await registerAndLogin(t)
    // Ages are measured from the test app's clock, not the machine's. That clock is in
    // milliseconds while the tables hold seconds.
    const now = Math.floor(t.clock.ms / 1000)
    // The same bounds build the rows here and drive the job below, so the rows stay on their side
    // of the cutoff if the settings change.
    const { limitWindowSeconds, session } = pruneBounds(t.settings)
    // the registration and login left limit windows and a session of their own: all live
    const before = {
      limits: (await db().all('SELECT scope, subject FROM rate_limits')).length,
      sessions: (await db().all('SELECT id FROM sessions')).length,
    }

    // [scope, subject, window start]: the old ones lie between the live ones in key order
    const windows: [string, string, number, 'goes' | 'stays'][] = [
      ['login:client', 'a', now - limitWindowSeconds - 10, 'goes'],
      ['login:client', 'b', now - 10, 'stays'],
      ['login:client', 'c', now - limitWindowSeconds - 10, 'goes'],
      ['login:name', 'a', now - limitWindowSeconds + 60, 'stays'],
      ['sms:client', 'z', now - 30 * D, 'goes'],
    ]
    // The cutoff is now minus limitWindowSeconds: a start 10 seconds before it goes, one 60
    // seconds after it stays. The same subject 'a' appears under two scopes with different fates,
    // so a delete that matched on subject alone would show.
    for (const [scope, subject, start] of windows) await db().run('INSERT INTO rate_limits (scope, subject, window_start, hits) VALUES (?, ?, ?, 3)', [scope, subject, start])

    // [created, last seen, ended]
    const sessions: [number, number, number | null, 'goes' | 'stays'][] = [
      [now - 40 * D, now - 40 * D, now - 31 * D, 'goes'], // logged out a month ago
      [now - 2 * D, now - 2 * D, now - D, 'stays'], // logged out yesterday: kept for the retention
      [now - 60 * D, now - session.idleSeconds - 31 * D, null, 'goes'], // idle past its end a month ago
      [now - 60 * D, now - session.idleSeconds - 29 * D, null, 'stays'], // idle, but not yet for the retention
      [now - session.maxSeconds - 31 * D, now - 60, null, 'goes'], // over its longest life a month ago
      [now - 3600, now - 60, null, 'stays'], // in use
    ]
    // A session's end is its logout, its last use plus idleSeconds, or its creation plus
    // maxSeconds, and the 30 days of retention count from there. Last seen idleSeconds + 31 days
    // ago means it ended 31 days ago and goes; with 29 days it stays.
    for (const [i, [created, seen, ended]] of sessions.entries()) {
      await db().run('INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at, ended_at) VALUES (?, ?, ?, ?, ?)', [user.userId, `hash-${i}`, created, seen, ended])
    }

    // [expires, used]
    const codes: [number, number | null, 'goes' | 'stays'][] = [
      [now - 3600, null, 'goes'],
      [now - 3600, now - 3700, 'goes'],
      [now + 200, now - 10, 'stays'], // used, not expired: it must stay the newest of its number
      [now + 250, null, 'stays'],
    ]
    // Expiry decides here, not use: a code used 10 seconds ago with 200 seconds left is kept,
    // while an unused one that expired an hour ago is deleted.
    for (const [expires, used] of codes) {
      await db().run("INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, used_at) VALUES ('13800000000', 'reg', 'x', ?, ?, ?)", [expires - 300, expires, used])
    }

    const rollbacks: [number, 'goes' | 'stays'][] = [
      [now - 91 * D, 'goes'],
      [now - 89 * D, 'stays'],
      [now - 200 * D, 'goes'],
    ]
    // With 90 days of retention, reports 91 and 200 days old go and the one 89 days old stays.
    for (const [at] of rollbacks) await db().run("INSERT INTO release_rollbacks (app_id, version, restored, created_at) VALUES ('app', '1.0.1', '1.0.0', ?)", [at])

    // Three windows and three sessions are due but a batch holds two, so the job has to come round
    // again to finish them.
    const report = await runDailyJobs(db(), { through: DAY, now, jobs: [pruneJob(pruneBounds(t.settings))], batchSize: 2 })
    expect(report.failed).toEqual([])
    expect(report.ran.map((r) => r.summary)).toEqual(['pruned 3 rate-limit windows, 3 sessions, 0 console sessions, 2 SMS codes, 2 rollback reports'])

    // Two of the five planted windows stay, on top of those the registration and login left
    // behind.
    expect((await db().all<{ window_start: number }>('SELECT window_start FROM rate_limits ORDER BY scope, subject')).length).toBe(before.limits + 2)
    // Ordered by scope first, so 'b' of login:client comes before 'a' of login:name.
    expect((await db().all<{ subject: string }>("SELECT subject FROM rate_limits WHERE subject IN ('a', 'b', 'c', 'z') ORDER BY scope, subject")).map((r) => r.subject)).toEqual(['b', 'a'])
    expect((await db().all<{ token_hash: string }>("SELECT token_hash FROM sessions WHERE token_hash LIKE 'hash-%' ORDER BY id")).map((r) => r.token_hash)).toEqual(
      sessions.flatMap(([, , , fate], i) => (fate === 'stays' ? [`hash-${i}`] : [])),
    )
    expect((await db().all('SELECT id FROM sessions')).length).toBe(before.sessions + 3)
    expect((await db().all<{ expires_at: number }>('SELECT expires_at FROM sms_codes ORDER BY id')).map((r) => Number(r.expires_at))).toEqual(codes.filter((c) => c[2] === 'stays').map((c) => c[0]))
    expect((await db().all<{ created_at: number }>('SELECT created_at FROM release_rollbacks ORDER BY id')).map((r) => Number(r.created_at))).toEqual(rollbacks.filter((r) => r[1] === 'stays').map((r) => r[0]))

    // the user's own session still works
    expect((await t.call('POST', '/api/Personal/getAppData', { userId: user.userId }, user.token)).body).toMatchObject({ code: 1000 })
  })

  it('runs with the service: one of its daily jobs, a day once like the others', async () => {
    t = await startOn(dialect)
    const jobs = dailyJobs(testSettings())
    expect(jobs.map((j) => j.name)).toEqual(['change-interest', 'income', 'prune'])
    const now = Math.floor(t.clock.ms / 1000)
    await db().run("INSERT INTO rate_limits (scope, subject, window_start, hits) VALUES ('login:client', 'old', ?, 1)", [now - 30 * D])
    const first = await runDailyJobs(db(), { through: DAY, now, jobs })
    expect(first.ran.find((r) => r.job === 'prune')?.summary).toMatch(/^pruned 1 rate-limit windows, /)
    // The day is already recorded as done for these jobs, so a second run finds nothing to run,
    // skip or fail.
    expect(await runDailyJobs(db(), { through: DAY, now, jobs })).toEqual({ through: DAY, ran: [], skipped: [], failed: [] })
  })
})

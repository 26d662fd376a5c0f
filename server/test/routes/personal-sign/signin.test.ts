/*
 * Checks how a moment is turned into a sign-in day, then the daily sign-in, its history and the
 * points store on each database dialect. Each test gets a new app and a logged-in user who is not
 * yet verified; tests that need a successful sign-in call `verify` first. `books` reads the
 * sign-in count, the points balance and the ledger total together, so comparing it before and
 * after a request shows that the three move together or not at all.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ALREADY_SIGNED, DEFAULT_SIGN_POINTS, NEED_REAL_NAME } from '../../../routes/personal-sign'
import { dayOf } from '../../../repos/signin'
import { dialects, registerAndLogin, startOn, type TestApp } from '../../helpers'

describe('sign-in day', () => {
  // The offset is in minutes, 480 being UTC+8. The last case goes the other way: 02:00 UTC on 1
  // January less 300 minutes is 21:00 on 31 December, so day, month and year all step back.
  it.each([
    // 2026-12-23 15:59:59 UTC is 23:59:59 in UTC+8; one second later is the next day there
    [Date.UTC(2026, 11, 23, 15, 59, 59) / 1000, 480, '2026-12-23'],
    [Date.UTC(2026, 11, 23, 16, 0, 0) / 1000, 480, '2026-12-24'],
    [Date.UTC(2026, 11, 23, 16, 0, 0) / 1000, 0, '2026-12-23'],
    [Date.UTC(2027, 0, 1, 2, 0, 0) / 1000, -300, '2026-12-31'],
  ])('%i at offset %i is %s', (seconds, offset, day) => {
    expect(dayOf(seconds, offset)).toBe(day)
  })
})

for (const dialect of dialects) {
  describe(`daily sign-in (${dialect.name})`, () => {
    let t: TestApp
    let user: { userId: number; token: string }

    beforeEach(async () => {
      t = await startOn(dialect)
      user = await registerAndLogin(t)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // `userId` is spread last, so a test cannot replace it by accident through `fields`.
    const post = (url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    // Writes both columns straight to the table, which keeps these tests independent of the
    // identity endpoint and its checks on the number.
    const verify = () => t.app.services.db.run("UPDATE users SET real_name = '张三', id_number = '110101199001011234' WHERE id = ?", [user.userId])
    const books = async () => {
      const db = t.app.services.db
      // A missing row counts as 0, and `Number` evens out drivers that return counts and sums as
      // text. The ledger query needs its COALESCE because SUM over no rows is NULL.
      const n = async (sql: string) => Number((await db.get<{ n: number }>(sql, [user.userId]))?.n ?? 0)
      return {
        signs: await n('SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ?'),
        score: await n('SELECT score2 AS n FROM accounts WHERE user_id = ?'),
        ledger: await n("SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE user_id = ? AND field = 'score2'"),
      }
    }

    it('refuses a user without real-name verification and changes nothing', async () => {
      const before = await books()
      const reply = await post('/api/personal/sign')
      expect(reply.body.msg).toBe(NEED_REAL_NAME)
      expect(reply.body.code).not.toBe(1000)
      expect(await books()).toEqual(before)
      expect((await post('/api/personal/signHistory')).body.list).toEqual([])
    })

    it('signs once a day, crediting the points with their ledger row, and lists the time', async () => {
      await verify()
      const first = await post('/api/personal/sign')
      expect(first.body.code).toBe(1000)
      const after = await books()
      expect(after).toEqual({ signs: 1, score: DEFAULT_SIGN_POINTS, ledger: DEFAULT_SIGN_POINTS })
      const again = await post('/api/personal/sign')
      expect(again.body.msg).toBe(ALREADY_SIGNED)
      // The second sign-in must leave the balance alone as well as answer with a refusal, so the
      // books are compared again.
      expect(await books()).toEqual(after)
      const list = (await post('/api/personal/signHistory')).body.list as number[]
      expect(list).toHaveLength(1)
      // History holds times in seconds. The app's own clock is the reference, with a minute of
      // leeway for the requests in between.
      expect(Math.abs(list[0] - t.app.services.nowSeconds())).toBeLessThan(60)
      const snapshot = await post('/api/Personal/getAppData')
      expect(Number(snapshot.body.userData.score2)).toBe(DEFAULT_SIGN_POINTS)
    })

    // Six requests can each find that today has no sign-in yet. One may succeed, and the points
    // must be credited once, so the books are checked besides the replies.
    it('lets exactly one of concurrent sign-ins through', async () => {
      await verify()
      const replies = await Promise.all(Array.from({ length: 6 }, () => post('/api/personal/sign')))
      expect(replies.filter((r) => r.body.code === 1000)).toHaveLength(1)
      expect(await books()).toEqual({ signs: 1, score: DEFAULT_SIGN_POINTS, ledger: DEFAULT_SIGN_POINTS })
    })

    it('needs a session for both calls', async () => {
      for (const url of ['/api/personal/sign', '/api/personal/signHistory']) {
        // The body names a real user but no token is sent, so the id alone must not be accepted as
        // identity.
        const reply = await t.call('POST', url, { userId: user.userId })
        expect(reply.body.code).not.toBe(1000)
      }
      expect((await books()).signs).toBe(0)
    })

    it('pages the points store', async () => {
      const reply = await t.call('POST', '/api/product/getPointStore', { page: 1 })
      expect(reply.body.data).toMatchObject({ current_page: 1 })
      expect(Array.isArray(reply.body.data.data)).toBe(true)
      // Keys are sorted before comparing, so their order is free but an extra or missing field
      // fails.
      for (const row of reply.body.data.data) expect(Object.keys(row).sort()).toEqual(['goods_image', 'id', 'point', 'title'])
    })
  })
}

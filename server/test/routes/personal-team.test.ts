/*
 * Exercises the referral team routes once per entry in `dialects`, on an app started before a test
 * and closed after it. Tests build a chain of invited users through `join`, let some of them pay
 * through `buy`, then compare the team list and the team totals seen from a chosen user. The
 * expected money is computed from the product's own price, so that price can change as long as it
 * stays a whole number of yuan.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, joinWith, startOn, type TestApp } from '../helpers'

const OPEN_PRODUCT = 1

for (const dialect of dialects) {
  describe(`referral team (${dialect.name})`, () => {
    let t: TestApp
    type Who = { userId: number; token: string; mobile: string; code: string }

    beforeEach(async () => {
      t = await startOn(dialect)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // The user id is spread in last, so a test cannot override it through `fields`; the foreign id
    // case below therefore uses `t.call` directly.
    const post = (who: Who, url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)

    /** Registers with the inviter's code (the demo code when none) and logs in. */
    const join = (inviter?: Who): Promise<Who> => joinWith(t, inviter?.code)
    // Credits 10,000,000 fen first, so that repeated purchases do not run out of balance. The
    // success message is checked here because a purchase that failed unnoticed would only show up
    // later as a wrong team total.
    async function buy(who: Who) {
      await t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: 10_000_000, kind: 'test', now: 1 })
      expect((await post(who, '/api/index/payurl', { id: OPEN_PRODUCT, type: 4, value: 4, platform: 'ios' })).body.msg).toBe('支付成功')
    }

    it('follows the inviter links three levels down, masks numbers, and sums each level', async () => {
      // The chain runs me, a1, a2, a3, a4, with b1 beside a1. An inviter has to exist before the
      // next user joins, since the join uses the inviter's code.
      const me = await join()
      const a1 = await join(me)
      await join(me) // b1, who buys nothing
      const a2 = await join(a1)
      const a3 = await join(a2)
      const a4 = await join(a3)
      await buy(a1)
      await buy(a1)
      await buy(a3)
      await buy(a4)
      // Gives a3 an income of 1.50 yuan of its own, so a profit taken from `income_total` would
      // differ from the reward expected below.
      await t.app.services.db.run('UPDATE holdings SET income_total = 150 WHERE user_id = ?', [a3.userId])
      const product = (await t.call('GET', '/api/product/productDetail', { id: OPEN_PRODUCT })).body.data.data

      const level = async (n: number) => (await post(me, '/api/personal/getMyTeamByLever2', { level: n, page: 1 })).body
      const one = await level(1)
      expect(one).toMatchObject({ code: 1000, userLog: { current_page: 1, last_page: 1 } })
      expect(one.userLog.data).toHaveLength(2)
      // one row per purchase: a1 bought twice, b1 bought nothing and has no row
      expect(one.userLog.data).toEqual([
        { username: `${a1.mobile.slice(0, 3)}****${a1.mobile.slice(-4)}`, title: product.title, share: product.share, order_price: product.price },
        { username: `${a1.mobile.slice(0, 3)}****${a1.mobile.slice(-4)}`, title: product.title, share: product.share, order_price: product.price },
      ])
      // a2 bought nothing: an empty level, though a2 is counted below
      expect((await level(2)).userLog).toMatchObject({ data: [], current_page: 1, last_page: 1 })
      // the fourth level down is nobody's team here
      expect((await level(3)).userLog.data.map((r: { username: string }) => r.username)).toEqual([`${a3.mobile.slice(0, 3)}****${a3.mobile.slice(-4)}`])

      // the profits are the referral rewards the user earned from each level (20% and 1% of what
      // a1 and a3 paid), not the members' own income
      const fen = Math.round(Number(product.price) * 100)
      // A price in whole yuan makes 1% a whole number of fen, so `toFixed` has nothing to round.
      // At 100.00 yuan, level one would show 200.00 paid and 40.00 profit, level three 100.00 and
      // 1.00.
      expect(fen % 100).toBe(0)
      expect((await post(me, '/api/personal/myTeam')).body).toEqual({
        code: 1000,
        msg: '获取成功',
        oneCount: 2, oneMoney: ((2 * fen) / 100).toFixed(2), teamProfit1: ((2 * fen) / 5 / 100).toFixed(2),
        towCount: 1, twoMoney: '0.00', teamProfit2: '0.00',
        threeCount: 1, threeMoney: (fen / 100).toFixed(2), teamProfit3: (fen / 10000).toFixed(2),
      })
      // someone else's view starts from them: a2's first level is a3
      const theirs = (await post(a2, '/api/personal/getMyTeamByLever2', { level: 1, page: 1 })).body.userLog
      expect(theirs.data).toHaveLength(1)
    })

    it('pages the purchases and answers an empty level with page 1 of 1', async () => {
      const me = await join()
      // Eleven purchases fill one page of ten and leave one row for page 2. The twelfth member
      // buys nothing, so the head count of 12 differs from the row count of 11.
      for (let i = 0; i < 11; i++) await buy(await join(me))
      await join(me)
      const page = async (n: number, level = 1) => (await post(me, '/api/personal/getMyTeamByLever2', { level, page: n })).body.userLog
      expect(await page(1)).toMatchObject({ current_page: 1, last_page: 2 })
      expect(await page(2)).toMatchObject({ current_page: 2, last_page: 2 })
      expect((await page(2)).data).toHaveLength(1)
      expect((await post(me, '/api/personal/myTeam')).body.oneCount).toBe(12)
      expect(await page(1, 2)).toMatchObject({ data: [], current_page: 1, last_page: 1 })
    })

    it('refuses a bad level, a missing session and another user id', async () => {
      const me = await join()
      const other = await join()
      for (const level of ['0', '4', 'x', '1 OR 1=1']) {
        const reply = await post(me, '/api/personal/getMyTeamByLever2', { level, page: 1 })
        expect(reply.body.code, level).not.toBe(1000)
      }
      expect((await t.call('POST', '/api/personal/myTeam', { userId: me.userId })).status).toBe(401)
      const foreign = await t.call('POST', '/api/personal/myTeam', { userId: other.userId }, me.token)
      expect(foreign.body.code).not.toBe(1000)
    })

    it('names the team picture as a path for the asset host', async () => {
      const me = await join()
      const reply = (await post(me, '/api/personal/getTeamImgs')).body
      expect(reply.code).toBe(1000)
      expect(reply.data.team).toMatch(/^uploads\/.+\.png$/)
      const picture = await t.app.inject({ method: 'GET', url: `/${reply.data.team}` })
      expect(picture.statusCode).toBe(200)
    })
  })
}

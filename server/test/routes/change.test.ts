/*
 * Checks the transfer of the small-change principal to the balance and the two logs that report on
 * it, on each dialect. Rewards are written straight to the accounts repository in fen, while
 * transfers and logs go through the HTTP API, which speaks in yuan strings such as '123.45'. A
 * fresh app and a logged-in user are set up before each test and shared through `t` and `user`.
 * Refusals are proved by comparing balances and ledger sums as well as the reply.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHANGE_LOG_PER_PAGE } from '../../repos/wallet'
import { dialects, registerAndLogin, startOn, type TestApp } from '../helpers'

for (const dialect of dialects) {
  describe(`small-change account and money logs (${dialect.name})`, () => {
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

    // `userId` is spread last, so it matches the token's owner whatever the other fields say.
    const post = (url: string, fields: Record<string, string | number> = {}, who = user) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)
    // The default time of 100 gives the reward a known `add_time` that the log can be compared
    // with.
    const reward = (fen: number, who = user, now = 100) =>
      t.app.services.repos.accounts.move({ userId: who.userId, field: 'change', amount: fen, kind: 'referral', remark: '直推奖励', now })
    const snapshot = async (who = user) => (await post('/api/Personal/getAppData', { user_id: who.userId }, who)).body.userData as { money: string; change: string }
    const transfer = (money: string, who = user) => post('/api/change/transferOut', { user_id: who.userId, money }, who)

    it('moves the principal to the balance with a ledger row on each side, and logs both', async () => {
      await reward(12345)
      expect(await snapshot()).toMatchObject({ money: '0.00', change: '123.45' })
      // The clock is moved so that the transfer gets its own time. It counts milliseconds, while
      // `add_time` is in whole seconds, hence the division.
      t.clock.ms += 60_000
      const at = Math.floor(t.clock.ms / 1000)
      expect((await transfer('123.45')).body).toMatchObject({ code: 1000, msg: '转出成功' })
      expect(await snapshot()).toMatchObject({ money: '123.45', change: '0.00' })
      // The change ledger holds +12345 and -12345 and sums to 0; the money ledger holds the
      // matching +12345.
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'change')).toBe(0)
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'money')).toBe(12345)

      const log = await post('/api/change/changeList', { user_id: user.userId, page: 1 })
      expect(log.body).toMatchObject({ code: 1000 })
      // `number` has no sign; `direcation` carries it, with 1 for money coming in and 2 for money
      // going out.
      expect(log.body.data).toEqual([
        { remark: '转出到余额', add_time: at, number: '123.45', direcation: 2 },
        { remark: '直推奖励', add_time: 100, number: '123.45', direcation: 1 },
      ])
      // moving one's own money is no income
      const income = await post('/api/personal/MoneyLog', { page: 1 })
      expect(income.body.shouyiList).toMatchObject({ current_page: 1, last_page: 1, data: [] })
    })

    it.each([
      // the whole principal goes out: an amount other than it is a stale screen
      ['more than the principal', '100.01', '零钱通本金已变动，请刷新后重试'],
      ['part of the principal', '50.00', '零钱通本金已变动，请刷新后重试'],
      ['nothing', '0.00', '没有可转出的本金'],
      ['a negative amount', '-5', '金额格式不正确'],
      ['three decimal places', '1.001', '金额格式不正确'],
      ['an empty amount', '', '请输入金额'],
    ])('refuses %s and changes nothing', async (_case, money, msg) => {
      // The principal is 100.00, so the 100.01 case is just one fen too much.
      await reward(10000)
      const before = await snapshot()
      expect((await transfer(money)).body).toMatchObject({ code: 1001, msg })
      expect(await snapshot()).toEqual(before)
      // The ledger sum would reveal a credit that the balance snapshot alone had missed.
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'money')).toBe(0)
    })

    it('two transfers of the same principal at once: exactly one moves it', async () => {
      await reward(5000)
      // Three requests race for one principal. The winner empties it, so the other two no longer
      // match what is there and must be refused, not paid from a negative balance.
      const replies = await Promise.all([transfer('50.00'), transfer('50.00'), transfer('50.00')])
      expect(replies.map((r) => r.body.code).sort()).toEqual([1000, 1001, 1001])
      expect(await snapshot()).toMatchObject({ money: '50.00', change: '0.00' })
    })

    it("needs a session and refuses another user's id", async () => {
      const other = await registerAndLogin(t)
      await reward(5000, other)
      expect((await t.call('POST', '/api/change/transferOut', { user_id: other.userId, money: '50.00' })).status).toBe(401)
      // Token and `userId` belong together here and only `user_id` names the other user, so the
      // refusal has to come from checking that field, not from the session.
      const spoofed = await t.call('POST', '/api/change/transferOut', { userId: user.userId, user_id: other.userId, money: '50.00' }, user.token)
      expect(spoofed.body.code).not.toBe(1000)
      expect((await t.call('POST', '/api/change/changeList', { userId: user.userId, user_id: other.userId, page: 1 }, user.token)).body.code).not.toBe(1000)
      expect(await snapshot(other)).toMatchObject({ money: '0.00', change: '50.00' })
      expect((await t.call('POST', '/api/personal/MoneyLog', { page: 1 })).status).toBe(401)
    })

    it('pages both logs, newest first, each user seeing only their own', async () => {
      const other = await registerAndLogin(t)
      await reward(1, other)
      // Each entry's time equals its amount, so times identify rows: page 1 runs from the page
      // size plus 2 down to 3, which leaves 2 and 1 for page 2.
      for (let i = 1; i <= CHANGE_LOG_PER_PAGE + 2; i += 1) await reward(i, user, i)
      const page = async (n: number) => (await post('/api/change/changeList', { user_id: user.userId, page: n })).body.data as { add_time: number }[]
      expect((await page(1)).map((e) => e.add_time).slice(0, 2)).toEqual([CHANGE_LOG_PER_PAGE + 2, CHANGE_LOG_PER_PAGE + 1])
      expect(await page(1)).toHaveLength(CHANGE_LOG_PER_PAGE)
      expect((await page(2)).map((e) => e.add_time)).toEqual([2, 1])
      expect(await page(3)).toEqual([])

      // the balance's income only, not its recharges or purchases; one written without a remark gets its kind's label
      const accounts = t.app.services.repos.accounts
      // Of these four moves only the income and the cashback may show in the log. The recharge is
      // positive too, so the filter has to go by kind, not by sign.
      await accounts.move({ userId: user.userId, field: 'money', amount: 2000, kind: 'recharge', now: 5 })
      await accounts.move({ userId: user.userId, field: 'money', amount: 300, kind: 'income', remark: '产品A收益释放', now: 6 })
      await accounts.move({ userId: user.userId, field: 'money', amount: -150, kind: 'subscription', remark: '产品A', now: 7 })
      await accounts.move({ userId: user.userId, field: 'money', amount: 50, kind: 'cashback', now: 8 })
      const income = (await post('/api/personal/MoneyLog', { page: 1 })).body.shouyiList
      expect(income).toMatchObject({ current_page: 1, last_page: 1 })
      expect(income.data).toEqual([
        { remark: '保险返现', add_time: 8, number: '0.50' },
        { remark: '产品A收益释放', add_time: 6, number: '3.00' },
      ])
      // The other user does have a reward, but on the change account, which this log does not
      // cover.
      expect((await post('/api/personal/MoneyLog', { page: 1 }, other)).body.shouyiList.data).toEqual([])
    })
  })
}

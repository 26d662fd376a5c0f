/*
 * Checks the equity reward for signing in on consecutive days, on each database dialect. Time is
 * simulated: `signAndSleep` signs in and moves `t.clock` on by a day, so a run of days is a loop
 * of calls and a missed day is a clock step without a sign-in. `rewards` then gathers the order,
 * the holding and the share balance that one reward creates together, and `streaks` reads the
 * stored day counts. The user is verified in `beforeEach`, because sign-in needs it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { incomeJob } from '../../../jobs/income'
import { ensureEquityProduct } from '../../../repos/equity'
import { SIGN_OK, streakRewardMessage } from '../../../routes/personal-sign'
import { dialects, expectBalancedBooks, registerAndLogin, startOn, type Body, type TestApp } from '../../helpers'

const DAY_MS = 86400_000

for (const dialect of dialects) {
  describe(`sign-in streak reward (${dialect.name})`, () => {
    let t: TestApp
    let user: { userId: number; token: string; mobile: string }

    beforeEach(async () => {
      t = await startOn(dialect)
      user = await registerAndLogin(t)
      await t.app.services.db.run("UPDATE users SET real_name = '张三', id_number = '110101199001011234' WHERE id = ?", [user.userId])
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    const db = () => t.app.services.db
    const now = () => Math.floor(t.clock.ms / 1000)
    // Inserts the setting or overwrites an existing one. The tests call it on a running app, so
    // the new value has to be in force at the next sign-in without a restart.
    const setting = (name: string, value: string) =>
      db().run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    /** Signs in today and moves the clock to the next day; the reply's message. */
    const signAndSleep = async (): Promise<string> => {
      const reply = await t.call('POST', '/api/personal/sign', { userId: user.userId }, user.token)
      // A refused sign-in stops the test here; otherwise the streak would break silently and a
      // later check would fail for no visible reason.
      expect(reply.body.code).toBe(1000)
      t.clock.ms += DAY_MS
      return reply.body.msg
    }
    const skipDay = () => {
      t.clock.ms += DAY_MS
    }
    // Orders are narrowed to the `streak` channel, but holdings and shares are not, so equity that
    // reached the user by another way would show up too.
    const rewards = async () => ({
      orders: await db().all<Body>("SELECT amount, status FROM orders WHERE user_id = ? AND channel = 'streak'", [user.userId]),
      holdings: await db().all<Body>('SELECT share, order_price, start_day, daily_rate_bp, days FROM holdings WHERE user_id = ?', [user.userId]),
      shares: Number((await t.app.services.repos.accounts.get(user.userId))!.shares),
    })
    const streaks = async () => (await db().all<{ streak: number }>('SELECT streak FROM sign_ins WHERE user_id = ? ORDER BY day', [user.userId])).map((r) => Number(r.streak))

    it('the 15th consecutive day gives 100 yuan of equity once, earning from the next day; the 16th gives nothing more', async () => {
      for (let day = 1; day <= 14; day += 1) expect(await signAndSleep()).toBe(SIGN_OK)
      expect(await rewards()).toEqual({ orders: [], holdings: [], shares: 0 })

      // day 15, signed from several devices at once: one sign-in, one reward
      const rewardDay = '2026-06-15'
      // Does not use `signAndSleep`, since each call would move the clock and the four requests
      // would no longer fall on the same day. The clock is moved once afterwards.
      const replies = await Promise.all(Array.from({ length: 4 }, () => t.call('POST', '/api/personal/sign', { userId: user.userId }, user.token)))
      expect(replies.map((r) => r.body.msg).sort()).toEqual(['今日已签到', '今日已签到', '今日已签到', '签到成功，获得价值100元股权'])
      t.clock.ms += DAY_MS
      const once = await rewards()
      // The order is in fen: 10000 fen is 100 yuan, which at 100 fen a share gives 100 shares. The
      // holding's `start_day` is the day of the reward itself.
      expect(once).toEqual({
        orders: [{ amount: 10000, status: 1 }],
        holdings: [{ share: 100, order_price: 10000, start_day: rewardDay, daily_rate_bp: 10, days: 360 }].map((h) => expect.objectContaining(h)),
        shares: 100,
      })
      const grant = await db().all<Body>("SELECT amount, remark FROM ledger WHERE user_id = ? AND kind = 'streak_reward'", [user.userId])
      // The ledger row counts the 100 shares, not the 10000 fen of the order.
      expect(grant.map((g) => [Number(g.amount), g.remark])).toEqual([[100, '连续签到15天奖励']])

      expect(await signAndSleep()).toBe(SIGN_OK)
      expect(await signAndSleep()).toBe(SIGN_OK)
      expect(await rewards()).toEqual(once)
      // The count runs on through the reward to 17 and does not restart at 1, so the reward
      // depends on reaching day 15 and not on being at or beyond it.
      expect(await streaks()).toEqual(Array.from({ length: 17 }, (_, i) => i + 1))

      // nothing on the day it was given, 10 fen (0.1% of 100 yuan) the day after
      const holding = async () => Number((await db().get<{ n: number }>('SELECT income_total AS n FROM holdings WHERE user_id = ?', [user.userId]))!.n)
      // The job is given the day to settle, so both days can be run although the clock already
      // stands later than either.
      await db().transaction((tx) => incomeJob.run(tx, rewardDay, now()))
      expect(await holding()).toBe(0)
      await db().transaction((tx) => incomeJob.run(tx, '2026-06-16', now()))
      expect(await holding()).toBe(10)
      await expectBalancedBooks(t)
    })

    it('a missed day starts the count again: the 15th sign-in of a broken run gives nothing, 15 in a row do', async () => {
      for (let day = 1; day <= 14; day += 1) await signAndSleep()
      skipDay()
      for (let day = 1; day <= 14; day += 1) expect(await signAndSleep()).toBe(SIGN_OK)
      // There are 28 sign-ins by now, well past 15 in total, but neither run is longer than 14.
      expect((await rewards()).orders).toEqual([])
      expect(await streaks()).toEqual([...Array.from({ length: 14 }, (_, i) => i + 1), ...Array.from({ length: 14 }, (_, i) => i + 1)])
      expect(await signAndSleep()).toBe('签到成功，获得价值100元股权')
      expect((await rewards()).shares).toBe(100)

      // a second run of 15 earns again (on a new session: one lasts 30 days)
      const login = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
      // `signAndSleep` reads `user` at each call, so replacing the token here is enough. The clock
      // has moved 30 days since the first login: 14, a missed day, 14 and 1.
      user.token = login.body.data.loginCode
      // The gap is needed: without it the next sign-in would be day 16 of the same run and the
      // count would not pass through 15 again.
      skipDay()
      for (let day = 1; day <= 15; day += 1) await signAndSleep()
      expect((await rewards()).orders).toHaveLength(2)
      expect((await rewards()).shares).toBe(200)
      await expectBalancedBooks(t)
    })

    // The value is divided by the price and rounded down: 250 / 100 gives 2 shares worth 200 fen,
    // and 1000 / 300 gives 3 worth 900. 100 / 300 would give 0 and is raised to 1, so that user
    // gets 300 fen, more than the setting.
    it.each([
      // reward in fen, share price in fen: the shares are the whole ones the value buys, at least one
      [250, 100, 2, '签到成功，获得价值2元股权'],
      [1000, 300, 3, '签到成功，获得价值9元股权'],
      [100, 300, 1, '签到成功，获得价值3元股权'],
      [1050, 1, 1050, '签到成功，获得价值10.50元股权'],
    ])('a reward of %i fen at %i fen a share is %i shares', async (rewardFen, price, shares, msg) => {
      await setting('streak_days', '3')
      await setting('streak_reward_fen', String(rewardFen))
      // The product has to exist before its price can be set, as the UPDATE would otherwise match
      // no row.
      const product = await db().transaction((tx) => ensureEquityProduct(tx, now()))
      await db().run('UPDATE products SET price = ? WHERE id = ?', [price, product.id])
      // The awaits in the array run one after the other, so these are three successive days.
      expect([await signAndSleep(), await signAndSleep(), await signAndSleep()]).toEqual([SIGN_OK, SIGN_OK, msg])
      // The message states what the shares are worth, `shares * price`, not the configured reward,
      // and shows decimals just when the yuan amount is not whole.
      expect(msg).toBe(streakRewardMessage(shares * price))
      const got = await rewards()
      expect([got.shares, got.orders[0]?.amount, got.holdings[0]?.order_price]).toEqual([shares, shares * price, shares * price])
      expect(await db().get("SELECT remark FROM ledger WHERE kind = 'streak_reward'")).toEqual({ remark: '连续签到3天奖励' })
      await expectBalancedBooks(t)
    })

    // Zero is an exception to the minimum of one share. Three sign-ins with a streak of 2 cover
    // the day before, the day the reward would fall due and the day after.
    it('a reward of 0 turns the streak reward off', async () => {
      await setting('streak_days', '2')
      await setting('streak_reward_fen', '0')
      expect([await signAndSleep(), await signAndSleep(), await signAndSleep()]).toEqual([SIGN_OK, SIGN_OK, SIGN_OK])
      expect(await rewards()).toEqual({ orders: [], holdings: [], shares: 0 })
    })
  })
}

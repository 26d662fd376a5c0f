/*
 * Checks what inviters earn when someone they brought in, directly or through others, pays for a
 * product. A chain of four members is joined, one of them pays from the balance or through the
 * cashier, and the results are read back from the reward rows, transfers, lots and the app's own
 * pages. Each test runs on every dialect with a freshly started app. Amounts in the database are
 * whole fen, while the pages show yuan with two decimals, and the books must balance at the end of
 * each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { payReferralRewards } from '../repos/referrals'
import { dialects, expectBalancedBooks, form, joinWith, startOn, type TestApp } from './helpers'

/**
 * The one product the tests buy; each test sets its price first so that the shares come out as
 * known numbers.
 */
const PRODUCT = 1

for (const dialect of dialects) {
  describe(`referral rewards (${dialect.name})`, () => {
    let t: TestApp
    type Who = { userId: number; token: string; code: string }

    beforeEach(async () => {
      t = await startOn(dialect)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    const db = () => t.app.services.db
    const post = (who: Who, url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)

    const join = (inviter?: Who): Promise<Who> => joinWith(t, inviter?.code)
    /** A registered with the demo code, B with A's, C with B's, D with C's. */
    async function chain() {
      const a = await join()
      const b = await join(a)
      const c = await join(b)
      const d = await join(c)
      return { a, b, c, d }
    }
    const setPrice = (fen: number) => db().run('UPDATE products SET price = ? WHERE id = ?', [fen, PRODUCT])
    // An upsert, so it works whether or not the setting already has a row.
    const setting = (name: string, value: string) =>
      db().run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    // Credits exactly the sum to be spent and then pays from the balance, so `fen` has to equal
    // the price set before. The rewards come from the purchase itself; nothing here calls for
    // them.
    async function buyWithBalance(who: Who, fen: number) {
      await t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: fen, kind: 'test', now: 1 })
      expect((await post(who, '/api/index/payurl', { id: PRODUCT, type: 4, value: 4, platform: 'ios' })).body.msg).toBe('支付成功')
    }
    // Each selected column is numeric, and a driver may hand large integers back as strings, so
    // values become numbers while null stays null. Callers rely on the sort by order and level
    // when they slice or compare by position.
    const rewards = async () =>
      (await db().all<Record<string, unknown>>('SELECT order_id, level, inviter_id, member_id, paid, amount, transfer_id FROM referral_rewards ORDER BY order_id, level')).map((r) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : Number(v)])),
      )
    /** The referral transfers with the side that received each. */
    const referralTransfers = async () =>
      (
        await db().all<{ id: number; amount: number; remark: string; user_id: number; field: string; ref_id: number }>(
          "SELECT t.id, t.amount, t.remark, t.ref_id, l.user_id, l.field FROM transfers t JOIN ledger l ON l.transfer_id = t.id WHERE t.kind = 'referral' ORDER BY t.id",
        )
      ).map((r) => ({ id: Number(r.id), amount: Number(r.amount), remark: r.remark, refId: Number(r.ref_id), userId: Number(r.user_id), field: r.field }))
    const principal = async (who: Who) => (await post(who, '/api/Personal/getAppData')).body.userData.change as string
    // What the viewer earned from members one, two and three steps below, in that order.
    const profits = async (who: Who) => {
      const team = (await post(who, '/api/personal/myTeam')).body
      return [team.teamProfit1, team.teamProfit2, team.teamProfit3]
    }

    it('a paid subscription pays the three inviters above the payer 20%, 2% and 1% into lots of their own', async () => {
      const { a, b, c, d } = await chain()
      // amounts that do not divide evenly: every share is rounded down to the fen
      await setPrice(33333)
      await buyWithBalance(d, 33333)
      const order = (await db().get<{ id: number; order_sn: string }>('SELECT id, order_sn FROM orders WHERE user_id = ?', [d.userId]))!
      const orderId = Number(order.id)

      const rows = await rewards()
      // 20% of 33333 is 6666.6, 2% is 666.66 and 1% is 333.33, so the fractions are dropped to
      // give 6666, 666 and 333. Level 1 is the payer's direct inviter, here C, and level 3 is A at
      // the top of the chain.
      expect(rows).toEqual([
        { order_id: orderId, level: 1, inviter_id: c.userId, member_id: d.userId, paid: 33333, amount: 6666, transfer_id: expect.any(Number) },
        { order_id: orderId, level: 2, inviter_id: b.userId, member_id: d.userId, paid: 33333, amount: 666, transfer_id: expect.any(Number) },
        { order_id: orderId, level: 3, inviter_id: a.userId, member_id: d.userId, paid: 33333, amount: 333, transfer_id: expect.any(Number) },
      ])
      const transfers = await referralTransfers()
      expect(transfers.map(({ id: _id, refId: _ref, ...rest }) => rest)).toEqual([
        { amount: 6666, remark: '一级推荐奖励', userId: c.userId, field: 'change' },
        { amount: 666, remark: '二级推荐奖励', userId: b.userId, field: 'change' },
        { amount: 333, remark: '三级推荐奖励', userId: a.userId, field: 'change' },
      ])
      // Each reward row must name its own transfer. Comparing by position works because both lists
      // run from level 1 to level 3.
      expect(transfers.map((tr) => tr.id)).toEqual(rows.map((r) => r.transfer_id))
      // Read from A down to D, so the smallest share comes first and the payer has nothing.
      expect(await Promise.all([a, b, c, d].map(principal))).toEqual(['3.33', '6.66', '66.66', '0.00'])
      // Each reward opens a separate lot that starts on the day of payment, rather than adding to
      // a lot the inviter may already hold.
      const lots = await db().all<{ user_id: number; principal: number; start_day: string; status: number }>('SELECT user_id, principal, start_day, status FROM change_lots ORDER BY id')
      expect(lots.map((l) => [Number(l.user_id), Number(l.principal), l.start_day, Number(l.status)])).toEqual([
        [c.userId, 6666, '2026-06-01', 0],
        [b.userId, 666, '2026-06-01', 0],
        [a.userId, 333, '2026-06-01', 0],
      ])
      expect((await post(c, '/api/change/changeList', { user_id: c.userId, page: 1 })).body.data).toEqual([
        { remark: '一级推荐奖励', add_time: expect.any(Number), number: '66.66', direcation: 1 },
      ])

      // the hook running again for the same order pays nothing more
      await db().transaction((tx) => payReferralRewards(tx, { id: orderId, userId: d.userId, amount: 33333, orderSn: order.order_sn }, 999))
      expect(await rewards()).toHaveLength(3)
      expect(await referralTransfers()).toHaveLength(3)

      // C pays too: the walk stops at the demo account above A, which gets no third level
      await buyWithBalance(c, 33333)
      // The first three rows belong to D's order, so the slice leaves those of C's later order.
      expect((await rewards()).slice(3).map((r) => [r.level, r.inviter_id, r.amount])).toEqual([
        [1, b.userId, 6666],
        [2, a.userId, 666],
      ])
      // Rows are A to D, columns levels 1 to 3. A now has 6.66 from C at level 2 beside the
      // earlier 3.33 from D at level 3; B has 66.66 from C and 6.66 from D.
      expect(await Promise.all([a, b, c, d].map(profits))).toEqual([
        ['0.00', '6.66', '3.33'],
        ['66.66', '6.66', '0.00'],
        ['66.66', '0.00', '0.00'],
        ['0.00', '0.00', '0.00'],
      ])
      await expectBalancedBooks(t)
    })

    it('a cashier settlement approved 20 times at once pays each level once', async () => {
      const { a, b, c, d } = await chain()
      await setPrice(50000)
      // This payment type answers with a cashier link instead of settling at once, so no reward is
      // due until the payment is confirmed there.
      const reply = await post(d, '/api/index/payurl', { id: PRODUCT, type: 2, value: 2, platform: 'android' })
      const link = new URL(reply.body.payurl as string)
      // Sends the link's own parameters back with the confirm action. Every call carries the same
      // payload, so all twenty compete to settle one order.
      const approve = () =>
        t.app.inject({
          method: 'POST',
          url: '/cashier/pay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ ...Object.fromEntries(link.searchParams), action: 'confirm' }),
        })
      const states = (await Promise.all(Array.from({ length: 20 }, approve))).map((r) => /data-state="([a-z-]+)"/.exec(r.body)?.[1])
      // One request settles the order and the other nineteen must report some other state; a
      // second `paid` would mean a second settlement.
      expect(states.filter((s) => s === 'paid')).toHaveLength(1)

      // The full shares of 50000 fen, once each: had two requests both run the rewards, there
      // would be more rows or larger sums.
      expect((await rewards()).map((r) => [r.level, r.inviter_id, r.amount])).toEqual([
        [1, c.userId, 10000],
        [2, b.userId, 1000],
        [3, a.userId, 500],
      ])
      expect((await referralTransfers()).map((tr) => tr.amount)).toEqual([10000, 1000, 500])
      // The count can arrive as a string from a driver, hence the conversion. Three lots, one a
      // level, show that the repeated requests opened none.
      expect(Number((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM change_lots'))!.n)).toBe(3)
      expect(await Promise.all([a, b, c, d].map(principal))).toEqual(['5.00', '10.00', '100.00', '0.00'])
      expect(await Promise.all([a, b, c].map(profits))).toEqual([
        ['0.00', '0.00', '5.00'],
        ['0.00', '10.00', '0.00'],
        ['100.00', '0.00', '0.00'],
      ])
      await expectBalancedBooks(t)
    })

    // Rates are in basis points, 10000 being the whole payment. A zero is a valid rate that leaves
    // no row for its level, and spaces around a number are ignored. Negative, fractional, over
    // 10000, empty or non-digit values such as `1e3` fall back to the defaults of 2000, 200 and
    // 100.
    it.each([
      ['set by the operators; 0 pays nothing', { referral_bp_1: '1500', referral_bp_2: '0', referral_bp_3: ' 250 ' }, [[1, 1500], [3, 250]]],
      ['not valid, so the defaults', { referral_bp_1: '-5', referral_bp_2: '10001', referral_bp_3: '1.5' }, [[1, 2000], [2, 200], [3, 100]]],
      ['empty or text, so the defaults', { referral_bp_1: '', referral_bp_2: 'abc', referral_bp_3: '1e3' }, [[1, 2000], [2, 200], [3, 100]]],
    ])('rates %s', async (_case, settings, expected) => {
      const { d } = await chain()
      // Stored before the purchase, since that is when the rewards are worked out.
      for (const [name, value] of Object.entries(settings)) await setting(name, value)
      // At a price of 10000 fen each reward in fen equals its rate in basis points: 1500 gives
      // 1500.
      await setPrice(10000)
      await buyWithBalance(d, 10000)
      expect((await rewards()).map((r) => [r.level, r.amount])).toEqual(expected)
      await expectBalancedBooks(t)
    })
  })
}

/*
 * Follows wheel spins from the settings that grant them, through registration and orders, to the
 * account's counter and the ledger, and then through one turn of the wheel to its prize. Every
 * test gets a fresh app on its dialect, and the helpers reach it through the shared t. Settings
 * must be written before the step that reads them, so the registration setting comes before
 * registerAndLogin. Each case ends by checking that the books still balance.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, expectBalancedBooks, form, registerAndLogin, startOn, type Body, type TestApp } from './helpers'

// The first demo product is open for subscription.
const PRODUCT = 1

for (const dialect of dialects) {
  describe(`spin grants and wheel vouchers (${dialect.name})`, () => {
    let t: TestApp

    beforeEach(async () => {
      t = await startOn(dialect)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // A function and not a value, because beforeEach puts a new app into t for every test.
    const db = () => t.app.services.db
    // Null removes the row, which is how the unset case is made; any other value replaces what the
    // demo data may already hold under that name.
    const setting = (name: string, value: string | null) =>
      value === null
        ? db().run('DELETE FROM settings WHERE name = ?', [name])
        : db().run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    const spins = async (userId: number) => Number((await t.app.services.repos.accounts.get(userId))!.wheel_times)
    /** The spin grants a user received: [amount, remark, ref_type, ref_id], each from the rewards account. */
    const grants = async (userId: number) => {
      // The inner join finds the service side of each grant by its transfer. A grant without a
      // counter-entry would drop out of the list and fail the comparison in the caller.
      const rows = await db().all<Body>(
        `SELECT l.amount, l.remark, l.ref_type, l.ref_id, s.account FROM ledger l JOIN system_ledger s ON s.transfer_id = l.transfer_id
         WHERE l.user_id = ? AND l.kind = 'spin_grant' ORDER BY l.id`,
        [userId],
      )
      expect(rows.every((r) => r.account === 'rewards')).toBe(true)
      return rows.map((r) => [Number(r.amount), r.remark, r.ref_type, r.ref_id === null ? null : Number(r.ref_id)])
    }
    // userId is written after the fields, so the request always speaks for the user whose token it
    // carries.
    const post = (who: { userId: number; token: string }, url: string, fields: Record<string, string | number> = {}) =>
      t.call('POST', url, { ...fields, userId: who.userId }, who.token)

    // A value that is no number, or too large, grants nothing: 101 gives 0 and is not cut down to
    // a limit.
    it.each([
      ['1', 1], // as the demo sets it
      [null, 0], // unset
      ['0', 0],
      ['3', 3],
      ['many', 0],
      ['101', 0],
    ])('registering with spins_on_register %s gives %i spins', async (value, expected) => {
      await setting('spins_on_register', value)
      const who = await registerAndLogin(t)
      expect(await spins(who.userId)).toBe(expected)
      // No spins means no ledger row at all, not a row with amount 0.
      expect(await grants(who.userId)).toEqual(expected ? [[expected, '注册赠送抽奖机会', 'user', who.userId]] : [])
      expect((await post(who, '/api/circle/getCircleData')).body.times).toBe(expected)
      await expectBalancedBooks(t)
    })

    // Unset gives 1 here, unlike the registration setting, where unset gives 0.
    it.each([
      [null, 1],
      ['2', 2],
      ['0', 0],
    ])('a subscription paid from the balance with spins_per_subscription %s gives %i spins', async (value, expected) => {
      // Registration spins are off so that the counter shows the grants of the orders alone.
      await setting('spins_on_register', '0')
      await setting('spins_per_subscription', value)
      const who = await registerAndLogin(t)
      // The money is credited through move and not by a plain update, so it has its ledger entries
      // and the balance check at the end can pass.
      await t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: 100_000_000, kind: 'test', now: 1 })
      // Two purchases of the same product show that the grant belongs to the order, not to the
      // user or product: with a setting of 2 there are two rows of 2 and a counter of 4.
      for (let i = 0; i < 2; i += 1) {
        expect((await post(who, '/api/index/payurl', { id: PRODUCT, type: 4, value: 4, platform: 'ios' })).body).toEqual({ code: 1000, msg: '支付成功' })
      }
      const orders = (await db().all<{ id: number }>('SELECT id FROM orders WHERE user_id = ? ORDER BY id', [who.userId])).map((o) => Number(o.id))
      expect(await spins(who.userId)).toBe(2 * expected)
      expect(await grants(who.userId)).toEqual(expected ? orders.map((id) => [expected, '认购赠送抽奖机会', 'order', id]) : [])
      await expectBalancedBooks(t)
    })

    it('a cashier payment approved 20 times at once grants its spin once', async () => {
      await setting('spins_on_register', '0')
      const who = await registerAndLogin(t)
      const reply = await post(who, '/api/index/payurl', { id: PRODUCT, type: 2, value: 2, platform: 'android' })
      expect(reply.body).toMatchObject({ code: 1000 })
      // The query of the payment link carries the order's parameters; approve sends them back
      // unchanged with the confirm action, as a form.
      const link = new URL(reply.body.payurl as string)
      const approve = () =>
        t.app.inject({
          method: 'POST',
          url: '/cashier/pay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ ...Object.fromEntries(link.searchParams), action: 'confirm' }),
        })
      // All 20 requests are started before any is awaited. Exactly one page may report paid; the
      // others must find the payment already handled and grant nothing.
      const states = (await Promise.all(Array.from({ length: 20 }, approve))).map((r) => /data-state="([a-z-]+)"/.exec(r.body)?.[1])
      expect(states.filter((s) => s === 'paid')).toHaveLength(1)
      const order = (await db().get<{ id: number }>('SELECT id FROM orders WHERE user_id = ?', [who.userId]))!
      expect(await grants(who.userId)).toEqual([[1, '认购赠送抽奖机会', 'order', Number(order.id)]])
      expect(await spins(who.userId)).toBe(1)
      await expectBalancedBooks(t)
    })

    it('a voucher sector pays its vouchers into tallage_ticket from the prizes account', async () => {
      const who = await registerAndLogin(t) // the demo's registration spin
      // With weight 1 on the voucher sector and 0 on the rest, the draw has a single possible
      // outcome.
      await db().run("UPDATE wheel_sectors SET weight = CASE WHEN prize_field = 'tallage_ticket' THEN 1 ELSE 0 END")
      const sector = (await db().get<{ prize_amount: number }>("SELECT prize_amount FROM wheel_sectors WHERE prize_field = 'tallage_ticket'"))!
      expect((await post(who, '/api/circle/doCircle')).body).toMatchObject({ code: 1000, result: { title: '税券' } })
      const account = (await t.app.services.repos.accounts.get(who.userId))!
      // The counter is back at 0 because the turn used up the one spin from registration.
      expect([Number(account.tallage_ticket), Number(account.wheel_times)]).toEqual([Number(sector.prize_amount), 0])
      const prize = await db().all<Body>(
        `SELECT l.amount, s.account, s.asset, s.amount AS service FROM ledger l JOIN system_ledger s ON s.transfer_id = l.transfer_id
         WHERE l.user_id = ? AND l.kind = 'wheel_prize'`,
        [who.userId],
      )
      // The service account carries the same amount with the opposite sign, under the asset name
      // vouchers, while the user's side is the field tallage_ticket.
      expect(prize.map((p) => [Number(p.amount), p.account, p.asset, Number(p.service)])).toEqual([[Number(sector.prize_amount), 'prizes', 'vouchers', -Number(sector.prize_amount)]])
      await expectBalancedBooks(t)
    })
  })
}

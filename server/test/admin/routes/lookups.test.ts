// The read-only look-ups: pay-ins and orders by number or mobile.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession } from '../../console-helpers'
import { dialects, readyToWithdraw, startOn, type TestApp } from '../../helpers'

// Runs once per dialect, each test on an app of its own. `t?.` lets the clean-up pass when startOn
// failed before `t` was set, and the dialect is disposed of only after its last test.
describe.each(dialects)('console look-ups on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('looks up pay-ins and orders by number or mobile, with their state', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'viewer')
    const user = await readyToWithdraw(t, 0)
    // Posts as the app user. `userId` comes after the spread, so it wins over one in `fields`, and
    // it goes with that same user's token.
    const post = (url: string, fields: Record<string, string | number>) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    expect((await post('/api/index/payIn', { number: '500', payType: 2, platform: 'android' })).body.code).toBe(1000)
    expect((await post('/api/index/payIn', { number: '120.5', payType: 3, platform: 'android' })).body.code).toBe(1000)
    // Ordered by id, so `first` is the pay-in of 500 and `second` the one of 120.5. Only the
    // second is moved to status 2, which gives the status filter below one row to find and one to
    // leave out.
    const [first, second] = await t.app.services.db.all<{ order_sn: string }>('SELECT order_sn FROM pay_ins ORDER BY id')
    await t.app.services.db.run('UPDATE pay_ins SET status = 2 WHERE order_sn = ?', [second.order_sn])

    const all = await admin.call('GET', `/admin/api/pay-ins?q=${user.mobile}&sort=amount&order=asc`)
    expect(all.body.items.map((i: { orderSn: string; amount: string; status: number; channel: string }) => [i.orderSn, i.amount, i.status, i.channel])).toEqual([
      [second.order_sn, '120.50', 2, 'card'],
      [first.order_sn, '500.00', 0, 'zhifubao'],
    ])
    expect((await admin.call('GET', `/admin/api/pay-ins?q=${first.order_sn}`)).body.items).toHaveLength(1)
    // The filter alone, without a mobile, must leave out the pay-in still at status 0.
    expect((await admin.call('GET', '/admin/api/pay-ins?status=2')).body.items.map((i: { orderSn: string }) => i.orderSn)).toEqual([second.order_sn])
    // A channel that is not known is refused with 400, not answered with an empty list.
    expect((await admin.call('GET', '/admin/api/pay-ins?channel=paypal')).status).toBe(400)

    expect((await post('/api/index/payurl', { id: 1, type: 2, value: 2, platform: 'android' })).body.code).toBe(1000)
    const orders = await admin.call('GET', `/admin/api/orders?q=${user.mobile}`)
    // Nothing has paid this order, so it stays at status 0 with `paidAt` null. Its type 2 reads as
    // the same channel name as payType 2 did above.
    expect(orders.body.items[0]).toMatchObject({ userId: user.userId, productId: 1, status: 0, channel: 'zhifubao', paidAt: null })
    expect(orders.body.items[0].productTitle).not.toBe('')
  })
})

/*
 * Tests the points store per database dialect: showing an item, ordering it with points, and
 * listing the points movements. `buyer` and `item` set up an account and a stock row on a fresh
 * app, `order` builds a valid form, and `state` reads the points, the units sold and the number of
 * orders, so a test can compare them before and after a request.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NO_ITEM, NO_POINTS, ORDER_OK, POINTS_ONLY, SOLD_OUT } from '../../routes/points-store'
import { dialects, registerAndLogin, startOn, type TestApp } from '../helpers'

for (const dialect of dialects) {
  describe(`points store (${dialect.name})`, () => {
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

    const db = () => t.app.services.db
    // With 0 points no ledger row is written. The kind `sign_in` matters, as the points log turns
    // it into the remark 签到奖励 checked below.
    async function buyer(points: number) {
      const who = await registerAndLogin(t)
      if (points) await t.app.services.repos.accounts.move({ userId: who.userId, field: 'score2', amount: points, kind: 'sign_in', now: 1 })
      const post = async (url: string, fields: Record<string, string> = {}) => (await t.call('POST', url, { userId: who.userId, ...fields }, who.token)).body
      return { ...who, post }
    }
    // `sold` and `total` are the counts as stored, so the stock left is `total - sold`. The id is
    // returned as a string because the request forms carry strings.
    async function item(point: number, sold: number, total: number) {
      const row = await db().get<{ id: number }>("INSERT INTO store_items (title, goods_image, point, detail, content, sold, total) VALUES ('茶杯', '/s/1.svg', ?, 'd', '<p>c</p>', ?, ?) RETURNING id", [point, sold, total])
      return String(row!.id)
    }
    const order = (productId: string, over: Record<string, string> = {}) => ({ checked: '3', number: '1', name: '张三', phone: '13800000000', address: '北京市', productId, ...over })
    // The counts go through `Number` because database drivers may return them as strings or big
    // integers.
    const state = async (userId: number, itemId: string) => ({
      score2: (await t.app.services.repos.accounts.get(userId))!.score2,
      sold: Number((await db().get<{ sold: number }>('SELECT sold FROM store_items WHERE id = ?', [Number(itemId)]))!.sold),
      orders: Number((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM store_orders WHERE user_id = ?', [userId]))!.n),
    })

    it('answers the item on GET and on POST; an unknown or hidden item is refused', async () => {
      const id = await item(50, 3, 10)
      for (const method of ['GET', 'POST'] as const) {
        const body = (await t.call(method, '/api/product/getPointStoreDetail', { id })).body
        expect(body.code).toBe(1000)
        // `sold` answers the stock left: 3 of 10 sold leaves 7
        expect(body.data).toEqual({ id: Number(id), title: '茶杯', goods_image: '/s/1.svg', point: 50, detail: 'd', content: '<p>c</p>', sold: 7, total: 10 })
      }
      // Status 0 hides the item, which must then look the same as an id that does not exist.
      await db().run('UPDATE store_items SET status = 0 WHERE id = ?', [Number(id)])
      for (const missing of [id, '99999']) {
        const body = (await t.call('GET', '/api/product/getPointStoreDetail', { id: missing })).body
        expect(body).toMatchObject({ code: 1001, msg: NO_ITEM })
        expect(body.data).toBeUndefined()
      }
    })

    it('an order takes the points and the stock with a ledger row that the points log lists signed, newest first', async () => {
      const me = await buyer(300)
      const id = await item(50, 3, 10)
      const body = await me.post('/api/product/addPointOrder', order(id, { number: '2', name: ' 李四 ' }))
      expect(body).toMatchObject({ code: 1000, msg: ORDER_OK })
      // Two at 50 points cost 100: 300 becomes 200, and `sold` goes from 3 to 5. The detail route
      // then also answers 5, but as the remainder of 10 - 5.
      expect(await state(me.userId, id)).toEqual({ score2: 200, sold: 5, orders: 1 })
      expect((await t.call('GET', '/api/product/getPointStoreDetail', { id })).body.data).toMatchObject({ sold: 5, total: 10 })
      const saved = await db().get<Record<string, unknown>>('SELECT number, points, name, phone, address FROM store_orders WHERE user_id = ?', [me.userId])
      expect(saved).toMatchObject({ name: '李四', phone: '13800000000', address: '北京市' })
      // The order stores the total paid, 100, not the price of one unit.
      expect([Number(saved!.number), Number(saved!.points)]).toEqual([2, 100])
      const log = (await me.post('/api/personal/getPointLog2', { page: '1' })).moneLog
      expect(log).toMatchObject({ current_page: 1, last_page: 1 })
      expect(log.data.map((r: { price: string; remark: string }) => [r.price, r.remark])).toEqual([['-100', '兑换茶杯'], ['+300', '签到奖励']])
      expect(typeof log.data[0].add_time).toBe('number')
    })

    // The first two rows isolate one limit each: 7 is exactly the stock left but costs 350 of 300
    // points, while 8 costs 400 of 10000 but exceeds the stock. `1e3` is refused although `Number`
    // would read it as 1000.
    it.each([
      ['too few points', 300, { number: '7' }, NO_POINTS],
      ['more than the stock left', 10000, { number: '8' }, SOLD_OUT],
      ['a quantity of 0', 10000, { number: '0' }, '兑换数量须为正整数'],
      ['a quantity that is not a number', 10000, { number: '1e3' }, '兑换数量须为正整数'],
      ['an empty name', 10000, { name: '' }, '请输入收货人'],
      ['a blank address', 10000, { address: '   ' }, '请输入收货地址'],
      ['another payment type', 10000, { checked: '1' }, POINTS_ONLY],
      ['an unknown item', 10000, { productId: '99999' }, NO_ITEM],
    ])('refuses %s and changes nothing', async (_case, points, over, msg) => {
      const me = await buyer(points)
      const id = await item(50, 3, 10)
      const before = await state(me.userId, id)
      const body = await me.post('/api/product/addPointOrder', order(id, over))
      expect(body.code).not.toBe(1000)
      expect(body.msg).toBe(msg)
      expect(await state(me.userId, id)).toEqual(before)
    })

    it('two orders racing for the last unit: one is booked, the other refused', async () => {
      const [a, b] = [await buyer(100), await buyer(100)]
      // One unit is left and both buyers can pay, so it has to be the stock that refuses one of
      // them.
      const id = await item(50, 9, 10)
      const bodies = await Promise.all([a.post('/api/product/addPointOrder', order(id)), b.post('/api/product/addPointOrder', order(id))])
      expect(bodies.map((x) => x.code).sort()).toEqual([1000, 1001])
      // `sort()` without a comparator compares as text, so 100 comes before 50. The winner paid 50
      // and the loser kept 100.
      const points = [(await state(a.userId, id)).score2, (await state(b.userId, id)).score2].sort()
      expect(points).toEqual([100, 50])
      expect((await state(a.userId, id)).sold).toBe(10)
      // sold out: nothing left
      expect((await t.call('GET', '/api/product/getPointStoreDetail', { id })).body.data).toMatchObject({ sold: 0, total: 10 })
    })

    it('ordering and the points log need a session', async () => {
      const id = await item(50, 3, 10)
      expect((await t.call('POST', '/api/product/addPointOrder', order(id))).status).toBe(401)
      expect((await t.call('POST', '/api/personal/getPointLog2', { page: '1' })).status).toBe(401)
    })
  })
}

/*
 * Follows purchases and recharges on each dialect, paid either at once from the balance or through
 * the sandbox cashier. For the cashier, the API hands out signed fields as a link, and the tests
 * open that link and post it back to settle, cancel or tamper with the payment. Orders, holdings
 * and the money ledger are then read to prove that a payment took effect once or not at all. Each
 * test gets a fresh app and user; `t.clock` is moved by hand to let links expire. Repositories and
 * the ledger count in fen, the API in yuan strings.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CASHIER_TTL_SECONDS } from '../../services/cashier-links'
import { dialects, expectBalancedBooks, form, registerAndLogin, startOn, type Body, type TestApp } from '../helpers'

// Products the demo content gives: 28 of kind 1, numbers 5, 11, 17 and 23 not open.
const OPEN_PRODUCT = 1
const CLOSED_PRODUCT = 5

for (const dialect of dialects) {
  describe(`subscriptions and the sandbox cashier (${dialect.name})`, () => {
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

    const post = (url: string, fields: Record<string, string | number> = {}, who = user) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)
    // This writes a money ledger row as well, so the funded amount is part of the `ledger` sum
    // that `books` returns.
    const fund = (fen: number, who = user) =>
      t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: fen, kind: 'test', now: 1 })
    const money = async (who = user) => (await post('/api/Personal/getAppData', {}, who)).body.userData.money as string
    const holdings = async (who = user) => (await post('/api/personal/getShouyiOrderLists2', { page: 1 }, who)).body.shouyiList as Body
    const priceOf = async (id: number) => (await t.call('GET', '/api/product/productDetail', { id })).body.data.data.price as string
    const setting = (name: string, value: string) =>
      t.app.services.db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    /** Order and holding counts, and the money ledger's sum, for "nothing changed" checks (spins and points granted on the way are not money). */
    const books = async () => {
      const db = t.app.services.db
      const n = async (sql: string) => Number((await db.get<{ n: number }>(sql, [user.userId]))?.n ?? 0)
      return {
        orders: await n('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?'),
        holdings: await n('SELECT COUNT(*) AS n FROM holdings WHERE user_id = ?'),
        ledger: await n("SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE user_id = ? AND field = 'money'"),
      }
    }
    /** The cashier link of a new subscription through the channel that answers with a pay URL. */
    const payLink = async (id = OPEN_PRODUCT) => {
      // This already creates an unpaid order, so tests that settle nothing still count one order
      // per link.
      const reply = await post('/api/index/payurl', { id, type: 2, value: 2, platform: 'android' })
      expect(reply.body).toMatchObject({ code: 1000 })
      return new URL(reply.body.payurl as string)
    }
    // Posts the link's own query fields as the cashier form would. `change` overrides them and
    // `action` comes last, so a tampered field travels under the original signature.
    const approve = (link: URL, action = 'confirm', change: Record<string, string> = {}) =>
      t.app.inject({
        method: 'POST',
        url: '/cashier/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ ...Object.fromEntries(link.searchParams), ...change, action }),
      })

    it('lists the products page by page and refuses an unknown one', async () => {
      const first = await t.call('GET', '/api/product/getProductList', { type: 1, page: 1 })
      // pages are not counted: the next page is named while rows remain
      expect(first.body.data).toMatchObject({ current_page: 1, last_page: 2 })
      // The long description belongs to the detail reply only; the list must leave it out.
      expect(first.body.data.data[0]).not.toHaveProperty('product_content')
      expect(first.body.data.data).toHaveLength(10)
      // The 28 products fill two pages of 10 and leave 8 for the third, which has nothing after it
      // and so names itself as the last.
      const last = await t.call('GET', '/api/product/getProductList', { type: 1, page: 3 })
      expect(last.body.data).toMatchObject({ current_page: 3, last_page: 3 })
      expect(last.body.data.data).toHaveLength(8)
      const all = [...first.body.data.data, ...(await t.call('GET', '/api/product/getProductList', { type: 1, page: 2 })).body.data.data, ...last.body.data.data]
      // 28 distinct ids across the three pages mean that no product is repeated or skipped at a
      // page border.
      expect(new Set(all.map((p: Body) => p.id)).size).toBe(28)
      expect(all.filter((p: Body) => p.sold_switch === '1').map((p: Body) => p.id)).toEqual([5, 11, 17, 23])
      expect(all[0].price).toMatch(/^\d+\.\d{2}$/)

      const detail = await t.call('GET', '/api/product/productDetail', { id: 4 })
      expect(detail.body.data.data).toMatchObject({ id: 4, product_img: expect.stringContaining(',') })
      expect((await t.call('GET', '/api/product/productDetail', { id: 999 })).body).toMatchObject({ code: 1001, msg: '产品不存在' })
    })

    it('a balance payment debits, orders, holds and writes the ledger in one go', async () => {
      await fund(10_000_000)
      const price = await priceOf(OPEN_PRODUCT)
      const reply = await post('/api/index/payurl', { id: OPEN_PRODUCT, type: 4, value: 4, platform: 'ios' })
      expect(reply.body).toEqual({ code: 1000, msg: '支付成功' })
      // Rounding is needed because a decimal price times 100 can miss the whole number: 19.99 *
      // 100 gives 1998.9999999999998.
      const fen = Math.round(Number(price) * 100)
      expect(await money()).toBe(((10_000_000 - fen) / 100).toFixed(2))
      const list = await holdings()
      expect(list.data).toHaveLength(1)
      expect(list.data[0]).toMatchObject({ order_price: price, shouYi: '0.00', shouyi_shifang: '0.00', add_time: expect.any(Number) })
      // The detail reply joins several images with commas; a holding row must carry a single one.
      expect(list.data[0].product_img).not.toContain(',')
      // the certificate list reads the same holdings
      expect((await post('/api/personal/getShouyiOrderLists', { page: 1 })).body.shouyiList.data[0].order_sn).toBe(list.data[0].order_sn)
      expect(await books()).toEqual({ orders: 1, holdings: 1, ledger: 10_000_000 - fen })
    })

    it('policies and holdings share one list, newest first and 10 a page, each row with its kind and its own fields', async () => {
      await fund(100_000_000)
      const repos = t.app.services.repos
      const base = 1_780_000_000
      const subscription = (await repos.products.get(OPEN_PRODUCT))!
      // Maps each label to the key its row can be found by: the id for a policy, the order number
      // for a holding.
      const made = new Map<string, string | number>()
      const at: Record<string, (time: number) => Promise<string | number>> = {
        // The time also picks the policy product: time 11 gives 1 + 11 % 4 = 4, the `product_id`
        // expected of row `e` below.
        policy: async (time) => repos.insurance.buyWithBalance(user.userId, (await repos.insurance.get(1 + (time % 4)))!, `BD${time}`, base + time),
        subscription: (time) => repos.payments.payWithBalance(user.userId, subscription, base + time),
        equity: (time) => repos.trade.buy(user.userId, 100, 1, base + time),
      }
      // label, kind, time; l is the oldest equity and is sold out, m shares j's time with a later key
      const plan: [string, string, number][] = [
        ['l', 'equity', 0], ['a', 'policy', 5], ['b', 'subscription', 9], ['c', 'equity', 1], ['d', 'equity', 7], ['e', 'policy', 11], ['f', 'equity', 3],
        ['g', 'policy', 8], ['h', 'subscription', 10], ['i', 'policy', 2], ['j', 'equity', 6], ['k', 'policy', 4], ['m', 'equity', 6],
      ]
      // The purchases run one after another, in an order unlike that of their times, so the
      // expected list can come only from sorting by time. It also gives `m` a later key than `j`.
      for (const [label, kind, time] of plan) made.set(label, await at[kind](time))
      // One sale is enough to use up `l`, the oldest equity, which must then be missing from both
      // lists.
      await repos.trade.sell(user.userId, 100, 1, base + 20)
      // Policy rows have no `order_sn`, so the row's kind decides which key to compare.
      const labelOf = (row: Body) => [...made].find(([, key]) => key === (row.kind === 'policy' ? row.id : row.order_sn))?.[0]

      const first = (await post('/api/personal/getShouyiOrderLists2', { page: 1 })).body.shouyiList
      const second = (await post('/api/personal/getShouyiOrderLists2', { page: 2 })).body.shouyiList
      expect([first.current_page, first.last_page, second.current_page, second.last_page]).toEqual([1, 2, 2, 2])
      // By falling time: e11 h10 b9 g8 d7 m6 j6 a5 k4 f3 fill the first page, i2 c1 the second. At
      // the shared time 6 the later key comes first.
      expect([...first.data, ...second.data].map(labelOf).join('')).toBe('ehbgdmjakfic')
      expect(second.data.map((row: Body) => row.kind)).toEqual(['policy', 'equity'])
      const policy = first.data[0]
      // The full key lists are compared, so a field that leaks from one kind of row into the other
      // fails the test.
      expect(Object.keys(policy).sort()).toEqual(
        ['add_time', 'circle', 'id', 'is_free', 'isread', 'kind', 'order_price', 'over_time', 'pay_times', 'product_id', 'profit', 'shouyi_shifang', 'shouyi_status', 'title'].sort(),
      )
      expect(policy).toMatchObject({ kind: 'policy', id: made.get('e'), product_id: 4, add_time: base + 11, shouyi_status: 1, isread: false })
      const holding = first.data[1]
      expect(Object.keys(holding).sort()).toEqual(['add_time', 'days', 'kind', 'order_price', 'order_sn', 'product_img', 'share', 'shouYi', 'shouyi_shifang', 'title'].sort())
      // This row is `h`, bought as a subscription, yet its kind is `equity`: the list tells
      // policies from holdings and does not split holdings further.
      expect(holding).toMatchObject({ kind: 'equity', title: subscription.title, add_time: base + 10 })

      // the certificates: the holdings alone, the sold-out one left out
      const certificates = (await post('/api/personal/getShouyiOrderLists', { page: 1 })).body.shouyiList
      // The labels are sorted first, so this checks which holdings are listed, not their order.
      expect(certificates.data.map(labelOf).sort().join('')).toBe('bcdfhjm')
      // a page past the last is empty and names no further one
      expect((await post('/api/personal/getShouyiOrderLists2', { page: 3 })).body.shouyiList).toMatchObject({ data: [], current_page: 3, last_page: 3 })
      await expectBalancedBooks(t)
    })

    it.each([
      ['a balance too low', { id: OPEN_PRODUCT, type: 4 }, '余额不足'],
      ['a product not open', { id: CLOSED_PRODUCT, type: 4 }, '该产品暂未开放'],
      ['a channel switched off', { id: OPEN_PRODUCT, type: 1 }, '该支付方式暂未开放'],
      ['an unknown channel', { id: OPEN_PRODUCT, type: 9 }, '请选择支付方式'],
    ])('%s is refused with its message and buys nothing', async (_name, fields, msg) => {
      // One yuan is too little for the product, and the sum of 100 found afterwards shows that no
      // refusal touched it.
      await fund(100)
      const reply = await post('/api/index/payurl', { ...fields, value: fields.type, platform: 'android' })
      expect(reply.body).toMatchObject({ code: 1001, msg })
      expect(await books()).toEqual({ orders: 0, holdings: 0, ledger: 100 })
    })

    it('two concurrent balance payments that together exceed the balance: one is applied', async () => {
      const fen = Math.round(Number(await priceOf(OPEN_PRODUCT)) * 100)
      // One and a half prices cover one purchase but not two, leaving half a price. The price in
      // fen must be even for that half to be a whole number.
      await fund(fen + fen / 2)
      const replies = await Promise.all([1, 2].map(() => post('/api/index/payurl', { id: OPEN_PRODUCT, type: 4, value: 4, platform: 'android' })))
      // Either request may win, so both sides are sorted before they are compared.
      expect(replies.map((r) => r.body.msg).sort()).toEqual(['余额不足', '支付成功'].sort())
      expect(await books()).toEqual({ orders: 1, holdings: 1, ledger: fen / 2 })
    })

    it('the cashier shows the order and settles an approval once, even 20 at once', async () => {
      const link = await payLink()
      const page = await t.app.inject({ method: 'GET', url: link.pathname + link.search })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      expect(page.body).toContain('确认支付')
      expect(page.body).toContain('取消支付')
      expect(page.body).toContain(`￥${link.searchParams.get('total')}`)
      // The policy allows scripts from the page's own origin only, so an inline script would be
      // blocked by the browser; the page must not rely on one.
      expect(page.body).not.toMatch(/<script>/)

      const results = await Promise.all(Array.from({ length: 20 }, () => approve(link)))
      // A page without the marker gives undefined, which neither count below includes; 1 and 19
      // therefore account for all 20 replies.
      const states = results.map((r) => /data-state="([a-z-]+)"/.exec(r.body)?.[1])
      expect(states.filter((s) => s === 'paid')).toHaveLength(1)
      expect(states.filter((s) => s === 'already-paid')).toHaveLength(19)
      // The ledger stays at 0 because a purchase paid at the cashier does not pass through the
      // user's balance.
      expect(await books()).toMatchObject({ orders: 1, holdings: 1, ledger: 0 })
      expect((await holdings()).data[0].order_price).toBe(link.searchParams.get('total'))
    })

    it.each([
      ['the signature', { sig: 'a'.repeat(64) }],
      ['the amount', { total: '0.01' }],
      ['the order number', { order_sn: '1' }],
    ])('a link with %s changed is refused and settles nothing', async (_name, change) => {
      const link = await payLink()
      // A copy is changed so that `link` keeps its original fields; `approve` applies the same
      // change itself. Showing the page and settling are separate routes, and both must check the
      // signature.
      const tampered = new URL(link)
      for (const [k, v] of Object.entries(change)) tampered.searchParams.set(k, v)
      expect((await t.app.inject({ method: 'GET', url: tampered.pathname + tampered.search })).statusCode).toBe(403)
      const res = await approve(link, 'confirm', change)
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain('链接无效')
      // Only holdings are checked, as the order itself was created together with the link.
      expect(await books()).toMatchObject({ holdings: 0 })
    })

    it('a cancelled or expired payment settles nothing', async () => {
      const cancelled = await payLink()
      expect((await approve(cancelled, 'cancel')).body).toContain('data-state="cancelled"')
      // Cancelling is final: confirming the same link later must still report it as cancelled.
      expect((await approve(cancelled)).body).toContain('data-state="cancelled"')

      const late = await payLink()
      // The limit is in seconds and the clock in milliseconds; the extra second puts the link just
      // past its life.
      t.clock.ms += (CASHIER_TTL_SECONDS + 1) * 1000
      expect((await approve(late)).body).toContain('data-state="expired"')
      // An expired link still opens, but its page must no longer offer the confirm button.
      expect((await t.app.inject({ method: 'GET', url: late.pathname + late.search })).body).not.toContain('确认支付')
      expect(await books()).toMatchObject({ orders: 2, holdings: 0 })
    })

    it('the pay state: the payer sees a payment waiting, then paid; anyone else, and an unknown number, find none', async () => {
      const state = async (orderSn: string, who = user) => (await post('/api/index/payState', { order_sn: orderSn }, who)).body
      const recharge = new URL((await post('/api/index/payIn', { number: '500', payType: 2, platform: 'android' })).body.payurl as string)
      const order = await payLink()
      const other = await registerAndLogin(t)
      // Recharges and product orders share one cashier and one state endpoint, so both go through
      // the same steps. The first query has to come before `approve`, or `waiting` would not be
      // seen.
      for (const link of [recharge, order]) {
        const sn = link.searchParams.get('order_sn')!
        expect(await state(sn)).toEqual({ code: 1000, msg: '', state: 'waiting' })
        await approve(link)
        expect(await state(sn)).toEqual({ code: 1000, msg: '', state: 'paid' })
        // Someone else's payment gets the same `missing` as an unknown number, so the reply does
        // not reveal that it exists.
        expect(await state(sn, other)).toMatchObject({ code: 1000, state: 'missing' })
      }
      expect(await state('1')).toMatchObject({ code: 1000, state: 'missing' })
      expect((await t.call('POST', '/api/index/payState', { order_sn: recharge.searchParams.get('order_sn')!, userId: '' })).status).toBe(401)
    })

    it('a recharge through the cashier raises the balance once and enters the pay-in log', async () => {
      const reply = await post('/api/index/payIn', { number: '500', payType: 2, platform: 'android' })
      const link = new URL(reply.body.payurl as string)
      expect(link.searchParams.get('total')).toBe('500.00')
      // A recharge that is started but unpaid must not show in the log; the entry appears once it
      // is settled.
      expect((await post('/api/personal/getPayInLog', { page: 1 })).body.data.data).toEqual([])
      // Two approvals at once must credit the recharge a single time: the balance is 500.00, not
      // 1000.00.
      await Promise.all([approve(link), approve(link)])
      expect(await money()).toBe('500.00')
      const log = (await post('/api/personal/getPayInLog', { page: 1 })).body.data
      expect(log).toMatchObject({ current_page: 1, last_page: 1 })
      expect(log.data).toEqual([{ order_sn: link.searchParams.get('order_sn'), add_time: expect.any(Number), number: '500.00' }])
    })

    // The limits are 10 and 50000 yuan, and 50000.01 is one fen above the upper one. Type 4, the
    // balance, can pay for a product but cannot fund a recharge, so it is refused as if no channel
    // had been chosen.
    it.each([
      [{ number: '', payType: 2 }, '请输入充值金额'],
      [{ number: 'abc', payType: 2 }, '请输入正确的充值金额'],
      [{ number: '0', payType: 2 }, '请输入正确的充值金额'],
      [{ number: '5', payType: 2 }, '单笔充值金额不能低于10元'],
      [{ number: '50000.01', payType: 2 }, '单笔充值金额不能超过50000元'],
      [{ number: '100', payType: 4 }, '请选择支付方式'],
      [{ number: '100', payType: 1 }, '该支付方式暂未开放'],
    ])('recharge %o is refused: %s', async (fields, msg) => {
      expect((await post('/api/index/payIn', { ...fields, platform: 'android' })).body).toMatchObject({ code: 1001, msg })
      // A refused recharge must not even leave an unpaid record behind.
      expect(Number((await t.app.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pay_ins'))?.n)).toBe(0)
    })

    it('an outside link carries its signed fields; a transaction number settles through the control once', async () => {
      // This channel is off by default, as the refusals above show, so it must be switched on
      // before the request.
      await setting('pay_weixin', '1')
      const outside = await post('/api/index/payurl', { id: OPEN_PRODUCT, type: 1, value: 1, platform: 'android' })
      expect(outside.body.apiurl).toMatch(/\/cashier\/pay$/)
      // Comparing the key array fixes the order of the fields too, not only their names.
      expect(Object.keys(outside.body.sign)).toEqual(['order_sn', 'total', 'timestamp', 'sig'])
      // The values are joined without URL encoding, which works only while none of them holds a
      // reserved character such as & or +.
      const query = Object.entries(outside.body.sign as Body).map(([k, v]) => `${k}=${v}`).join('&')
      expect((await t.app.inject({ method: 'GET', url: `/cashier/pay?${query}` })).body).toContain('确认支付')

      const byCard = await post('/api/index/payIn', { number: '100', payType: 3, platform: 'android' })
      const tn = byCard.body.tn as string
      const send = (value: string) => t.app.inject({ method: 'POST', url: '/cashier/tn', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ tn: value }) })
      // Swaps the last character for 0, or for 1 if it already was 0, so the number is sure to
      // differ. It goes first to show that a wrong number does not use up the right one.
      expect((await send(tn.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).json()).toMatchObject({ code: 1001, msg: '交易流水号无效' })
      expect((await send(tn)).json()).toEqual({ code: 1000, msg: '支付成功' })
      // The second use is refused, and the balance of 100.00 below confirms that it added nothing.
      expect((await send(tn)).json()).toMatchObject({ code: 1001, msg: '订单已支付，请勿重复支付' })
      expect(await money()).toBe('100.00')
    })

    it('the payment endpoints need a session, and the channel lists follow the settings', async () => {
      expect((await t.call('POST', '/api/index/payurl', { id: 1, type: 4, value: 4 })).status).toBe(401)
      expect((await t.call('POST', '/api/personal/getPayInLog', { page: 1 })).status).toBe(401)
      // Both lists are asked for without a session. The 0 is the channel that the tests above find
      // refused until its setting is changed.
      expect((await t.call('POST', '/api/index/getPayTypeList')).body.data).toEqual({ weixin: '0', zhifubao: '1', card: '1' })
      // The texts cover all three channels, including the one that is switched off.
      expect(Object.keys((await t.call('POST', '/api/index/getPayText')).body.data)).toEqual(['weixin', 'zhifubao', 'card'])
    })
  })
}

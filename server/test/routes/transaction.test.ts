/*
 * Sends equity orders, voucher exchanges and release queries through the HTTP API, then checks the
 * replies against the account, order, holding and ledger rows, once per database dialect. Every
 * test starts its own app and registers its own user; the helpers close over those two variables,
 * so they work only while a test is running. Balances are put in place with give or streakReward,
 * requests go in through order and post, and results come back through account, heldRows, listed
 * and count. Amounts in the database are fen, while the API speaks yuan. Tests that trade end with
 * expectBalancedBooks.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SYSTEM, transfer } from '../../repos/accounts'
import { ensureEquityProduct } from '../../repos/equity'
import { createHolding } from '../../repos/payments'
import { dialects, expectBalancedBooks, registerAndLogin, startOn, type Body, type TestApp } from '../helpers'

for (const dialect of dialects) {
  describe(`equity orders, voucher exchange and releases (${dialect.name})`, () => {
    let t: TestApp
    let user: { userId: number; token: string }

    beforeEach(async () => {
      t = await startOn(dialect)
      user = await registerAndLogin(t)
    })
    afterEach(async () => {
      await t.close()
    })
    // Disposal waits for the whole suite because each test opens a new app from the same dialect
    // object; afterEach has closed the last app by then.
    afterAll(async () => {
      await dialect.dispose()
    })

    // userId is spread last, so it wins over a userId in fields and always belongs to the token
    // sent with it.
    const post = (url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    // Goes through the repository's move rather than a plain UPDATE, so the gift is booked like a
    // real recharge. The amount is in fen: give('money', 10_000) shows as '100.00' in a snapshot.
    const give = (field: 'money' | 'tallage_ticket', amount: number) => t.app.services.repos.accounts.move({ userId: user.userId, field, amount, kind: 'recharge', now: 100 })
    // The balances as the app's user sees them: money is text in yuan, unlike account(), which
    // reads whole fen.
    const snapshot = async () => (await post('/api/Personal/getAppData', { user_id: user.userId })).body.userData as { money: string; tallage_ticket: number }
    // y_price is the total in whole yuan, g_price the number of shares, both sent as text.
    // deal_type '1' buys and '2' sells. At 150 fen a share, order('3', '2') fits because 3 × 100 =
    // 2 × 150.
    const order = (y_price: string, g_price: string, deal_type = '1') => post('/api/transaction/purchase', { y_price, g_price, deal_type })

    it('serves the operator texts of both screens', async () => {
      expect((await post('/api/transaction/tips')).body).toMatchObject({ code: 1000, data: expect.stringContaining('股权交易') })
      expect((await post('/api/transaction/be_careful')).body).toMatchObject({ code: 1000, data: expect.stringContaining('税券') })
    })

    // A function and not a constant, because t is assigned only in beforeEach, after this body has
    // run.
    const db = () => t.app.services.db
    // The test clock counts milliseconds, the tables seconds; tests move t.clock.ms to give rows
    // different times.
    const now = () => Math.floor(t.clock.ms / 1000)
    const equity = () => db().transaction((tx) => ensureEquityProduct(tx, now()))
    /** The operators' share price, fen per share. */
    const setPrice = async (fen: number) => db().run('UPDATE products SET price = ? WHERE id = ?', [fen, (await equity()).id])
    const account = async () => (await t.app.services.repos.accounts.get(user.userId))!
    // Ordered by id, so the expected arrays list holdings in the order they were created, which is
    // also the order in which sells use them up.
    const heldRows = async () =>
      db().all<{ share: number; order_price: number; status: number }>('SELECT share, order_price, status FROM holdings WHERE user_id = ? ORDER BY id', [user.userId])
    const listed = async (url: string) => ((await post(url, { page: 1 })).body.shouyiList as Body).data as Body[]
    // The table name is put into the SQL text because identifiers cannot be bound as parameters;
    // pass only literal names here.
    const count = async (table: string) => Number((await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [user.userId]))!.n)
    /** The sign-in streak's way of giving equity: an order, its holding and the shares from rewards. */
    const streakReward = (shares: number, orderPrice: number) =>
      db().transaction(async (tx) => {
        const product = await ensureEquityProduct(tx, now())
        // The number is built from the user and the clock's second, so a second reward to one user
        // needs the clock moved first, or it would repeat the number.
        const sn = `S${user.userId}${now()}`
        const order = await tx.get<{ id: number }>(
          "INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, ?, ?, 'streak', 1, ?, ?) RETURNING id",
          [sn, user.userId, product.id, orderPrice, now(), now()],
        )
        // share overrides the product's own value, so the holding carries exactly the shares
        // granted; order_price is the price of the whole holding, not of one share.
        await createHolding(tx, { id: Number(order!.id), user_id: user.userId, order_sn: sn, amount: orderPrice }, { ...product, share: shares }, now())
        // The account's shares must rise by the same number as the holding's. A sell draws on
        // both, and one without the other would leave shares that cannot be sold or holdings that
        // nobody's balance backs.
        await transfer(tx, { from: { system: SYSTEM.rewards }, to: { userId: user.userId, field: 'shares' }, amount: shares, kind: 'streak_reward', now: now() })
      })

    it('a buy at the share price pays, issues the shares and holds them like any holding', async () => {
      await give('money', 1_000)
      await setPrice(150)
      expect((await order('3', '2')).body).toMatchObject({ code: 1000, msg: '买入成功' })
      // 1,000 fen less 2 shares at 150 leaves 700.
      expect(await account()).toMatchObject({ money: 700, shares: 2 })
      const product = await equity()
      const orders = await db().all<Body>('SELECT product_id, amount, channel, status FROM orders WHERE user_id = ?', [user.userId])
      expect(orders.map((o) => [Number(o.product_id), Number(o.amount), o.channel, Number(o.status)])).toEqual([[product.id, 300, 'trade', 1]])
      const holding = await db().get<Body>('SELECT product_id, share, order_price, days, daily_rate_bp, status FROM holdings WHERE user_id = ?', [user.userId])
      // Object.values follows the SELECT's column order, so the expected numbers are product,
      // share, order_price, days, daily_rate_bp and status. The price is the order's full 300 fen.
      expect(Object.values(holding!).map(Number)).toEqual([product.id, 2, 300, 360, 10, 1])
      const ledger = await db().all<Body>('SELECT field, amount, kind, remark FROM ledger WHERE user_id = ? AND kind = ? ORDER BY field', [user.userId, 'equity_buy'])
      expect(ledger.map((r) => [r.field, Number(r.amount), r.remark])).toEqual([['money', -300, '买入股权2股'], ['shares', 2, '买入股权2股']])
      const system = await db().all<Body>("SELECT name, asset, SUM(balance) AS balance FROM system_accounts WHERE name IN ('sales', 'equity') GROUP BY name, asset ORDER BY name", [])
      // The other side of the trade: sales gains the 300 fen, and equity goes to -2 because issued
      // shares are booked out of it. SUM is needed since a service account may be spread over
      // several rows.
      expect(system.map((r) => [r.name, r.asset, Number(r.balance)])).toEqual([['equity', 'shares', -2], ['sales', 'money', 300]])
      // on the purchased-equity list and as a certificate
      expect((await listed('/api/personal/getShouyiOrderLists2'))[0]).toMatchObject({ kind: 'equity', title: '平台股权', share: 2, order_price: '3.00', days: 360 })
      expect((await listed('/api/personal/getShouyiOrderLists'))[0]).toMatchObject({ title: '平台股权', share: 2 })
      await expectBalancedBooks(t)
    })

    it('a buy the balance cannot cover writes nothing; concurrent buys cannot overdraw', async () => {
      await give('money', 10_000)
      // 101 yuan for 101 shares agrees with a price of 100 fen, so only the balance can refuse it:
      // 10,100 fen are asked of 10,000.
      expect((await order('101', '101')).body).toMatchObject({ code: 1001, msg: '余额不足' })
      expect([await count('orders'), await count('holdings'), (await account()).shares]).toEqual([0, 0, 0])
      // Each order costs 6,000 of the 10,000 fen. Whichever is booked first leaves 4,000, too
      // little for another, so a balance check made apart from the debit would show here as a
      // second success. The messages are sorted because the winner is not fixed.
      const replies = await Promise.all([order('60', '60'), order('60', '60'), order('60', '60')])
      expect(replies.map((reply) => reply.body.msg).sort()).toEqual(['买入成功', '余额不足', '余额不足'])
      expect(await account()).toMatchObject({ money: 4_000, shares: 60 })
      expect([await count('orders'), await count('holdings')]).toEqual([1, 1])
      await expectBalancedBooks(t)
    })

    // The amount misses on both sides: 300 fen for shares worth 200, 200 for 150, and in the sell
    // 200 for 250. The message quotes the price in yuan with two decimals.
    it.each([
      { price: 100, y: '3', g: '2', type: '1', msg: '金额与股份不符，当前股价为1.00元/股' },
      { price: 150, y: '2', g: '1', type: '1', msg: '金额与股份不符，当前股价为1.50元/股' },
      { price: 250, y: '2', g: '1', type: '2', msg: '金额与股份不符，当前股价为2.50元/股' },
    ])('an amount that is not the shares at $price fen is refused: $msg', async ({ price, y, g, type, msg }) => {
      await give('money', 10_000)
      await setPrice(price)
      // shares to sell, so that only the amount can be wrong
      if (type === '2') await streakReward(5, 0)
      // Taken after the streak reward, so the comparison covers the refused order alone.
      const before = await account()
      expect((await order(y, g, type)).body).toMatchObject({ code: 1001, msg })
      expect(await account()).toEqual(before)
      // The one holding in the sell case is the reward's own; a refused order adds none.
      expect(await count('holdings')).toBe(type === '2' ? 1 : 0)
      await expectBalancedBooks(t)
    })

    // Amounts and shares must be plain whole numbers as text, so '1.0' is refused although it
    // equals 1. '0' passes that check and is stopped by the later one, with its own message.
    it.each([
      { y: '', g: '1', type: '1', msg: '买入金额不能为空' },
      { y: '1.5', g: '1', type: '1', msg: '买入金额只能是整数' },
      { y: '-1', g: '1', type: '1', msg: '买入金额只能是整数' },
      { y: '1', g: '', type: '1', msg: '买入股份不能为空' },
      { y: '1', g: '1.0', type: '2', msg: '买入股份只能是整数' },
      { y: '0', g: '1', type: '1', msg: '交易金额必须大于0' },
      { y: '1', g: '0', type: '2', msg: '交易股份必须大于0' },
      { y: '1', g: '1', type: '3', msg: '交易类型不正确' },
    ])('refuses $y / $g / $type: $msg', async ({ y, g, type, msg }) => {
      await give('money', 10_000)
      const reply = await order(y, g, type)
      expect(reply.body.code).not.toBe(1000)
      expect(reply.body.msg).toBe(msg)
      expect(await snapshot()).toMatchObject({ money: '100.00' })
    })

    it('a sell beyond the shares held is refused and moves nothing', async () => {
      expect((await order('1', '1', '2')).body).toMatchObject({ code: 1001, msg: '可卖出股份不足' })
      await give('money', 200)
      expect((await order('2', '2')).body.msg).toBe('买入成功')
      // Three shares are asked of the two held, at the right price, so the refusal is about the
      // shares; the holding must then still be whole, not partly used up.
      expect((await order('3', '3', '2')).body).toMatchObject({ code: 1001, msg: '可卖出股份不足' })
      expect(await account()).toMatchObject({ money: 0, shares: 2 })
      expect(await heldRows()).toEqual([{ share: 2, order_price: 200, status: 1 }])
      await expectBalancedBooks(t)
    })

    it('a sell pays at the current price and takes the shares from the oldest holdings first', async () => {
      await streakReward(3, 100)
      // A minute between reward and purchase makes the streak holding older by time as well as by
      // id.
      t.clock.ms += 60_000
      await give('money', 300)
      await setPrice(150)
      expect((await order('3', '2')).body.msg).toBe('买入成功')
      t.clock.ms += 60_000
      // One yuan for one share was right at 100 fen; the price is now 150, so a sell is measured
      // against the price of the moment, not the one paid.
      expect((await order('1', '1', '2')).body.msg).toBe('金额与股份不符，当前股价为1.50元/股')

      await setPrice(200)
      expect((await order('2', '1', '2')).body).toMatchObject({ code: 1000, msg: '卖出成功' })
      // the streak holding is the oldest: 2 of 3 shares left, its price 100 × 2/3 rounded down
      expect(await heldRows()).toEqual([{ share: 2, order_price: 66, status: 1 }, { share: 2, order_price: 300, status: 1 }])
      // Three shares at 200 fen pay 600. The streak holding gives its last 2 and closes with
      // share, price and status at 0; the third comes from the bought holding, whose price falls
      // from 300 to 300 × 1/2 = 150.
      expect((await order('6', '3', '2')).body.msg).toBe('卖出成功')
      expect(await heldRows()).toEqual([{ share: 0, order_price: 0, status: 0 }, { share: 1, order_price: 150, status: 1 }])
      // Money: 300 - 300 + 200 + 600 = 800. Shares: 3 + 2 - 1 - 3 = 1, the same share the second
      // holding still shows.
      expect(await account()).toMatchObject({ money: 800, shares: 1 })
      const ledger = await db().all<Body>("SELECT field, amount, remark FROM ledger WHERE user_id = ? AND kind = 'equity_sell' ORDER BY id", [user.userId])
      expect(ledger.map((r) => [r.field, Number(r.amount), r.remark])).toEqual([
        ['shares', -1, '卖出股权1股'], ['money', 200, '卖出股权1股'], ['shares', -3, '卖出股权3股'], ['money', 600, '卖出股权3股'],
      ])
      // the sold-out holding leaves both lists
      for (const url of ['/api/personal/getShouyiOrderLists2', '/api/personal/getShouyiOrderLists']) {
        expect((await listed(url)).map((row) => [row.share, row.order_price])).toEqual([[1, '1.50']])
      }
      await expectBalancedBooks(t)
    })

    it('two concurrent sells of the last shares: one is paid, the other refused', async () => {
      await give('money', 500)
      expect((await order('2', '2')).body.msg).toBe('买入成功')
      t.clock.ms += 1_000
      expect((await order('3', '3')).body.msg).toBe('买入成功')
      // Both ask for all 5 shares, spread over two holdings of 2 and 3. Paying both would take the
      // account to -5 shares; the money must end at 500 - 200 - 300 + 500 = 500.
      const replies = await Promise.all([order('5', '5', '2'), order('5', '5', '2')])
      expect(replies.map((reply) => reply.body.msg).sort()).toEqual(['卖出成功', '可卖出股份不足'].sort())
      expect(await account()).toMatchObject({ money: 500, shares: 0 })
      expect(await heldRows()).toEqual([{ share: 0, order_price: 0, status: 0 }, { share: 0, order_price: 0, status: 0 }])
      expect(await listed('/api/personal/getShouyiOrderLists2')).toEqual([])
      await expectBalancedBooks(t)
    })

    it('exchanges every voucher held once; with none left it refuses and moves nothing', async () => {
      await give('tallage_ticket', 3)
      const replies = await Promise.all([post('/api/transaction/ticket', { password: '' }), post('/api/transaction/ticket', { password: '' })])
      expect(replies.map((reply) => reply.body.msg).sort()).toEqual(['兑换成功', '暂无可兑换的税券'].sort())
      // Three vouchers become 3.00 yuan, one yuan each. Had both requests been paid, the balance
      // would read 6.00.
      expect(await snapshot()).toMatchObject({ tallage_ticket: 0, money: '3.00' })
      // The ledger has to agree with the balance: 3 given and 3 exchanged sum to 0.
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'tallage_ticket')).toBe(0)
    })

    it('needs a session', async () => {
      // The body names a real user but no token is sent; a user id alone does not open a session.
      const reply = await t.call('POST', '/api/transaction/ticket', { password: '', userId: user.userId })
      expect(reply.status).toBe(401)
    })

    it('answers the newest release of an app id with its digest', async () => {
      const reply = await t.call('POST', '/api/app/getappversion', { appId: 'QUORVA' })
      expect(reply.body).toMatchObject({ code: 1000, data: { version: '10.2.1', name: 'Quorva', number: '10.2.1', type: 'release', packgeSize: 0, sha256: '' } })
      // An app id without a release is still answered with code 1000, not with an error.
      expect((await t.call('POST', '/api/app/getappversion', { appId: 'other' })).body).toMatchObject({ code: 1000, data: {} })
    })
  })
}

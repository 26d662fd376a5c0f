/*
 * Runs one suite of trade tests over HTTP, once for each database dialect, so the dialects must
 * give the same answers. Each test gets a newly started app and a newly logged-in user; the
 * helpers post as that user, credit the account through the repository and read the balances back
 * through the API. Most checks compare the reply with the balance seen afterwards, and some also
 * with the ledger sum. Money is moved in hundredths and shown as a two-decimal string, so a move
 * of 50_000 reads as '500.00'.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, registerAndLogin, startOn, type TestApp } from './helpers'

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
    // The dialect outlives the app of a single test, so it is disposed once, after the last close.
    afterAll(async () => {
      await dialect.dispose()
    })

    // userId is spread last and therefore wins over a userId in the fields.
    const post = (url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    const give = (field: 'money' | 'tallage_ticket', amount: number) => t.app.services.repos.accounts.move({ userId: user.userId, field, amount, kind: 'recharge', now: 100 })
    const snapshot = async () => (await post('/api/Personal/getAppData', { user_id: user.userId })).body.userData as { money: string; tallage_ticket: number }
    const order = (y_price: string, g_price: string, deal_type = '1') => post('/api/transaction/purchase', { y_price, g_price, deal_type })

    it('serves the operator texts of both screens', async () => {
      expect((await post('/api/transaction/tips')).body).toMatchObject({ code: 1000, data: expect.stringContaining('股权交易') })
      expect((await post('/api/transaction/be_careful')).body).toMatchObject({ code: 1000, data: expect.stringContaining('税券') })
    })

    it('a buy debits the balance with its ledger row; an order the balance cannot cover changes nothing', async () => {
      await give('money', 50_000)
      expect((await order('300', '3')).body).toMatchObject({ code: 1000 })
      expect(await snapshot()).toMatchObject({ money: '200.00' })
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'money')).toBe(20_000)

      expect((await order('201', '1')).body).toMatchObject({ code: expect.not.stringMatching(/^1000$/), msg: '余额不足' })
      expect(await snapshot()).toMatchObject({ money: '200.00' })
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'money')).toBe(20_000)
    })

    it('concurrent buys cannot overdraw', async () => {
      await give('money', 10_000)
      const replies = await Promise.all([order('60', '1'), order('60', '1'), order('60', '1')])
      expect(replies.filter((reply) => reply.body.code === 1000)).toHaveLength(1)
      expect(await snapshot()).toMatchObject({ money: '40.00' })
    })

    // A new user holds no shares, so the valid type 2 is refused for want of stock, while 3 is no
    // known type.
    it.each([
      { y: '', g: '1', type: '1', msg: '买入金额不能为空' },
      { y: '1.5', g: '1', type: '1', msg: '买入金额只能是整数' },
      { y: '-1', g: '1', type: '1', msg: '买入金额只能是整数' },
      { y: '1', g: '', type: '1', msg: '买入股份不能为空' },
      { y: '0', g: '1', type: '1', msg: '交易金额必须大于0' },
      { y: '1', g: '0', type: '1', msg: '交易股份必须大于0' },
      { y: '1', g: '1', type: '3', msg: '交易类型不正确' },
      { y: '1', g: '1', type: '2', msg: '暂无可卖出的股份' },
    ])('refuses $y / $g / $type: $msg', async ({ y, g, type, msg }) => {
      // 100.00 covers the amounts in the table, so a refusal comes from the field rules and not
      // from the balance.
      await give('money', 10_000)
      const reply = await order(y, g, type)
      expect(reply.body.code).not.toBe(1000)
      expect(reply.body.msg).toBe(msg)
      expect(await snapshot()).toMatchObject({ money: '100.00' })
    })

    it('exchanges every voucher held once; with none left it refuses and moves nothing', async () => {
      await give('tallage_ticket', 3)
      // Both requests start together, and either may win. Sorting the messages on both sides keeps
      // the check independent of the order. Three vouchers become 3.00 once; a double exchange
      // would show 6.00 or a negative voucher count.
      const replies = await Promise.all([post('/api/transaction/ticket', { password: '' }), post('/api/transaction/ticket', { password: '' })])
      expect(replies.map((reply) => reply.body.msg).sort()).toEqual(['兑换成功', '暂无可兑换的税券'].sort())
      expect(await snapshot()).toMatchObject({ tallage_ticket: 0, money: '3.00' })
      expect(await t.app.services.repos.accounts.ledgerSum(user.userId, 'tallage_ticket')).toBe(0)
    })

    it('needs a session', async () => {
      // The user id in the body is no proof of identity: without the token the answer is 401.
      const reply = await t.call('POST', '/api/transaction/ticket', { password: '', userId: user.userId })
      expect(reply.status).toBe(401)
    })

    it('answers the newest release of an app id with its digest', async () => {
      // No token is passed, so the version lookup has to work before login.
      const reply = await t.call('POST', '/api/app/getappversion', { appId: 'QUORVA' })
      expect(reply.body).toMatchObject({ code: 1000, data: { version: '10.2.1', name: 'Quorva', number: '10.2.1', type: 'release', packgeSize: 0, sha256: '' } })
      expect((await t.call('POST', '/api/app/getappversion', { appId: 'other' })).body).toMatchObject({ code: 1000, data: {} })
    })
  })
}

/*
 * Runs one insurance scenario set against each database dialect, through the HTTP routes and,
 * where a quicker setup is needed, straight through the repositories. The usual path is to credit
 * a balance, buy a policy, find it on the policy list, send its application form and read the form
 * back. Repositories count money in fen while the API answers yuan texts, so 36000 in a ledger row
 * is '360.00' in a reply. The app and the logged-in user are replaced before each test, so
 * balances and policies never carry over between tests.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, expectBalancedBooks, registerAndLogin, startOn, type TestApp } from '../helpers'

// The demo gives four insurance products, one per application form, 1 to 4 in that order.
const holder = { tbuser: '张三', tbsex: '1', tbcard: '11010519491231002X', tbphone: '13800000001' }
/**
 * Both identity numbers carry a correct final check character (X for the holder, 8 here), so the
 * refusal cases below can break one thing at a time.
 */
const insured = { btbuser: '李四', btbsex: '2', btbcard: '110105194912310038', btbphone: '13800000002' }

for (const dialect of dialects) {
  describe(`insurance (${dialect.name})`, () => {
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

    // The default user is evaluated at each call, so it is the one the latest beforeEach logged
    // in. userId is spread last and wins over a userId in the fields, which keeps it matched to
    // the token.
    const post = (url: string, fields: Record<string, string | number> = {}, who = user) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)
    // A function rather than a constant, because t is assigned only in beforeEach and changes for
    // each test.
    const repo = () => t.app.services.repos.insurance
    // Credits the balance in fen under the kind 'test', so ledger queries can tell this money from
    // the purchase being checked.
    const fund = (fen: number, who = user) => t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: fen, kind: 'test', now: 1 })
    /** Buys product `id` from the balance, funded first; the new policy's key. */
    const buy = async (id: number, who = user) => {
      const product = (await repo().get(id))!
      // Credits exactly the price, so a user who started at zero is back at zero after the
      // purchase.
      await fund(Number(product.price), who)
      // The order number starts with BD, which a later test matches, and ends in random digits to
      // keep repeated purchases apart. The fixed purchase time makes the policy's end date
      // predictable.
      return repo().buyWithBalance(who.userId, product, `BD${id}${who.userId}${Math.random().toString().slice(2, 8)}`, 1_780_000_000)
    }

    it('POST lists the insurance products in yuan and details one with its payment choices; GET still serves subscriptions', async () => {
      const list = await post('/api/product/getProductList', { page: 1, type: 1 })
      expect(list.body.data).toMatchObject({ current_page: 1, last_page: 1 })
      expect(list.body.data.data.map((p: { title: string }) => p.title)).toEqual(['安康意外保障计划', '家庭守护重疾保障', '少儿成长教育金', '全家福团体保障'])
      expect(list.body.data.data[0]).toMatchObject({ id: 1, price: '360.00', circle: 12, profit: '33.00', detail: '保障期限 1 年' })
      const detail = await post('/api/product/productDetail', { id: 2 })
      expect(detail.body.data.data).toMatchObject({ id: 2, title: '家庭守护重疾保障', price: '1200.00' })
      expect(detail.body.data.picker).toEqual([{ id: '4', name: '余额支付' }])
      // Pins the message but only requires that the code is not 1000, so the exact failure code
      // stays open.
      const missing = (await post('/api/product/productDetail', { id: 99 })).body
      expect([missing.code === 1000, missing.msg]).toEqual([false, '产品不存在'])
      // Same path and parameters with GET: the method alone decides which catalogue answers, so
      // the first title must not be the insurance one.
      const invest = await t.call('GET', '/api/product/getProductList', { page: 1, type: 1 })
      expect(invest.body.data.data[0].title).not.toBe('安康意外保障计划')
    })

    it('a balance purchase debits the premium with its ledger row; a short balance writes nothing', async () => {
      const policyId = await buy(1)
      const db = t.app.services.db
      const ledger = await db.all<{ amount: number; ref_id: number }>("SELECT amount, ref_id FROM ledger WHERE user_id = ? AND kind = 'insurance'", [user.userId])
      // The debit is negative and in fen: a premium of 360.00 yuan gives -36000, and ref_id ties
      // the row to the policy it paid for.
      expect(ledger.map((r) => [Number(r.amount), Number(r.ref_id)])).toEqual([[-36000, policyId]])
      // The first purchase used up the whole balance, so product 2 at 120000 fen cannot be paid
      // and the repository must reject.
      const product = (await repo().get(2))!
      await expect(repo().buyWithBalance(user.userId, product, 'BD-short', 1)).rejects.toThrow(/insufficient/)
      // The count stays at the one policy bought above, which shows that the rejected purchase
      // left no policy row behind.
      expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM policies WHERE user_id = ?', [user.userId]))!.n)).toBe(1)
      const page = await repo().policies(user.userId, { page: 1, cursor: '' })
      expect(page.data[0]).toMatchObject({ id: policyId, title: '安康意外保障计划', shouyi_status: 1, order_price: '360.00', isread: false, product_id: 1 })
    })

    it('the policy payment (no platform named) buys the policy, never the subscription product with the same id', async () => {
      await fund(36000)
      const db = t.app.services.db
      // A table name cannot be bound as a placeholder, so it is put into the text; the callers
      // here pass only fixed names.
      const count = async (table: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [user.userId]))!.n)
      // The balance would cover product 1, so this refusal comes from the payment type and not
      // from the money.
      expect((await post('/api/index/payurl', { id: 1, type: '2', value: '2' })).body).toMatchObject({ code: 1001, msg: '该保险暂只支持余额支付' })
      // 36000 fen against a premium of 120000 fen: the type is accepted and the balance is what
      // fails.
      expect((await post('/api/index/payurl', { id: 2, type: '4', value: '4' })).body).toMatchObject({ code: 1001, msg: '余额不足' })
      expect([await count('policies'), await count('holdings')]).toEqual([0, 0])
      expect((await post('/api/index/payurl', { id: 1, type: '4', value: '4' })).body).toMatchObject({ code: 1000, msg: '支付成功' })
      // Ids overlap between insurance and subscription products, so both tables are counted: id 1
      // must add a policy and leave holdings empty.
      expect([await count('policies'), await count('holdings')]).toEqual([1, 0])
      // 36000 credited less 36000 paid leaves 0, so the two refused attempts took nothing and the
      // premium was taken once.
      expect(Number((await t.app.services.repos.accounts.get(user.userId))!.money)).toBe(0)
    })

    it('a policy paid from the balance is on the policy list, and the key it lists there opens its application', async () => {
      await fund(120_000)
      expect((await post('/api/index/payurl', { id: 2, type: '4', value: '4' })).body).toMatchObject({ code: 1000, msg: '支付成功' })
      const list = (await post('/api/personal/getShouyiOrderLists2', { page: 1 })).body.shouyiList
      expect(list).toMatchObject({ current_page: 1, last_page: 1 })
      // The list must hold exactly this one entry; objectContaining leaves its other fields free,
      // the key among them, which is picked up next.
      expect(list.data).toEqual([
        expect.objectContaining({ kind: 'policy', title: '家庭守护重疾保障', product_id: 2, order_price: '1200.00', shouyi_status: 1, pay_times: 1, isread: false, is_free: false }),
      ])
      const id = list.data[0].id
      expect((await post('/api/personal/getTbInfo', { id })).body).toMatchObject({ code: 1000, shoyiRow: { id, isread: false } })
      expect((await post('/api/personal/addTbInfo', { id, ...holder, ...insured })).body.msg).toBe('提交成功')
      // isread turns from false to true once the application is stored, and the entry keeps the
      // same key.
      expect((await post('/api/personal/getShouyiOrderLists2', { page: 1 })).body.shouyiList.data[0]).toMatchObject({ id, isread: true })
      await expectBalancedBooks(t)
    })

    it('the application is stored, read back and marks the policy filled in; another user cannot read or write it', async () => {
      const policyId = await buy(1)
      const empty = await post('/api/personal/getTbInfo', { id: policyId })
      // A policy without an application still answers, with empty texts instead of an error, so
      // the form can be shown blank.
      expect(empty.body).toMatchObject({ code: 1000, shoyiRow: { tb_user: '', btb_sex: '', isread: false, order_sn: expect.stringMatching(/^BD/) } })
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...holder, ...insured })).body).toMatchObject({ code: 1000, msg: '提交成功' })
      const held = await post('/api/personal/getTbInfo', { id: policyId })
      // The end date counts from the purchase time used in buy: 1780000000 + 365 * 86400 =
      // 1811536000, one year for a product whose circle is 12.
      expect(held.body.shoyiRow).toMatchObject({ tb_user: '张三', tb_sex: '1', tb_card: '11010519491231002X', btb_user: '李四', btb_phone: '13800000002', isread: true, over_time: 1_780_000_000 + 365 * 86400 })

      const other = await registerAndLogin(t)
      expect((await post('/api/personal/getTbInfo', { id: policyId }, other)).body.msg).toBe('保单不存在')
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...holder, ...insured, tbuser: '王五' }, other)).body.msg).toBe('保单不存在')
      // Read again as the owner: the other user's attempt carried the name 王五, so still finding 张三
      // proves that nothing was overwritten.
      expect((await post('/api/personal/getTbInfo', { id: policyId })).body.shoyiRow.tb_user).toBe('张三')
    })

    // Each case after the empty form spoils one field of a valid form. The impossible date is 30
    // February 1949 with a matching check character, so only a real calendar check can refuse it.
    it.each([
      ['an empty form', {}, '请输入正确的投保人姓名'],
      ['no holder sex', { ...holder, tbsex: '', ...insured }, '请选择投保人性别'],
      ['a short identity number', { ...holder, ...insured, btbcard: '1101051949' }, '请输入正确的被保险人身份证件号码'],
      // real-name verification refuses these two as well
      ['a wrong check character', { ...holder, ...insured, btbcard: '110105194912310039' }, '请输入正确的被保险人身份证件号码'],
      ['a birth date that never was', { ...holder, tbcard: '110105194902300020', ...insured }, '请输入正确的投保人身份证件号码'],
      ['a malformed telephone', { ...holder, tbphone: '1380000000a', ...insured }, '请输入正确的投保人联系电话'],
    ])('refuses %s and changes nothing', async (_name, fields, msg) => {
      const policyId = await buy(2)
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...fields })).body).toMatchObject({ msg })
      // The form was refused as a whole: even the valid holder fields sent with the bad one are
      // not kept.
      expect((await post('/api/personal/getTbInfo', { id: policyId })).body.shoyiRow).toMatchObject({ isread: false, tb_user: '' })
    })

    it('the family form takes two to five insured persons; a started further person must be complete', async () => {
      const policyId = await buy(4)
      // Further insured persons use the same field names with a number added, from 2 upward.
      const second = { btbuser2: '王五', btbsex2: '1', btbcard2: '110105194912310046', btbphone2: '13800000003' }
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...holder, ...insured })).body.msg).toBe('家庭保单至少需要两位被保险人')
      // Person 3 is wholly blank and is passed over, while person 4 has only a name and so fails
      // on the next field, the sex.
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...holder, ...insured, ...second, btbuser4: '赵六' })).body.msg).toBe('请选择被保险人4性别')
      expect((await post('/api/personal/addTbInfo', { id: policyId, ...holder, ...insured, ...second })).body.code).toBe(1000)
      expect((await post('/api/personal/getTbInfo', { id: policyId })).body.shoyiRow).toMatchObject({ btb_user2: '王五', btb_card2: '110105194912310046', btb_user3: '' })
      // a one-person form ignores further persons
      const single = await buy(1)
      expect((await post('/api/personal/addTbInfo', { id: single, ...holder, ...insured, btbuser2: 'x' })).body.code).toBe(1000)
      // The extra name was accepted without complaint but not stored, so a stray field cannot turn
      // up on a one-person policy.
      expect((await post('/api/personal/getTbInfo', { id: single })).body.shoyiRow.btb_user2).toBe('')
    })
  })
}

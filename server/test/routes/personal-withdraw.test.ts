/*
 * Checks the fee and card-mask functions on their own, then drives the withdrawal endpoints on
 * each database dialect. A test builds an app, prepares a user through the same API a client uses,
 * sends requests with that user's token, and reads the effect back from the balance and the
 * withdrawal log. The helpers work on the shared app variable, so each test must build its app
 * first.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { maskCard, withdrawFee } from '../../repos/withdrawals'
import { dialects, registerAndLogin, build, type Body, type TestApp } from '../helpers'

const ID = '11010519491231002X'

describe('withdrawal fee and card mask', () => {
  // Rates are in basis points, 10000 being the whole amount. 10001 at 100 gives 100.01, rounded up
  // to 101; 50 at 20000 would give 100 and is capped at 50. A rate that is not a number charges
  // nothing.
  it.each([
    [10000, 100, 100],
    [10001, 100, 101], // rounded up to the fen
    [10000, 0, 0],
    [10000, Number.NaN, 0],
    [50, 20000, 50], // never above the amount
  ])('fee of %i fen at %i bp is %i', (price, bp, fee) => {
    expect(withdrawFee(price, bp)).toBe(fee)
  })
  it('shows only the last four digits', () => {
    expect(maskCard('6222021234567890123')).toBe('****0123')
    // With fewer than four digits there is nothing to mask, so the value comes back without
    // asterisks.
    expect(maskCard('123')).toBe('123')
  })
})

describe.each(dialects)('withdrawals on $name', (dialect) => {
  let t: TestApp
  afterAll(() => dialect.dispose())

  type Who = { userId: number; token: string; mobile: string }
  // `userId` is spread last, so the fields of a test cannot replace the user whose token is sent.
  // These posts are unsigned; endpoints that need a signature go through signedPost.
  const post = (who: Who, url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)
  const setting = (name: string, value: string) =>
    t.app.services.db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
  // The balance as the client sees it: a string in yuan with two decimals, not the fen stored in
  // the database.
  const money = async (who: Who) => (await post(who, '/api/Personal/getAppData')).body.userData.money as string
  const records = async (who: Who) => (await post(who, '/api/personal/getWidthdrawLog', { page: 1 })).body.moneLog as Body

  /** A verified user with a bound card, a payment password and 1000 yuan. */
  async function readyUser(): Promise<Who> {
    const who = await registerAndLogin(t)
    const { userId, token } = who
    expect((await t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: ID, userId }, token)).body.code).toBe(1000)
    // The card holder's name is the same as the name verified in the step before.
    expect((await t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890123', userId }, token)).body.code).toBe(1000)
    expect((await t.signedPost('/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '246810', rePassword: '246810', userId }, token)).body.code).toBe(1000)
    // Credits 100000 fen, which is 1000 yuan, directly through the repository. The separate kind
    // keeps this entry out of ledger sums over withdrawals.
    await t.app.services.repos.accounts.move({ userId, field: 'money', amount: 100000, kind: 'test', now: 1 })
    return who
  }

  it('SMS case: the code goes to the user, the request debits the balance once and is listed under review', async () => {
    t = await build({}, dialect)
    const who = await readyUser()
    // No setting has been written at this point, so this shows that SMS confirmation is on by
    // default.
    expect((await post(who, '/api/Personal/isNeedYzm')).body.data).toBe('1')
    expect((await post(who, '/api/config/widthdrawconfig2')).body.minwidthdraw).toBe('100.00')

    // unsigned code requests are refused
    expect((await post(who, '/api/personal/getwithdrawCodeCry')).body.code).not.toBe(1000)
    expect((await t.signedPost('/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)).body).toEqual({ code: 1000, msg: '验证码已发送' })
    expect(t.outbox.map((m) => m.mobile)).toEqual([who.mobile])
    // Asking again straight away is refused, so the first code in the outbox stays the one to use.
    const again = await t.signedPost('/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)
    expect(again.body.msg).toMatch(/过于频繁/)

    const code = t.outbox[0].code
    // Picks a value that is sure to differ from the real code, which could itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // One wrong guess does not use up the real code, which is accepted further down.
    expect((await post(who, '/api/personal/dowithdrawYzm', { code: wrong, getmoney: '200', paytype: '1' })).body).toEqual({ code: 1001, msg: '验证码错误' })
    // the password route is closed while the switch asks for SMS
    expect((await post(who, '/api/personal/dowithdraw', { password: '246810', getmoney: '200', paytype: '1' })).body.msg).toBe('请使用短信验证码提现')
    expect(await money(who)).toBe('1000.00')

    // too much: refused, and the code is not used up by the refusal
    expect((await post(who, '/api/personal/dowithdrawYzm', { code, getmoney: '1000.01', paytype: '1' })).body).toEqual({ code: 1001, msg: '可用余额不足' })
    // None of the refused attempts may leave a record behind.
    expect((await records(who)).data).toEqual([])
    expect((await post(who, '/api/personal/dowithdrawYzm', { code, getmoney: '200.5', paytype: '1' })).body).toEqual({ code: 1000, msg: '提现申请已提交' })
    // 1000.00 - 200.50: the amount leaves the balance at filing, before any review.
    expect(await money(who)).toBe('799.50')
    // the code is used up
    expect((await post(who, '/api/personal/dowithdrawYzm', { code, getmoney: '200', paytype: '1' })).body.msg).toBe('验证码已失效，请重新获取')
    expect(await money(who)).toBe('799.50')

    const log = await records(who)
    // The fee at 1% of 20050 fen is 200.5, rounded up to 201, which leaves 19849 for the payout.
    // The fee comes out of the requested amount and is not added on top. The card number is
    // already masked here.
    expect(log.data).toEqual([
      { price: '200.50', fee: '2.01', real_price: '198.49', add_time: expect.any(Number), cardName: '中国工商银行', cardNumber: '****0123', cardUser: '张三', state: 1, reason: '' },
    ])
    // Debits are negative in the ledger. The sum equals the one accepted request, so neither the
    // refusals nor the reused code took money.
    const ledger = await t.app.services.db.get<{ n: number }>("SELECT SUM(amount) AS n FROM ledger WHERE user_id = ? AND kind = 'withdraw'", [who.userId])
    expect(Number(ledger?.n)).toBe(-20050)
  })

  it('password case: refusals change nothing, a good request is filed, others see none of it', async () => {
    t = await build({}, dialect)
    await setting('withdraw_needs_sms', '0')
    const who = await readyUser()
    const other = await registerAndLogin(t)
    expect((await post(who, '/api/Personal/isNeedYzm')).body.data).toBe('0')
    // With SMS switched off, a code request is refused even for a user who is ready to withdraw.
    expect((await t.signedPost('/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)).body.code).toBe(1001)

    // The defaults make a valid request and each refusal below changes one field, so the message
    // can be traced to that field.
    const file = (fields: Record<string, string>) => post(who, '/api/personal/dowithdraw', { password: '246810', getmoney: '300', paytype: '1', ...fields })
    const refusals: [Record<string, string>, string][] = [
      [{ getmoney: '' }, '请输入提现金额'],
      [{ getmoney: 'abc' }, '请输入正确的提现金额'],
      [{ getmoney: '1.234' }, '请输入正确的提现金额'],
      [{ getmoney: '0' }, '请输入正确的提现金额'],
      [{ getmoney: '99.99' }, '最低提现金额为100.00元'],
      [{ getmoney: '1000.01' }, '可用余额不足'],
      [{ paytype: '2' }, '暂不支持该提现方式'],
      [{ password: '135790' }, '支付密码错误'],
    ]
    // The second argument to expect labels a failure with the fields that caused it.
    for (const [fields, msg] of refusals) expect((await file(fields)).body, JSON.stringify(fields)).toEqual({ code: 1001, msg })
    expect(await money(who)).toBe('1000.00')
    expect((await records(who)).data).toEqual([])

    // The exact balance may be withdrawn; 1000.01 was one fen too much.
    expect((await file({ getmoney: '1000' })).body.code).toBe(1000)
    expect(await money(who)).toBe('0.00')
    // 100 meets the minimum amount, so the empty balance is what refuses it.
    expect((await file({ getmoney: '100' })).body.msg).toBe('可用余额不足')
    expect((await records(who)).data).toHaveLength(1)
    expect((await records(other)).data).toEqual([])
    // no card bound
    await t.app.services.repos.accounts.move({ userId: other.userId, field: 'money', amount: 100000, kind: 'test', now: 1 })
    // This user has enough money but has not been verified, and the identity check answers ahead
    // of the card and password checks.
    expect((await post(other, '/api/personal/dowithdraw', { password: '246810', getmoney: '300', paytype: '1' })).body.msg).toBe('请先完成实名认证')
  })

  it('the quote shows the fee and the payout the filing then records, and files nothing itself', async () => {
    t = await build({}, dialect)
    await setting('withdraw_needs_sms', '0')
    // 150 basis points of 30001 fen is 450.015, rounded up to 451, so 29550 is paid out.
    await setting('withdraw_fee_bp', '150')
    const who = await readyUser()
    const quote = await post(who, '/api/personal/withdrawQuote', { getmoney: '300.01', paytype: '1' })
    expect(quote.body).toEqual({ code: 1000, msg: '获取成功', price: '300.01', fee: '4.51', real_price: '295.50', cardName: '中国工商银行', cardLast4: '0123' })
    // The quote applies the same minimum as the filing, so a client learns of it before asking for
    // the password.
    expect((await post(who, '/api/personal/withdrawQuote', { getmoney: '99.99', paytype: '1' })).body).toEqual({ code: 1001, msg: '最低提现金额为100.00元' })
    expect(await money(who)).toBe('1000.00')
    expect((await records(who)).data).toEqual([])
    expect((await post(who, '/api/personal/dowithdraw', { password: '246810', getmoney: '300.01', paytype: '1' })).body.code).toBe(1000)
    // Quote and record must match to the fen; otherwise the user would have agreed to a different
    // payout.
    expect((await records(who)).data[0]).toMatchObject({ price: '300.01', fee: '4.51', real_price: '295.50' })
    expect((await t.call('POST', '/api/personal/withdrawQuote', { getmoney: '300', paytype: '1' })).status).toBe(401)
  })

  it('parallel requests never take more than the balance', async () => {
    t = await build({}, dialect)
    await setting('withdraw_needs_sms', '0')
    const who = await readyUser()
    // Six requests of 300 compete for 1000. Three fit, taking 900; a fourth would overdraw, so
    // 100.00 must remain.
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(who, '/api/personal/dowithdraw', { password: '246810', getmoney: '300', paytype: '1' })))
    expect(replies.filter((r) => r.body.code === 1000)).toHaveLength(3)
    expect(await money(who)).toBe('100.00')
    // The number of records must match the number of successes, so no refused request leaves one.
    expect((await records(who)).data).toHaveLength(3)
  })

  it('needs a session', async () => {
    t = await build({}, dialect)
    // No token is passed, so the request ends with HTTP status 401 and not with a code in the
    // body.
    expect((await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1 })).status).toBe(401)
  })
})

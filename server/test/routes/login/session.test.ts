/*
 * Checks login, the user snapshot and the life of a session on each dialect. A login gives a token
 * whose hash is stored, and later requests send the token together with a user id that must belong
 * to it. Tests change rows directly or advance the app's clock, then ask for the snapshot again to
 * see whether the session and the figures follow. Each test builds its own app, so sessions and
 * settings do not mix.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { hashToken } from '../../../repos/sessions'
import { moveBalance } from '../../../repos/accounts'
import { dialects, registerAndLogin, build, type TestApp } from '../../helpers'

describe.each(dialects)('login and sessions on $name', (dialect) => {
  let t: TestApp
  afterAll(() => dialect.dispose())

  it('logs in with a fresh 256-bit token that is stored only as its hash', async () => {
    t = await build({}, dialect)
    const { userId, token, mobile } = await registerAndLogin(t)
    expect(userId).toEqual(expect.any(Number))
    // 32 bytes are 256 bits; the length is measured after decoding, since the base64url text is
    // longer than the bytes it holds.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32)
    const again = await t.signedPost('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' })
    expect(again.body.data.loginCode).not.toBe(token)
    const stored = await t.app.services.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ?', [userId])
    // Both logins keep their own row. The query sets no order, so both sides are sorted before
    // they are compared.
    expect(stored.map((r) => r.token_hash).sort()).toEqual([hashToken(token), hashToken(again.body.data.loginCode)].sort())
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  // The third value is optional: without it the test logs in with the number it has just
  // registered, so only the password is wrong.
  it.each([
    ['a wrong password', 'abc124'],
    ['a number that is not registered', 'abc123', '13000000000'],
  ])('refuses %s with the same message', async (_name, password, username?: string) => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    const res = await t.signedPost('/api/login/LoginCry', { username: username ?? mobile, password, userId: '' })
    // The whole response is compared, so the two cases cannot differ in status, code or text.
    expect(res).toEqual({ status: 200, body: { code: 1001, msg: '账号或密码错误' } })
  })

  it('answers the snapshot by GET and POST with every field, amounts as two-place texts', async () => {
    t = await build({}, dialect)
    const { userId, token, mobile } = await registerAndLogin(t)
    const post = await t.call('POST', '/api/Personal/getAppData', { userId }, token)
    const get = await t.call('GET', '/api/Personal/getAppData', { userId }, token)
    expect(get.body).toEqual(post.body)
    expect(post.body).toMatchObject({ code: 1000, share_price: '0.00', download_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/$/) })
    const inviteCode = post.body.userData.code
    // An exact comparison, so a field added to the snapshot or dropped from it fails here. The
    // invitation code is random; it is taken from the reply and its form is checked separately
    // below.
    expect(post.body.userData).toEqual({
      id: userId,
      mobile,
      nickname: '',
      IDcard: '',
      cardNumber: '',
      cardName: '',
      money: '0.00',
      change: '0.00',
      changeInterest: '0.00',
      score2: 0,
      tallage_ticket: 0,
      code: inviteCode,
      is_pay_pass: 0,
      address: '',
      share_price: '0.00',
    })
    // Six capitals or digits, without 0 and 1.
    expect(inviteCode).toMatch(/^[A-Z2-9]{6}$/)

    // Balances come from the account, in fen, shown in yuan.
    await t.app.services.repos.accounts.move({ userId, field: 'money', amount: 123456, kind: 'recharge', now: 1 })
    // Points are whole numbers and are not scaled: 30 stays 30, while 123456 fen become '1234.56'.
    await t.app.services.repos.accounts.move({ userId, field: 'score2', amount: 30, kind: 'sign', now: 1 })
    // Sends user_id as well, which is accepted because it names the same user.
    const after = await t.call('POST', '/api/Personal/getAppData', { userId, user_id: userId }, token)
    expect(after.body.userData).toMatchObject({ money: '1234.56', score2: 30 })
  })

  it('answers each snapshot with the rows as they stand, whatever wrote them and however often it is asked', async () => {
    t = await build({}, dialect)
    const { userId, token } = await registerAndLogin(t)
    const other = await registerAndLogin(t)
    const { db, repos } = t.app.services
    const snapshot = () => t.call('POST', '/api/Personal/getAppData', { userId }, token)
    const credit = (id: number, amount: number) => repos.accounts.move({ userId: id, field: 'money', amount, kind: 'recharge', now: 1 })
    // Two reads before the first write, so a snapshot kept from them would show up as out of date
    // in the checks below.
    await snapshot()
    await snapshot()
    await credit(userId, 4200)
    expect((await snapshot()).body.userData.money).toBe('42.00')
    // a write straight to the table, as an operator's tool would make it
    await db.run("UPDATE users SET real_name = '张三' WHERE id = ?", [userId])
    expect((await snapshot()).body.userData.nickname).toBe('张三')
    // a movement that is rolled back leaves the snapshot as it was
    await db
      .transaction(async (tx) => {
        // The movement runs on the transaction's own handle, so the error thrown next undoes it.
        // The catch swallows only that expected error, and the balance must still read 42.00.
        await moveBalance(tx, { userId, field: 'money', amount: 100, kind: 'recharge', now: 1 })
        throw new Error('undone')
      })
      .catch(() => {})
    expect((await snapshot()).body.userData.money).toBe('42.00')
    // another user's movement changes nothing here; one made while a snapshot is read is seen next
    await credit(other.userId, 700)
    const [during] = await Promise.all([snapshot(), credit(userId, 100)])
    // The read may fall before or after the credit of 1.00, so both amounts are right here; the
    // read after it must show 43.00.
    expect(['42.00', '43.00']).toContain(during.body.userData.money)
    expect((await snapshot()).body.userData.money).toBe('43.00')
    // Freezing works on the account and leaves the session alone: the same token is refused at
    // once and works again when the status is restored.
    await db.run('UPDATE users SET status = 0 WHERE id = ?', [userId])
    expect(await snapshot()).toEqual({ status: 401, body: { code: 401, msg: '账号已被冻结，请联系客服' } })
    await db.run('UPDATE users SET status = 1 WHERE id = ?', [userId])
    expect((await snapshot()).status).toBe(200)
    // Ending the session row refuses the token on the very next request, with the same message as
    // an expired session.
    await db.run('UPDATE sessions SET ended_at = 1 WHERE user_id = ?', [userId])
    expect(await snapshot()).toEqual({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } })
  })

  it('refuses a userId (or user_id) that is not the token owner, with a clear message and HTTP 200', async () => {
    t = await build({}, dialect)
    const alice = await registerAndLogin(t)
    const bob = await registerAndLogin(t)
    // The second case has the right userId and a foreign user_id, so checking only one of the two
    // names would let it pass.
    for (const fields of [{ userId: bob.userId }, { userId: alice.userId, user_id: bob.userId }] as Record<string, number>[]) {
      const res = await t.call('POST', '/api/Personal/getAppData', fields, alice.token)
      expect(res).toEqual({ status: 200, body: { code: 1001, msg: '用户身份与登录信息不符' } })
    }
  })

  // 43 characters is the length of 32 bytes in unpadded base64url, so the second token looks real
  // and fails only because it is not known.
  it.each([
    ['no token', '', '请先登录'],
    ['an unknown token', 'x'.repeat(43), '登录信息无效，请重新登录'],
  ])('answers %s with HTTP 401 and a msg', async (_name, token, msg) => {
    t = await build({}, dialect)
    expect(await t.call('POST', '/api/Personal/getAppData', { userId: '' }, token)).toEqual({ status: 401, body: { code: 401, msg } })
  })

  it('ends a session after the idle time, and after the absolute time however busy', async () => {
    t = await build({ env: { SESSION_IDLE_SECONDS: '600', SESSION_MAX_SECONDS: '3600' } }, dialect)
    const { userId, token } = await registerAndLogin(t)
    const snapshot = () => t.call('POST', '/api/Personal/getAppData', { userId }, token)
    // Busy: a request every 9 minutes keeps it alive until the absolute limit.
    for (let i = 0; i < 6; i++) {
      t.clock.ms += 540_000
      expect((await snapshot()).status).toBe(200)
    }
    // At 3780 seconds the absolute limit has passed while the last request is only 540 seconds
    // old, so idling cannot be the cause.
    t.clock.ms += 540_000 // 63 minutes after login
    expect(await snapshot()).toEqual({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } })

    const other = await t.signedPost('/api/login/LoginCry', { username: (await t.app.services.repos.users.byId(userId))!.mobile, password: 'abc123', userId: '' })
    // The new login starts its own times; 601 seconds without a request exceed the idle limit but
    // are far from the absolute one.
    t.clock.ms += 601_000
    expect((await t.call('POST', '/api/Personal/getAppData', { userId }, other.body.data.loginCode)).status).toBe(401)
  })

  it('keeps other devices logged in, unless single sessions are set', async () => {
    // The first device must stay logged in after a second login with the setting off, and lose its
    // session with it on.
    for (const [single, firstStillValid] of [['false', true], ['true', false]] as const) {
      t = await build({ env: { SINGLE_SESSION: single } }, dialect)
      const first = await registerAndLogin(t)
      await t.signedPost('/api/login/LoginCry', { username: first.mobile, password: 'abc123', userId: '' })
      const res = await t.call('POST', '/api/Personal/getAppData', { userId: first.userId }, first.token)
      expect(res.status === 200).toBe(firstStillValid)
      // Closed inside the loop, because the next round builds another app on the same dialect.
      await t.close()
    }
  })

  it('checkLogin answers 1000 only when the session has ended', async () => {
    t = await build({ env: { SESSION_IDLE_SECONDS: '600' } }, dialect)
    const { userId, token } = await registerAndLogin(t)
    const check = (fields: Record<string, string | number>, header = token) => t.call('POST', '/api/login/checkLogin', { ...fields, userId }, header)
    // The code reads the other way round here: 1000 tells the client that its login is gone, so a
    // live session must answer something else.
    expect((await check({ id: userId, loginCode: token })).body.code).not.toBe(1000)
    // The token is live but belongs to another id, which counts as no session for the id asked
    // about.
    expect((await check({ id: userId + 1, loginCode: token })).body.code).toBe(1000)
    expect((await check({ id: userId, loginCode: 'nope' }, '')).body.code).toBe(1000)
    t.clock.ms += 601_000
    // An expired session is the answer to this question and not a failure of the request, so the
    // status is 200 where the snapshot gives 401.
    expect(await check({ id: userId, loginCode: token })).toEqual({ status: 200, body: { code: 1000, msg: '登录已过期，请重新登录' } })
  })

  it('refuses a tampered signed login before looking at the password', async () => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    // Signs the fields with 'wrong1' but sends 'abc123', the correct password. The login would
    // succeed on the password alone, so the refusal must come from comparing the signature with
    // the body.
    const sign = (await import('../../helpers')).signFields({ username: mobile, password: 'wrong1', userId: '' }, t.settings.signPassphrase)
    const res = await t.call('POST', '/api/login/LoginCry', { sign, username: mobile, password: 'abc123', userId: '' })
    expect(res.body).toEqual({ code: 1001, msg: '签名与请求内容不符' })
    // Without a signature the right password does not help either, and the message tells a missing
    // signature from one that does not match.
    expect((await t.call('POST', '/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' })).body).toEqual({ code: 1001, msg: '缺少签名' })
  })
})

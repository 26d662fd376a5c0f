/*
 * Drives the app through its HTTP routes to check when a session stops working and how the server
 * answers once it is too busy. The session tests run once per database dialect and share `t`,
 * which each test assigns and `afterEach` closes; the freeze is written straight to the database
 * and its effect read from the replies. The overload tests start an app of their own without seed
 * data and close it in a `finally` block. One of them reconfigures the imported `hashing` object,
 * which the app and the test share, so the earlier configuration has to be put back.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { hashing } from '../services/passwords'
import { request } from './console-helpers'
import { dialects, readyToWithdraw, registerAndLogin, startApp, startOn, type TestApp } from './helpers'

const FROZEN = { code: 401, msg: '账号已被冻结，请联系客服' }

describe.each(dialects)('sessions that end on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  // A function rather than a value, because `t` is assigned only inside each test.
  const db = () => t.app.services.db

  it("refuses a frozen account's open session on every session route, whatever set the status", async () => {
    t = await startOn(dialect)
    // With the switch at '0' `needsSms` is false, so the withdrawal below can be sent with a
    // payment password and no SMS code. The upsert works whether or not the row already exists.
    await db().run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    const who = await readyToWithdraw(t, 100000)
    const { userId, token } = who
    // Each entry holds a function, so the same request can be sent once before the freeze and
    // again after it; the name labels a failing assertion.
    const routes: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
      ['snapshot', () => t.call('POST', '/api/Personal/getAppData', { userId }, token)],
      ['equity purchase', () => t.call('POST', '/api/transaction/purchase', { y_price: '1', g_price: '1', deal_type: '1', userId }, token)],
      ['withdrawal', () => t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: '100', paytype: '1', userId }, token)],
      ['card binding', () => t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890124', userId }, token)],
      ['transfer-out', () => t.call('POST', '/api/change/transferOut', { user_id: userId, money: '1.00' }, token)],
      ['sign-in', () => t.call('POST', '/api/personal/sign', { userId }, token)],
      ['payment password', () => t.signedPost('/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '135790', rePassword: '135790', userId }, token)],
    ]
    // the session works before: every route reaches its handler
    for (const [name, send] of routes) expect((await send()).status, name).not.toBe(401)
    // Read only after the first round, since the purchase, withdrawal and transfer in it may
    // already have moved money.
    const balance = async () => Number((await t.app.services.repos.accounts.get(userId))!.money)
    const before = await balance()

    // set directly, as any tool other than the command line would: the guard reads it at once
    await db().run('UPDATE users SET status = 0 WHERE id = ?', [userId])
    for (const [name, send] of routes) expect(await send(), name).toEqual({ status: 401, body: FROZEN })
    expect(await balance()).toBe(before)
    // the session check says the session no longer stands
    expect((await t.call('POST', '/api/login/checkLogin', { id: userId, loginCode: token })).body).toEqual({ code: 1000, msg: FROZEN.msg })

    // The old token works again without a new login, so a freeze blocks the session but does not
    // delete it.
    await db().run('UPDATE users SET status = 1 WHERE id = ?', [userId])
    expect((await routes[0][1]()).body.code).toBe(1000)
  })

  it('logout ends that session on the server, and only that one, and may be repeated', async () => {
    t = await startOn(dialect)
    const { userId, token, mobile } = await registerAndLogin(t)
    // A second login of the same account. Both tokens must work side by side, which relies on
    // `singleSession` being off, its default.
    const other = (await t.signedPost('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' })).body.data.loginCode as string
    const snapshot = (tok: string) => t.call('POST', '/api/Personal/getAppData', { userId }, tok)
    expect((await snapshot(token)).body.code).toBe(1000)

    // The second round sends a token that has already ended and must get the same answer.
    for (let i = 0; i < 2; i++) expect(await t.call('POST', '/api/login/logout', { userId }, token)).toEqual({ status: 200, body: { code: 1000, msg: '退出成功' } })
    expect(await snapshot(token)).toEqual({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } })
    expect((await snapshot(other)).body.code).toBe(1000)
    // no token or an unknown one: nothing to end, the same answer
    for (const tok of ['', 'not-a-token']) expect((await t.call('POST', '/api/login/logout', { userId: '' }, tok)).body).toEqual({ code: 1000, msg: '退出成功' })
    expect((await snapshot(other)).body.code).toBe(1000)
  })
})

describe('overload', () => {
  it('answers 503 in the envelope before any work once a limit is passed', async () => {
    // a heap limit of one byte is passed at the first sample
    const t = await startApp({ env: { OVERLOAD_HEAP_BYTES: '1' }, seed: false })
    try {
      // The limit bites only after a sample has been taken, so the first replies may still be
      // normal; polling waits up to 3 seconds for the 503.
      await expect.poll(async () => (await t.call('POST', '/api/login/getResetpasswitch')).status, { timeout: 3000 }).toBe(503)
      expect(await t.call('POST', '/api/login/LoginCry', { username: '13900000000', password: 'x' })).toEqual({ status: 503, body: { code: 503, msg: '服务繁忙，请稍后再试' } })
    } finally {
      await t.app.close()
    }
  })

  it('answers a login 503 at once while every hashing slot and queue place is taken, on the app and the console', async () => {
    const t = await startApp({ seed: false })
    const { concurrency, queue } = hashing
    // Starts as a no-op so that the `finally` block can call it even when the job never started.
    let release = () => {}
    try {
      // One slot and no waiting places: with one hash held, the next is refused at once instead of
      // queueing.
      hashing.configure(1, 0)
      const held = hashing.run(() => new Promise<void>((resolve) => (release = resolve)))
      const reply = await t.signedPost('/api/login/LoginCry', { username: '13900000000', password: 'abc123', userId: '' })
      expect(reply).toEqual({ status: 503, body: { code: 503, msg: '服务繁忙，请稍后再试' } })
      // the console answers the same refusal in its own shape
      const console = await request(t.app, 'POST', '/admin/api/login', { name: 'nobody', password: 'abc123' }, { 'content-type': 'application/json' })
      expect({ status: console.status, body: console.body }).toEqual({ status: 503, body: { error: 'busy', msg: '服务繁忙，请稍后再试' } })
      release()
      await held
      // the slot free again, the login is judged as usual
      expect((await t.signedPost('/api/login/LoginCry', { username: '13900000000', password: 'abc123', userId: '' })).body).toEqual({ code: 1001, msg: '账号或密码错误' })
    } finally {
      // Frees the slot if an assertion failed earlier; after a normal run, resolving the promise
      // again does nothing.
      release()
      hashing.configure(concurrency, queue)
      await t.app.close()
    }
  })
})

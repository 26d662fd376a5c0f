/*
 * Checks password recovery by text message on each dialect: request a code, read it from the test
 * outbox, then reset the password with it. Time moves only when a test advances the app's clock,
 * which is how expiry and sending limits are reached without waiting. Each test builds its own
 * app, so codes, counters and outbox start afresh. Several tests fire requests in parallel,
 * because the limits on tries and sends must hold under concurrency too.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { dialects, registerAndLogin, build, type TestApp } from '../../helpers'

describe.each(dialects)('password recovery on $name', (dialect) => {
  let t: TestApp
  afterAll(() => dialect.dispose())

  const sendCode = (mobile: string) => t.signedPost('/api/login/getRespassCodeCry', { phone: mobile, userId: '' })
  const reset = (mobile: string, code: string, password = 'newpass1') => t.signedPost('/api/login/resetPwdCry', { phone: mobile, password, code, userId: '' })
  const login = (mobile: string, password: string) => t.signedPost('/api/login/LoginCry', { username: mobile, password, userId: '' })
  // A four-digit code sure to differ from the given one. It wraps and keeps leading zeros: '0042'
  // gives '0043' and '9999' gives '0000'.
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  it('sends a 4-digit code, sets the new password with it once, and ends the old sessions', async () => {
    t = await build({}, dialect)
    expect((await t.call('GET', '/api/login/getResetpasswitch', { userId: '' })).body).toEqual({ code: 1000, msg: '获取成功', data: '1' })
    const { mobile, userId, token } = await registerAndLogin(t)
    expect((await sendCode(mobile)).body).toEqual({ code: 1000, msg: '验证码已发送' })
    const { code } = t.outbox.at(-1)!
    expect(code).toMatch(/^\d{4}$/)
    expect(t.outbox.at(-1)!.mobile).toBe(mobile)

    expect((await reset(mobile, code)).body).toEqual({ code: 1000, msg: '密码重置成功' })
    // 'abc123' is the password the account was registered with; it must stop working as soon as
    // the new one is set.
    expect((await login(mobile, 'abc123')).body.code).toBe(1001)
    expect((await login(mobile, 'newpass1')).body.code).toBe(1000)
    // This token was issued before the reset, so it must be refused although nobody logged out.
    expect((await t.call('POST', '/api/Personal/getAppData', { userId }, token)).status).toBe(401)
    // The same code a second time.
    expect((await reset(mobile, code, 'other123')).body).toEqual({ code: 1001, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code after five minutes', async () => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    await sendCode(mobile)
    // Exactly 300 seconds, so the limit itself already counts as expired.
    t.clock.ms += 300_000
    expect((await reset(mobile, t.outbox.at(-1)!.code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('takes the right code on the fifth try, but not on the sixth after five wrong ones', async () => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    await sendCode(mobile)
    let code = t.outbox.at(-1)!.code
    // Four wrong tries leave one of the five, and the right code may still use it.
    for (let i = 0; i < 4; i++) expect((await reset(mobile, wrong(code))).body.msg).toBe('验证码错误')
    expect((await reset(mobile, code)).body.code).toBe(1000)

    // Steps past the 60-second gap between sends; otherwise no second code would go out.
    t.clock.ms += 61_000
    await sendCode(mobile)
    code = t.outbox.at(-1)!.code
    for (let i = 0; i < 5; i++) expect((await reset(mobile, wrong(code))).body.msg).toBe('验证码错误')
    // With the five tries used up, the right code gets the same reply as an expired one.
    expect((await reset(mobile, code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('gives parallel guesses no more than five tries in all', async () => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    await sendCode(mobile)
    const code = t.outbox.at(-1)!.code
    // Offsets 1 to 20 modulo 10000 give twenty different codes, none of them the right one, so no
    // guess can succeed by chance.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'))
    const replies = await Promise.all(guesses.map((g) => reset(mobile, g)))
    // Exactly five guesses are judged wrong; the other fifteen must get another reply. Counting
    // tries by a separate read and write could let more through.
    expect(replies.filter((r) => r.body.msg === '验证码错误')).toHaveLength(5)
    expect((await reset(mobile, code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('sends at most once a minute and a few times an hour per number', async () => {
    t = await build({ env: { SMS_HOURLY_LIMIT: '3' } }, dialect)
    const { mobile } = await registerAndLogin(t)
    expect((await sendCode(mobile)).body.code).toBe(1000)
    expect((await sendCode(mobile)).body).toEqual({ code: 1001, msg: '获取验证码过于频繁，请60秒后再试' })
    // Sends now stand at 0, 61 and 122 seconds, which fills the hourly limit of 3. The next, at
    // 183 seconds, clears the minute gap and fails on the hourly count alone.
    for (let i = 0; i < 2; i++) {
      t.clock.ms += 61_000
      expect((await sendCode(mobile)).body.code).toBe(1000)
    }
    t.clock.ms += 61_000
    expect((await sendCode(mobile)).body).toEqual({ code: 1001, msg: '获取验证码次数过多，请一小时后再试' })
    t.clock.ms += 3600_000
    expect((await sendCode(mobile)).body.code).toBe(1000)
    // Three sends within the limit plus one after the hour; the two refused requests added no
    // message.
    expect(t.outbox).toHaveLength(4)
    // Only the newest code counts.
    expect((await reset(mobile, t.outbox[2].code === t.outbox[3].code ? wrong(t.outbox[3].code) : t.outbox[2].code)).body.code).toBe(1001)
  })

  it('lets concurrent sends through once', async () => {
    t = await build({}, dialect)
    const { mobile } = await registerAndLogin(t)
    const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode(mobile)))
    expect(replies.filter((r) => r.body.code === 1000)).toHaveLength(1)
    // One success reply must also mean one message, so the refused requests may not have sent
    // anything before being turned down.
    expect(t.outbox).toHaveLength(1)
  })

  it('refuses a failed send and a switched-off recovery', async () => {
    // Replaces the sender with one that throws, to show that a gateway error becomes a normal 1001
    // reply.
    t = await build({
      sms: {
        async send() {
          throw new Error('gateway down')
        },
      },
    }, dialect)
    const { mobile } = await registerAndLogin(t)
    // an unregistered number is never sent to, so the gateway cannot fail it
    expect((await sendCode('13000000000')).body).toEqual({ code: 1000, msg: '验证码已发送' })
    expect((await sendCode(mobile)).body).toEqual({ code: 1001, msg: '短信发送失败，请稍后再试' })
    // Closed before the next build, as both apps run on the same dialect.
    await t.close()

    t = await build({ env: { RESET_SWITCH: '0' } }, dialect)
    const other = await registerAndLogin(t)
    expect((await t.call('GET', '/api/login/getResetpasswitch', { userId: '' })).body.data).toBe('0')
    expect((await sendCode(other.mobile)).body.msg).toBe('暂未开放找回密码')
    // The outbox belongs to the second app, so an empty one shows that the switch stops the
    // request before sending.
    expect(t.outbox).toHaveLength(0)
  })
})

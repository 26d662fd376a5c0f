/*
 * Drives the server's request limits and wrong-entry locks through its HTTP routes, repeating the
 * suite for each database dialect. A test starts an app with limits lowered through env settings,
 * posts signed forms from chosen client addresses and compares the reply bodies. The shared `t`
 * holds the running app, its settings, an outbox of sent texts and a clock in milliseconds that
 * tests move by hand instead of waiting. The request helpers read `t` when called, so startOn has
 * to assign it first. Concurrent bursts check that a limit holds exactly, not just for requests
 * sent one after another.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Db } from '../db'
import { dialects, form, newMobile, openSameSchema, readyToWithdraw, registerAndLogin, signFields, startOn, type Body, type TestApp } from './helpers'

/**
 * Client limits and overall limits refuse with this same text. Tests look at the text because code
 * 1001 is shared with ordinary failures such as a wrong password.
 */
const TOO_FREQUENT = '操作过于频繁，请稍后再试'
const CODE_SENT = { code: 1000, msg: '验证码已发送' }

describe.each(dialects)('rate limits on $name', (dialect) => {
  let t: TestApp
  // What a test opens beside `t`. Push an app before the database it uses, because closing follows
  // the order of this array.
  const extra: { close(): Promise<unknown> }[] = []
  afterEach(async () => {
    // splice(0) empties the array as it hands the items over, so the next test does not close them
    // a second time.
    for (const x of extra.splice(0)) await x.close()
    // `t` is still undefined if the first startOn fails; the optional call keeps that failure from
    // being hidden behind a second one here.
    await t?.close()
  })
  afterAll(() => dialect.dispose())

  /** A POST from the client at `ip`, signed as the app signs it. */
  async function from(ip: string, url: string, fields: Record<string, string | number>, token = '', app = t.app): Promise<Body> {
    // userId is part of every signed form, empty when the caller gives none. The signature is
    // computed over exactly the fields that are sent beside it.
    const all = { ...fields, userId: fields.userId ?? '' }
    // inject hands the request to the app without a network socket, and remoteAddress sets the
    // client address, so one test can play many clients.
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: token },
      payload: form({ sign: signFields(all, t.settings.signPassphrase), ...all }),
    })
    // Only the body comes back. Tests tell the outcome by its `code`, 1000 for success and 1001
    // for a refusal, and by its `msg`.
    return res.json()
  }
  // The default `t.app` is evaluated at each call, so the helper follows whichever app the current
  // test has started.
  const resetCode = (ip: string, phone: string, app = t.app) => from(ip, '/api/login/getRespassCodeCry', { phone }, '', app)
  const login = (ip: string, username: string, password: string) => from(ip, '/api/login/LoginCry', { username, password })
  const register = (ip: string, phone: string, invitation = t.settings.demoInvitationCode) =>
    from(ip, '/api/login/reg', { phone, username: '', password: 'abc123', code: '', invitation, realName: '', carId: '' })

  it('answers the reset code route alike for registered and unregistered numbers, and sends only to registered ones', async () => {
    t = await startOn(dialect)
    const { mobile } = await registerAndLogin(t)
    const stranger = newMobile()
    // Each number asks from an address of its own, so the two requests do not share a client
    // count.
    expect(await resetCode('10.0.0.1', mobile)).toEqual(CODE_SENT)
    expect(await resetCode('10.0.0.2', stranger)).toEqual(CODE_SENT)
    // The stranger was told that a code was sent, yet only the registered number has a text in the
    // outbox.
    expect(t.outbox.map((s) => s.mobile)).toEqual([mobile])
    // asked again at once: the same refusal for both
    const again = [await resetCode('10.0.0.1', mobile), await resetCode('10.0.0.2', stranger)]
    expect(again[1]).toEqual(again[0])
    // The wait between two codes for one number has its own text, different from TOO_FREQUENT, so
    // the tests can tell which rule refused.
    expect(again[0].msg).toBe('获取验证码过于频繁，请60秒后再试')
    // a wrong code: the same answer whether there is an account or not
    const wrongCode = String((Number(t.outbox[0].code) + 1) % 10000).padStart(4, '0')
    const resets = await Promise.all([mobile, stranger].map((phone) => from('10.0.0.3', '/api/login/resetPwdCry', { phone, password: 'newpass1', code: wrongCode })))
    expect(resets[1]).toEqual(resets[0])
    expect(resets[0]).toEqual({ code: 1001, msg: '验证码错误' })
  })

  // Each kind of request with its limit set to 3: a client's fourth is refused while another
  // client still passes, and the overall limit refuses the fourth whoever sends it.
  const kinds: { name: string; env: string; send: (ip: string, n: number) => Promise<Body> }[] = [
    { name: 'reset codes', env: 'SMS', send: (ip) => resetCode(ip, newMobile()) },
    { name: 'logins', env: 'LOGIN', send: (ip) => login(ip, newMobile(), 'wrong1') },
    // a wrong invitation code counts as well: codes cannot be guessed at speed
    { name: 'registrations', env: 'REGISTER', send: (ip, n) => (n % 2 ? register(ip, newMobile()) : register(ip, newMobile(), 'ZZZZZ9')) },
  ]

  // `env` is the prefix of the setting name: SMS gives SMS_CLIENT_LIMIT. `n` matters only to
  // registrations, where an even number sends the wrong invitation code, so the first three sends
  // are wrong, right, wrong.
  it.each(kinds)('limits $name per client, with a new window after the old one', async ({ env, send }) => {
    t = await startOn(dialect, { env: { [`${env}_CLIENT_LIMIT`]: '3' } })
    // Sent one after another so that the next request is certainly the fourth.
    const first = [await send('10.0.0.1', 0), await send('10.0.0.1', 1), await send('10.0.0.1', 2)]
    // These requests may fail for their own reasons, such as a wrong password. They must only not
    // be refused by the limit.
    expect(first.map((r) => r.msg)).not.toContain(TOO_FREQUENT)
    expect(await send('10.0.0.1', 3)).toEqual({ code: 1001, msg: TOO_FREQUENT })
    expect((await send('10.0.0.2', 4)).msg).not.toBe(TOO_FREQUENT)
    // One hour on the test clock, enough for the client's window to have ended.
    t.clock.ms += 3600_000
    expect((await send('10.0.0.1', 5)).msg).not.toBe(TOO_FREQUENT)
  })

  it.each(kinds)('limits $name overall, whichever client sends', async ({ env, send }) => {
    t = await startOn(dialect, { env: { [`${env}_TOTAL_LIMIT`]: '3' } })
    // Every request has a new address, so each client has a count of one and only the overall
    // limit can refuse the fourth.
    const first = [await send('10.0.1.1', 0), await send('10.0.1.2', 1), await send('10.0.1.3', 2)]
    expect(first.map((r) => r.msg)).not.toContain(TOO_FREQUENT)
    expect(await send('10.0.1.4', 3)).toEqual({ code: 1001, msg: TOO_FREQUENT })
  })

  it('counts withdrawal codes against the same client allowance as reset codes', async () => {
    t = await startOn(dialect, { env: { SMS_CLIENT_LIMIT: '2' } })
    // Two users, so that the last request is refused for the client's count and not because one
    // number asked twice.
    const [first, second] = [await readyToWithdraw(t, 0), await readyToWithdraw(t, 0)]
    const withdrawCode = (who: typeof first) => from('10.0.8.1', '/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)
    expect(await withdrawCode(first)).toEqual(CODE_SENT)
    // This number is unregistered and gets no text, but the request still uses up the second of
    // the two allowed.
    expect(await resetCode('10.0.8.1', newMobile())).toEqual(CODE_SENT)
    expect(await withdrawCode(second)).toEqual({ code: 1001, msg: TOO_FREQUENT })
    expect(t.outbox.map((s) => s.mobile)).toEqual([first.mobile])
  })

  it('sends no more codes than the client limit when 20 ask at once on two instances', async () => {
    t = await startOn(dialect, { env: { SMS_CLIENT_LIMIT: '5' } })
    // a second instance on the same database, as a second process would run
    const db: Db = dialect.name === 'postgres' ? await openSameSchema(t.app.services.db) : t.app.services.db
    // The second instance writes to the same outbox and reads the same clock, so the outbox length
    // counts the texts of both. The code is left empty because only the number of entries is
    // checked.
    const second = await buildApp(t.settings, { db, sms: { send: async (mobile, text) => void t.outbox.push({ mobile, text, code: '' }) }, logger: false, seed: false, now: () => t.clock.ms })
    // The database is added only when it was opened here, and after the app that uses it. A shared
    // handle is left to `t`.
    extra.push(second, ...(db === t.app.services.db ? [] : [db]))
    // Twenty different registered numbers, so no number's own wait interferes and every accepted
    // request leads to a text.
    const mobiles = await Promise.all(Array.from({ length: 20 }, async () => (await registerAndLogin(t)).mobile))
    // Even indexes go to the first instance and odd ones to the second, ten each. A count kept in
    // each process would let through up to five on both.
    const replies = await Promise.all(mobiles.map((m, i) => resetCode('10.0.0.9', m, i % 2 ? second : t.app)))
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(5)
    // 5 accepted and 15 refused make up all 20, so no request ended in some other error.
    expect(replies.filter((r) => r.msg === TOO_FREQUENT)).toHaveLength(15)
    expect(t.outbox).toHaveLength(5)
  })

  it('keeps the overall allowance of reset codes apart from withdrawal codes, so a flood of resets cannot deny a withdrawal code', async () => {
    t = await startOn(dialect, { env: { SMS_TOTAL_LIMIT: '3', SMS_WITHDRAW_TOTAL_LIMIT: '1' } })
    const [first, second] = [await readyToWithdraw(t, 0), await readyToWithdraw(t, 0)]
    const withdrawCode = (who: typeof first, ip: string) => from(ip, '/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)
    // Three addresses use up the overall allowance of three, so the refusal that follows cannot
    // come from a client limit.
    for (let i = 0; i < 3; i++) expect(await resetCode(`10.0.9.${i}`, newMobile())).toEqual(CODE_SENT)
    expect(await resetCode('10.0.9.8', newMobile())).toEqual({ code: 1001, msg: TOO_FREQUENT })
    expect(await withdrawCode(first, '10.0.9.9')).toEqual(CODE_SENT)
    // and withdrawal codes have an overall bound of their own
    expect(await withdrawCode(second, '10.0.9.10')).toEqual({ code: 1001, msg: TOO_FREQUENT })
  })

  describe('wrong SMS codes', () => {
    const LOCKED = { code: 1001, msg: '验证码错误次数过多，请24小时后再试' }
    // Gives a code that differs from the real one for any n from 1 to 9999, keeping four digits.
    // With code 9998 and n 3, 10001 % 10000 is 1, padded to 0001.
    const wrong = (code: string, n = 1) => String((Number(code) + n) % 10000).padStart(4, '0')
    const resetWith = (phone: string, code: string) => from('10.0.10.1', '/api/login/resetPwdCry', { phone, password: 'newpass1', code })

    it('lock a number’s recovery for a day after so many across codes; right entries do not count, and its withdrawal road stays open', async () => {
      t = await startOn(dialect, { env: { SMS_DAILY_FAILURES: '6', SMS_MAX_ATTEMPTS: '5' } })
      const who = await readyToWithdraw(t, 100_000)
      // Reads the outbox at the time of the call, so it has to be called after the request that
      // sends the code.
      const lastCode = () => t.outbox.at(-1)!.code
      expect(await resetCode('10.0.10.2', who.mobile)).toEqual(CODE_SENT)
      expect((await resetWith(who.mobile, wrong(lastCode()))).msg).toBe('验证码错误')
      // The right entry between the wrong ones must not count. If it did, the last guess of the
      // loop below would be the seventh entry and meet the lock.
      expect((await resetWith(who.mobile, lastCode())).code).toBe(1000)
      // One second past the 60 second wait between codes for a number.
      t.clock.ms += 61_000
      expect(await resetCode('10.0.10.2', who.mobile)).toEqual(CODE_SENT)
      const code = lastCode()
      // Wrong entries two to six of the day, each a different code. The sixth is still answered as
      // plainly wrong; the lock shows from the next request on.
      for (let i = 1; i <= 5; i++) expect((await resetWith(who.mobile, wrong(code, i)))).toEqual({ code: 1001, msg: '验证码错误' })
      t.clock.ms += 61_000
      // six wrong today: no new code is sent and no entry is compared, for registered numbers or not
      expect(await resetCode('10.0.10.2', who.mobile)).toEqual(LOCKED)
      // The two texts are the reset codes sent before the lock, so the refused request sent none.
      expect(t.outbox).toHaveLength(2)

      // the reset ended the sessions: the user logs in with the new password
      const token = (await login('10.0.10.3', who.mobile, 'newpass1')).data.loginCode
      // Recovery is locked for this number at this point, yet a withdrawal code is sent and
      // accepted, so the two purposes count wrong entries apart.
      expect(await from('10.0.10.3', '/api/personal/getwithdrawCodeCry', { userId: who.userId }, token)).toEqual(CODE_SENT)
      expect(await from('10.0.10.3', '/api/personal/dowithdrawYzm', { code: lastCode(), getmoney: '100', paytype: '1', userId: who.userId }, token)).toEqual({ code: 1000, msg: '提现申请已提交' })

      // 24 hours in milliseconds, after which codes are sent and compared again.
      t.clock.ms += 86_400_000
      expect(await resetCode('10.0.10.2', who.mobile)).toEqual(CODE_SENT)
      expect((await resetWith(who.mobile, lastCode())).code).toBe(1000)
    })

    it('let no more than the day’s allowance of 20 guesses at once be compared, and hold a withdrawal alike', async () => {
      // Attempts per code are set to 20 so that only the daily allowance of 3 can stop the burst.
      t = await startOn(dialect, { env: { SMS_DAILY_FAILURES: '3', SMS_MAX_ATTEMPTS: '20' } })
      const stranger = newMobile()
      expect(await resetCode('10.0.10.4', stranger)).toEqual(CODE_SENT)
      const stored = await Promise.all(Array.from({ length: 20 }, (_, i) => resetWith(stranger, String(i).padStart(4, '0'))))
      // the code is unknown here (no SMS goes to an unregistered number): a match would be the one 1000
      expect(stored.filter((r) => r.msg === '验证码错误').length).toBeGreaterThanOrEqual(2)
      // Three guesses are compared whatever the code is: either three wrong, or two wrong and one
      // lucky match. That is why the check above asks for at least two.
      expect(stored.filter((r) => r.msg !== LOCKED.msg)).toHaveLength(3)

      const who = await readyToWithdraw(t, 100_000)
      expect(await from('10.0.10.5', '/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)).toEqual(CODE_SENT)
      const code = t.outbox.at(-1)!.code
      // The offsets 1 to 20 can never give the real code, so here the split is exactly 3 wrong and
      // 17 locked.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => from('10.0.10.5', '/api/personal/dowithdrawYzm', { code: wrong(code, i + 1), getmoney: '100', paytype: '1', userId: who.userId }, who.token)))
      expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(3)
      expect(replies.filter((r) => r.msg === LOCKED.msg)).toHaveLength(17)
      // Even the right code is refused during the lock; otherwise the replies would still tell a
      // guesser when a guess was correct.
      expect(await from('10.0.10.5', '/api/personal/dowithdrawYzm', { code, getmoney: '100', paytype: '1', userId: who.userId }, who.token)).toEqual(LOCKED)
      expect(await from('10.0.10.5', '/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)).toEqual(LOCKED)
      const filed = await t.app.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [who.userId])
      // Number() is needed because some database drivers return COUNT as a string.
      expect(Number(filed!.n)).toBe(0)
    })
  })

  describe('wrong login passwords', () => {
    const LOCKED = { code: 1001, msg: '密码错误次数过多，请15分钟后再试' }

    it('lock the number for 15 minutes after five, whatever the client; a right one resets the count', async () => {
      t = await startOn(dialect, { env: { LOGIN_MAX_FAILURES: '5' } })
      const { mobile } = await registerAndLogin(t)
      // A new address for each attempt shows that failures are counted for the number, not for the
      // client.
      for (let i = 0; i < 4; i++) expect((await login(`10.0.2.${i}`, mobile, 'wrong1')).msg).toBe('账号或密码错误')
      // Four failures are on the count and this success clears it. Without that, the first failure
      // of the next loop would be the fifth and the second would already be locked.
      expect((await login('10.0.2.9', mobile, 'abc123')).code).toBe(1000)
      for (let i = 0; i < 5; i++) expect((await login(`10.0.3.${i}`, mobile, 'wrong1')).msg).toBe('账号或密码错误')
      expect(await login('10.0.4.1', mobile, 'abc123')).toEqual(LOCKED)
      // another number is not held up
      const other = await registerAndLogin(t)
      expect((await login('10.0.4.1', other.mobile, 'abc123')).code).toBe(1000)
      // 899 seconds, one short of the 15 minutes. The refused attempt that follows must not extend
      // the lock, since one more second is enough to end it.
      t.clock.ms += 899_000
      expect(await login('10.0.4.1', mobile, 'abc123')).toEqual(LOCKED)
      t.clock.ms += 1000
      expect((await login('10.0.4.1', mobile, 'abc123')).code).toBe(1000)
    })

    it('count on the screens that ask for the login password again, so a session cannot guess it at speed', async () => {
      t = await startOn(dialect, { env: { LOGIN_MAX_FAILURES: '3' } })
      const { mobile, userId, token } = await registerAndLogin(t)
      const edit = (url: string, fields: Record<string, string>) => from('10.0.7.1', url, { ...fields, userId }, token)
      const payPassword = (loginPassword: string) => edit('/api/personal/editPayPassword', { loginPassword, newPassword: '123456', rePassword: '123456' })
      // One failure on each of three screens reaches the limit of 3 only if they all add to the
      // same count.
      expect((await edit('/api/personal/editLoginPassword', { oldPassword: 'wrong1', newPassword: 'new123', rePassword: 'new123' })).msg).toBe('原始密码错误')
      expect((await payPassword('wrong1')).msg).toBe('登录密码错误')
      expect((await login('10.0.7.2', mobile, 'wrong1')).msg).toBe('账号或密码错误')
      expect(await payPassword('abc123')).toEqual(LOCKED)
      expect(await login('10.0.7.2', mobile, 'abc123')).toEqual(LOCKED)
    })

    it('let no more than five of 20 guesses at once be tried, and lock an unregistered number alike', async () => {
      t = await startOn(dialect, { env: { LOGIN_MAX_FAILURES: '5' } })
      const { mobile } = await registerAndLogin(t)
      // The unregistered number must show the same 5 and 15, or the lock would reveal which
      // numbers have an account.
      for (const number of [mobile, newMobile()]) {
        const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`10.0.5.${i}`, number, `wrong${i}`)))
        expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5)
        expect(replies.filter((r) => r.msg === LOCKED.msg)).toHaveLength(15)
      }
    })
  })

  describe('wrong payment passwords', () => {
    const LOCKED = { code: 1001, msg: '支付密码错误次数过多，请稍后再试' }
    // Starts the app itself, so a test that uses it must not call startOn as well.
    async function withdrawer(env: Record<string, string>) {
      t = await startOn(dialect, { env })
      // The upsert works whether or not the row exists. With the value 0, the withdrawals below go
      // through on the payment password, without an SMS code.
      await t.app.services.db.run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
      const who = await readyToWithdraw(t, 100_000)
      const withdraw = (password: string) => from('10.0.6.1', '/api/personal/dowithdraw', { password, getmoney: '100', paytype: '1', userId: who.userId }, who.token)
      return { who, withdraw }
    }

    it('refuse the withdrawal for the lock time after five; a right one resets the count', async () => {
      const { withdraw } = await withdrawer({ PAY_PASSWORD_MAX_FAILURES: '5', PAY_PASSWORD_LOCK_SECONDS: '900' })
      // 246810 is the right payment password of this user and 135790 a wrong one. Four failures
      // stay one below the limit.
      for (let i = 0; i < 4; i++) expect((await withdraw('135790')).msg).toBe('支付密码错误')
      expect(await withdraw('246810')).toEqual({ code: 1000, msg: '提现申请已提交' })
      for (let i = 0; i < 5; i++) expect((await withdraw('135790')).msg).toBe('支付密码错误')
      expect(await withdraw('246810')).toEqual(LOCKED)
      // The 900 seconds set by PAY_PASSWORD_LOCK_SECONDS, in milliseconds.
      t.clock.ms += 900_000
      expect(await withdraw('246810')).toEqual({ code: 1000, msg: '提现申请已提交' })
    })

    it('let no more than five of 20 at once be compared, and file nothing while locked', async () => {
      const { who, withdraw } = await withdrawer({ PAY_PASSWORD_MAX_FAILURES: '5' })
      // All 20 send the same wrong password, so repeated guesses count one by one and not as one
      // distinct guess.
      const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw('135790')))
      expect(replies.filter((r) => r.msg === '支付密码错误')).toHaveLength(5)
      expect(replies.filter((r) => r.msg === LOCKED.msg)).toHaveLength(15)
      expect(await withdraw('246810')).toEqual(LOCKED)
      const filed = await t.app.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [who.userId])
      expect(Number(filed!.n)).toBe(0)
    })
  })
})

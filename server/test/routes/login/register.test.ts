/*
 * Checks registration on each dialect: invitation codes and the chain of inviters they build,
 * field validation, and the identity fields that count only while their switch is on. Each test
 * builds its own app and sends a form that is valid except for the fields it overrides. Refusals
 * are checked by message, and where it matters also by counting the stored rows. Races are made by
 * sending the same data several times at once.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { dialects, newMobile, registerAndLogin, build, type TestApp } from '../../helpers'

/**
 * The given fields are spread last and replace the defaults. Each call draws a new mobile number,
 * so forms clash only where a test passes the same value on purpose.
 */
const reg = (t: TestApp, fields: Record<string, string>) =>
  t.call('POST', '/api/login/reg', { phone: newMobile(), username: '', password: 'abc123', code: '', invitation: t.settings.demoInvitationCode, realName: '', carId: '', userId: '', ...fields })

const userCount = async (t: TestApp) => (await t.app.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n

describe.each(dialects)('registration on $name', (dialect) => {
  let t: TestApp
  afterAll(() => dialect.dispose())

  it('registers with the demo code; the new user gets an own code that invites the next, three levels up', async () => {
    t = await build({}, dialect)
    const a = await registerAndLogin(t)
    // Reads the code from the user's own snapshot, as a client would get it.
    const codeOf = async (u: { userId: number; token: string }) =>
      (await t.call('POST', '/api/Personal/getAppData', { userId: u.userId }, u.token)).body.userData.code as string
    // Moves down one level per round, so each new user is invited by the one before: chain[0]
    // invites chain[1], and so on to chain[3].
    let inviter = a
    const chain = [a.userId]
    for (let i = 0; i < 3; i++) {
      const mobile = newMobile()
      // Invitation codes are not case sensitive.
      expect((await reg(t, { phone: mobile, invitation: (await codeOf(inviter)).toLowerCase() })).body).toEqual({ code: 1000, msg: '注册成功' })
      const login = await t.signedPost('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' })
      inviter = { userId: login.body.data.userId, token: login.body.data.loginCode, mobile }
      chain.push(inviter.userId)
    }
    // Nearest inviter first, and no more than the three levels.
    expect(await t.app.services.repos.users.uplines(chain[3])).toEqual([chain[2], chain[1], chain[0]])
  })

  // Each value fails one check only: 'NOPE00' has the right length, so the lookup refuses it, and
  // 'abc12!' has six characters, so the symbol is the reason.
  it.each([
    ['an invitation code that does not exist', { invitation: 'NOPE00' }, '邀请码不存在'],
    ['an empty invitation code', { invitation: '' }, '请输入邀请码'],
    ['a 7-character invitation code', { invitation: 'QUORVA1' }, '请输入6位邀请码'],
    ['a 10-digit mobile number', { phone: '1380000000' }, '请输入正确手机号'],
    ['a password with a symbol', { password: 'abc12!' }, '密码只能包含字母或数字'],
    ['a 5-character password', { password: 'abc12' }, '至少输入6位或以上密码'],
  ])('refuses %s, storing nothing', async (_name, fields, msg) => {
    t = await build({}, dialect)
    // Compared with a count taken first, since a new app already holds the system account that
    // owns the demo code.
    const before = await userCount(t)
    expect((await reg(t, fields)).body).toEqual({ code: 1001, msg })
    expect(await userCount(t)).toBe(before)
  })

  it('registers a mobile number once, even when two registrations race', async () => {
    t = await build({}, dialect)
    const phone = newMobile()
    const results = await Promise.all(Array.from({ length: 5 }, () => reg(t, { phone })))
    expect(results.filter((r) => r.body.code === 1000)).toHaveLength(1)
    // The losers of the race get the ordinary refusal and not a database error.
    expect(results.filter((r) => r.body.msg === '该手机号已注册')).toHaveLength(4)
    expect((await reg(t, { phone })).body).toEqual({ code: 1001, msg: '该手机号已注册' })
  })

  it('asks for the legal name and ID number while the identity switch is on, and stores them', async () => {
    t = await build({ env: { ID_SWITCH: '1' } }, dialect)
    expect((await t.call('POST', '/api/config/getIdswitch', { userId: '' })).body.switch).toBe('1')
    // Each form leaves out or spoils one identity field, so each message can be matched to its
    // cause.
    expect((await reg(t, { carId: '11010519491231002X' })).body.msg).toBe('请输入真实姓名')
    expect((await reg(t, { realName: '张三' })).body.msg).toBe('请输入身份证号码')
    expect((await reg(t, { realName: '张三', carId: '12345' })).body.msg).toBe('身份证号码格式不正确')
    const phone = newMobile()
    // A lower-case x is accepted here and stored in upper case, as the snapshot below shows, so
    // both spellings count as one number.
    expect((await reg(t, { phone, realName: '张三', carId: '11010519491231002x' })).body.code).toBe(1000)
    const login = await t.signedPost('/api/login/LoginCry', { username: phone, password: 'abc123', userId: '' })
    const snapshot = await t.call('POST', '/api/Personal/getAppData', { userId: login.body.data.userId }, login.body.data.loginCode)
    expect(snapshot.body.userData).toMatchObject({ nickname: '张三', IDcard: '11010519491231002X' })
  })

  it('takes an identity number only as verification would: well formed, and one holder even when registrations race', async () => {
    t = await build({ env: { ID_SWITCH: '1' } }, dialect)
    // right shape, wrong check character
    expect((await reg(t, { realName: '张三', carId: '110105194912310021' })).body.msg).toBe('身份证号码格式不正确')
    // The four forms carry different mobile numbers, so the shared identity number is all they can
    // clash on.
    const results = await Promise.all(Array.from({ length: 4 }, () => reg(t, { realName: '张三', carId: '11010519491231002X' })))
    expect(results.filter((r) => r.body.code === 1000)).toHaveLength(1)
    expect(results.filter((r) => r.body.msg === '该身份证号已被其他账号认证')).toHaveLength(3)
    const holders = await t.app.services.db.all('SELECT id FROM users WHERE id_number = ?', ['11010519491231002X'])
    expect(holders).toHaveLength(1)
  })

  it('ignores identity fields while the switch is off', async () => {
    t = await build({}, dialect)
    const phone = newMobile()
    expect((await reg(t, { phone, realName: '李四', carId: 'whatever' })).body.code).toBe(1000)
    // 'whatever' would fail the format check with the switch on; with it off the value is neither
    // checked nor kept.
    expect((await t.app.services.repos.users.byMobile(phone))!.id_number).toBe('')
  })

  it('gives the demo code to a system account that cannot log in', async () => {
    t = await build({}, dialect)
    const owner = await t.app.services.repos.users.byInviteCode(t.settings.demoInvitationCode)
    expect(owner).toBeDefined()
    // Tries the empty password, which must not match an account that has none for logging in.
    const res = await t.signedPost('/api/login/LoginCry', { username: owner!.mobile, password: '', userId: '' })
    expect(res.body.code).not.toBe(1000)
  })
})

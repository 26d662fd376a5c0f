/*
 * Checks the identity number rules on their own, then the identity, bank card and password
 * endpoints on each database dialect. Each endpoint test builds its own app into the shared `t`
 * and registers its own users, so `t` must be assigned before `snapshot` or a request helper is
 * called. Changes are sent as signed posts, and their effect is read back through the app data
 * snapshot, a new login or the `users` table. The steps inside a test build on each other: a card
 * needs a verified name first, and later password checks rely on the earlier refusals having
 * changed nothing.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { validIdNumber } from '../../services/identity'
import { dialects, registerAndLogin, signFields, build, type TestApp } from '../helpers'

// Valid 18-character numbers (check character computed by hand with the ISO 7064 weights).
const ID_A = '11010519491231002X'
/**
 * The last character follows from the first 17 digits. For ID_A the weighted sum is 167, remainder
 * 2 modulo 11, which maps to X; for ID_B it is 237, remainder 6, which maps to 6. That is why the
 * same number ending in 5 is refused below.
 */
const ID_B = '310115198511204566'
/**
 * Seconds, not milliseconds, for 1 June 2026, since months count from zero. Passing a fixed time
 * keeps the birth date in 2030 in the future whenever the tests run.
 */
const NOW = Date.UTC(2026, 5, 1) / 1000

describe('identity number', () => {
  it.each([
    [ID_A, true],
    [ID_A.toLowerCase(), false], // the route upper-cases first
    ['110105194912310021', false], // check character off by one
    [ID_B, true],
    ['310115198511204565', false],
    ['110101200002290018', true], // 29 February of a leap year
    ['110101200102290015', false], // ... of a common year, checksum right
    ['11010519491231002', false],
    ['01010519491231002X', false],
    ['110105189912310029', false], // born before 1900
    ['110105203001010012', false], // born in the future
  ])('%s → %s', (id, valid) => {
    expect(validIdNumber(id, NOW)).toBe(valid)
  })
})

describe.each(dialects)('identity, card and passwords on $name', (dialect) => {
  let t: TestApp
  afterAll(() => dialect.dispose())

  // Reads what the client would see after a step. It looks up `t` at call time, so it follows
  // whichever app the running test has built.
  const snapshot = async (token: string) => (await t.call('POST', '/api/Personal/getAppData', { userId: '' }, token)).body.userData

  it('verifies identity, binds a card in that name, and the snapshot follows each step at once', async () => {
    t = await build({}, dialect)
    const { token, userId } = await registerAndLogin(t)
    expect(await snapshot(token)).toMatchObject({ IDcard: '', cardNumber: '', cardName: '', nickname: '', is_pay_pass: 0 })
    expect((await t.call('POST', '/api/config/getAppuserData', { userId }, token)).body).toEqual({ code: 1000, msg: '获取成功', nickname: '', IDcard: '' })

    // the card before verification is refused
    const early = await t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890123', userId }, token)
    expect(early.body).toEqual({ code: 1001, msg: '请先完成实名认证' })

    // The name is sent with spaces around it and the number with a small x. Both are normalised
    // before they are saved, as the snapshot below shows the trimmed name and ID_A with its
    // capital X; `validIdNumber` alone would refuse the small letter.
    const verified = await t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname: ' 张三 ', IDcard: ID_A.toLowerCase(), userId }, token)
    expect(verified.body).toEqual({ code: 1000, msg: '实名认证成功' })
    expect(await snapshot(token)).toMatchObject({ nickname: '张三', IDcard: ID_A })
    expect((await t.call('POST', '/api/config/getAppuserData', { userId }, token)).body).toMatchObject({ nickname: '张三', IDcard: ID_A })

    // Spaces are allowed as typed but not stored: these groups of 4, 4, 4, 4 and 3 become one
    // 19-digit number in the snapshot.
    const bound = await t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222 0212 3456 7890 123', userId }, token)
    expect(bound.body).toEqual({ code: 1000, msg: '绑定银行卡成功' })
    expect(await snapshot(token)).toMatchObject({ cardNumber: '6222021234567890123', cardName: '中国工商银行' })

    // a second card replaces the first
    await t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '招商银行', cardNumber: '6225881234567890', userId }, token)
    expect(await snapshot(token)).toMatchObject({ cardNumber: '6225881234567890', cardName: '招商银行' })

    // re-sending the same name keeps the card; a new legal name unbinds a card held in the old one
    const again = (nickname: string) => t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname, IDcard: ID_A, userId }, token)
    expect((await again('张三')).body.code).toBe(1000)
    expect(await snapshot(token)).toMatchObject({ cardNumber: '6225881234567890' })
    // A card is held in the verified name, so changing 张三 to 张三丰 has to clear both card fields, or
    // the account would keep a card whose holder no longer matches.
    expect((await again('张三丰')).body.code).toBe(1000)
    expect(await snapshot(token)).toMatchObject({ nickname: '张三丰', cardNumber: '', cardName: '' })
  })

  it('refuses a bad name or number, and a number another account holds', async () => {
    t = await build({}, dialect)
    const a = await registerAndLogin(t)
    const b = await registerAndLogin(t)
    // Returns just the reply body, so each case below can compare code and message in one line.
    const verify = (who: typeof a, nickname: string, IDcard: string) =>
      t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname, IDcard, userId: who.userId }, who.token).then((r) => r.body)
    expect(await verify(a, '张三', '110105194912310021')).toEqual({ code: 1001, msg: '身份证号码不正确' })
    expect(await verify(a, '张三', '1101051949123100')).toEqual({ code: 1001, msg: '身份证号码不正确' })
    // A Latin name is refused as malformed, while a name of spaces is trimmed to nothing and gets
    // the message for a missing one.
    expect(await verify(a, 'Zhang San', ID_A)).toEqual({ code: 1001, msg: '请输入正确的真实姓名' })
    expect(await verify(a, '   ', ID_A)).toEqual({ code: 1001, msg: '请输入真实姓名' })
    // None of the four refusals may leave a partial record, such as a valid number saved beside a
    // bad name.
    expect(await snapshot(a.token)).toMatchObject({ nickname: '', IDcard: '' })

    // The middle dot is part of many legal names, so the name check has to accept it between
    // Chinese characters.
    expect(await verify(a, '买买提·艾力', ID_A)).toEqual({ code: 1000, msg: '实名认证成功' })
    expect(await verify(b, '李四', ID_A)).toEqual({ code: 1001, msg: '该身份证号已被其他账号认证' })
    // correcting one's own record with the same number is allowed
    expect(await verify(a, '买买提·艾力江', ID_A)).toMatchObject({ code: 1000 })
    expect(await verify(b, '李四', ID_B)).toMatchObject({ code: 1000 })
  })

  // The accounts are registered and logged in first, so that the verification requests are what
  // overlaps. A lookup followed by a separate write would not be enough here, because several
  // requests could find the number free before one of them stores it.
  it('lets only one of several accounts racing for the same number have it', async () => {
    t = await build({}, dialect)
    const users = await Promise.all([1, 2, 3, 4].map(() => registerAndLogin(t)))
    const replies = await Promise.all(
      users.map((u) => t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: ID_B, userId: u.userId }, u.token)),
    )
    // The default sort compares as text, which is fine for codes of equal length. The winner is
    // left open, since any of the four may get there first.
    expect(replies.map((r) => r.body.code).sort()).toEqual([1000, 1001, 1001, 1001])
    // Counts the rows as well as the replies, in case a refused request had still written the
    // number.
    const holders = await t.app.services.db.all<{ id: number }>('SELECT id FROM users WHERE id_number = ?', [ID_B])
    expect(holders).toHaveLength(1)
  })

  it('binds only a card in the verified name, with 12 to 19 digits and spaces', async () => {
    t = await build({}, dialect)
    const { token, userId } = await registerAndLogin(t)
    await t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: ID_A, userId }, token)
    // The bank name has a default, so the cases that test the holder or the number pass two
    // arguments and the blank bank name is tested by the last case alone.
    const bind = (cardUser: string, cardNumber: string, cardName = '中国银行') =>
      t.signedPost('/api/Personal/upCardDataCry', { cardUser, cardName, cardNumber, userId }, token).then((r) => r.body)
    expect(await bind('李四', '6217001234567890123')).toEqual({ code: 1001, msg: '户主姓名须与实名认证姓名一致' })
    expect(await bind('张三', '6217-0012-3456-7890')).toEqual({ code: 1001, msg: '银行卡号格式不正确 请输入包含(数字 / 空格)' })
    // The length limits are probed just outside each end: this number has 11 digits and the next
    // has 20. The number used in the other cases has 19, the longest allowed.
    expect(await bind('张三', '62170012345')).toEqual({ code: 1001, msg: '银行卡号应为12至19位数字' })
    expect(await bind('张三', '62170012345678901234')).toEqual({ code: 1001, msg: '银行卡号应为12至19位数字' })
    expect(await bind('张三', '6217001234567890123', '  ')).toEqual({ code: 1001, msg: '请输入开户行名称' })
    expect(await snapshot(token)).toMatchObject({ cardNumber: '', cardName: '' })
  })

  it('changes the login password only with the current one, and keeps the caller logged in', async () => {
    t = await build({}, dialect)
    const user = await registerAndLogin(t, undefined, 'abc123')
    const other = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    // A second session of the same user, opened with the old password. It is needed later to show
    // that a password change ends other sessions but not the one that made it.
    const otherToken = other.body.data.loginCode as string
    const change = (fields: Record<string, string>) => t.signedPost('/api/personal/editLoginPassword', { ...fields, userId: user.userId }, user.token).then((r) => r.body)

    // Each of these five requests breaks one rule and keeps the others, so the message shows which
    // check refused it. All are refused, so `abc123` is still the current password when the valid
    // change follows.
    expect(await change({ oldPassword: 'wrong99', newPassword: 'new456', rePassword: 'new456' })).toEqual({ code: 1001, msg: '原始密码错误' })
    expect(await change({ oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new457' })).toEqual({ code: 1001, msg: '两次输入的新密码不一致' })
    expect(await change({ oldPassword: 'abc123', newPassword: 'abc123', rePassword: 'abc123' })).toEqual({ code: 1001, msg: '新密码不能与旧密码一致' })
    // `new45` has five characters and fails on length; `new45!` has six and so reaches the
    // character rule.
    expect(await change({ oldPassword: 'abc123', newPassword: 'new45', rePassword: 'new45' })).toEqual({ code: 1001, msg: '新密码长度至少6个字符' })
    expect(await change({ oldPassword: 'abc123', newPassword: 'new45!', rePassword: 'new45!' })).toEqual({ code: 1001, msg: '新密码只能包含字母或数字' })

    expect(await change({ oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new456' })).toEqual({ code: 1000, msg: '密码修改成功' })
    // The caller keeps using the token from before the change, with no new login in between.
    expect((await t.call('POST', '/api/Personal/getAppData', { userId: '' }, user.token)).status).toBe(200)
    // whoever else held a session with the old password is out
    expect((await t.call('POST', '/api/Personal/getAppData', { userId: '' }, otherToken)).status).toBe(401)
    const oldLogin = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    expect(oldLogin.body.code).toBe(1001)
    const newLogin = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'new456', userId: '' })
    expect(newLogin.body.code).toBe(1000)
  })

  it('sets a six-digit payment password with the login password, stored as a hash', async () => {
    t = await build({}, dialect)
    const { token, userId } = await registerAndLogin(t, undefined, 'abc123')
    // The repeat defaults to the new password, so the two differ only where a case passes a third
    // argument.
    const set = (loginPassword: string, newPassword: string, rePassword = newPassword) =>
      t.signedPost('/api/personal/editPayPassword', { loginPassword, newPassword, rePassword, userId }, token).then((r) => r.body)

    expect(await set('abc123', '12345')).toEqual({ code: 1001, msg: '支付密码必须为6位数字' })
    expect(await set('abc123', '1234567')).toEqual({ code: 1001, msg: '支付密码必须为6位数字' })
    expect(await set('abc123', '12345a')).toEqual({ code: 1001, msg: '支付密码必须为6位数字' })
    expect(await set('abc123', '123456', '654321')).toEqual({ code: 1001, msg: '两次输入的支付密码不一致' })
    // The payment password itself is valid here, so the refusal comes from the login password,
    // which differs in its last digit.
    expect(await set('abc124', '123456')).toEqual({ code: 1001, msg: '登录密码错误' })
    expect(await snapshot(token)).toMatchObject({ is_pay_pass: 0 })

    expect(await set('abc123', '123456')).toEqual({ code: 1000, msg: '支付密码设置成功' })
    expect(await snapshot(token)).toMatchObject({ is_pay_pass: 1 })
    // Read from the table because the snapshot exposes just the 0 or 1 flag, which would look the
    // same if the password were stored as plain text.
    const row = await t.app.services.db.get<{ pay_password_hash: string }>('SELECT pay_password_hash FROM users WHERE id = ?', [userId])
    expect(row!.pay_password_hash).toMatch(/^scrypt\$/)
    expect(row!.pay_password_hash).not.toContain('123456')
  })

  // The same checks run for each endpoint that changes personal data. The fields would be
  // acceptable in form, so a refusal comes from the sign or the session and not from the values.
  it.each([
    ['/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: ID_A }],
    ['/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国银行', cardNumber: '6217001234567890123' }],
    ['/api/personal/editLoginPassword', { oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new456' }],
    ['/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '123456', rePassword: '123456' }],
  ])('%s refuses a tampered or missing sign, and a caller without a session', async (url, fields) => {
    t = await build({}, dialect)
    const { token, userId } = await registerAndLogin(t, undefined, 'abc123')
    // `userId` is among the signed fields, so it has to be added before the sign is computed.
    const plain: Record<string, string | number> = { ...fields, userId }
    const signed = signFields(plain, t.settings.signPassphrase)
    // Takes the second key, for example `nickname` or `newPassword`. The first key would be
    // `mobile` for the identity endpoint, which is sent empty.
    const first = Object.keys(fields)[1]
    // The sign covers the original fields, and the changed one is spread last so that it replaces
    // the original: `张三` goes out as `张三9` under a sign made for `张三`.
    const tampered = await t.call('POST', url, { sign: signed, ...plain, [first]: `${plain[first]}9` }, token)
    expect(tampered.body).toEqual({ code: 1001, msg: '签名与请求内容不符' })
    expect((await t.call('POST', url, plain, token)).body).toEqual({ code: 1001, msg: '缺少签名' })
    // This request is signed correctly but has no token, so a valid sign does not stand in for a
    // session.
    expect((await t.signedPost(url, { ...fields, userId: '' })).status).toBe(401)
    // nothing changed
    expect(await snapshot(token)).toMatchObject({ IDcard: '', cardNumber: '', is_pay_pass: 0 })
    // The snapshot cannot show a changed login password, so a login with the old one proves that
    // it still holds.
    expect((await t.signedPost('/api/login/LoginCry', { username: (await t.app.services.repos.users.byId(userId))!.mobile, password: 'abc123', userId: '' })).body.code).toBe(1000)
  })
})

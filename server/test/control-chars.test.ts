/*
 * Sends requests carrying a control character in a name, a value or the raw body, and expects one
 * fixed refusal with the user data unchanged. One app and one logged-in user per database serve
 * all the cases, so each case compares the state just before its request with the state just
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, form, newIdNumber, newMobile, registerAndLogin, signFields, startOn, type TestApp } from './helpers'

const REFUSED = { code: 400, msg: '请求内容含有无效的控制字符' }

// Control characters are refused where every field passes, the same on both databases, and
// nothing of such a request is stored.
describe.each(dialects)('control characters in fields on $name', (dialect) => {
  let t: TestApp
  let who: { userId: number; token: string }
  beforeAll(async () => {
    t = await startOn(dialect)
    who = await registerAndLogin(t)
  })
  afterAll(() => t.close())

  // A complete registration with a fresh phone number; the overrides are spread last, so a case
  // changes just the field it is about.
  const regFields = (over: Record<string, string>) => ({ phone: newMobile(), username: '', password: 'abc123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '', ...over })
  // The sign is computed over the same values that are sent, control character included, so a
  // wrong sign is not what gets the request refused.
  const signedForm = (fields: Record<string, string | number>) => form({ sign: signFields(fields, t.settings.signPassphrase), ...fields })
  // Takes the number of users, which a registration would raise, and the two identity columns of
  // the logged-in user, which the signed cases try to write.
  const counts = async () => {
    const db = t.app.services.db
    const user = await db.get<{ real_name: string | null; card_number: string | null }>('SELECT real_name, card_number FROM users WHERE id = ?', [who.userId])
    return { users: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n, user }
  }

  // Requests are functions because the table is built while tests are collected, before beforeAll
  // has set the app and the user.
  const rows: [name: string, request: () => { method?: 'GET' | 'POST'; url: string; payload?: string | Buffer; auth?: boolean }][] = [
    ['NUL in a registration name', () => ({ url: '/api/login/reg', payload: form(regFields({ realName: '张\u0000三' })) })],
    ['a bell in the invitation code', () => ({ url: '/api/login/reg', payload: form(regFields({ invitation: 'QUO\u0007RVA' })) })],
    ['a literal NUL byte in the body', () => ({ url: '/api/login/reg', payload: Buffer.concat([Buffer.from(form(regFields({}))), Buffer.from('&x=a'), Buffer.from([0]), Buffer.from('b')]) })],
    ['NUL in a field name', () => ({ url: '/api/login/reg', payload: `${form(regFields({}))}&a%00b=1` })],
    ['NUL in a signed identity name', () => ({ url: '/api/personal/editUserInfoCry', auth: true, payload: signedForm({ mobile: '', nickname: '张\u0000三', IDcard: newIdNumber(), userId: who.userId }) })],
    ['DEL in a bank name', () => ({ url: '/api/Personal/upCardDataCry', auth: true, payload: signedForm({ cardUser: '张三', cardName: '中国\u007f银行', cardNumber: '6222021234567890123', userId: who.userId }) })],
    ['an escape in a query', () => ({ method: 'GET', url: '/api/config/getIdswitch?userId=%1B' })],
  ]

  it.each(rows)('refuses %s as malformed and stores nothing', async (_name, make) => {
    const before = await counts()
    const { method = 'POST', url, payload, auth } = make()
    // Injected directly so that the prepared bytes, such as the bare zero byte, go out as they
    // are.
    const res = await t.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: auth ? who.token : '' },
      ...(method === 'POST' ? { payload } : {}),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(REFUSED)
    expect(await counts()).toEqual(before)
  })

  it('lets tab, line feed and carriage return through to the field rules', async () => {
    // Codes 9, 10 and 13 are the exceptions: this name holds all three and the registration still
    // succeeds.
    const res = await t.call('POST', '/api/login/reg', regFields({ realName: '张\t三\r\n' }))
    expect(res).toMatchObject({ status: 200, body: { code: 1000 } })
  })
})

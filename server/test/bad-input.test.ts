/*
 * Sends malformed, oversized or unsupported requests to one running app and checks the exact
 * refusal of each. The table holds functions that build the requests, and a single parameterised
 * test runs them in turn against the app started before them all. Row counts taken around each
 * request show whether anything was stored, and a plain call at the end shows the app is still up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, newMobile, signFields, startApp, type TestApp } from './helpers'

// Each row: what is sent, the answer expected. After every row nothing may have been stored
// and the service must still answer.
describe('bad input', () => {
  let t: TestApp
  const counts = async () => {
    const db = t.app.services.db
    // A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass
    // fixed names only.
    const n = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
    return { users: await n('users'), sessions: await n('sessions'), codes: await n('sms_codes'), accounts: await n('accounts'), ledger: await n('ledger') }
  }
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(() => t.close())

  // A registration form with a fresh number and the default invitation code. A row overrides just
  // the field it wants to break, so the expected message can be traced to that field.
  const regFields = (over: Record<string, string>) => ({ phone: newMobile(), username: '', password: 'abc123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '', ...over })
  const formType = 'application/x-www-form-urlencoded; charset=UTF-8'

  // Requests are built lazily because the table is read while tests are collected, before `t`
  // exists. The huge body's 200,000 letters exceed the default limit of 64 * 1024 = 65,536 bytes.
  const rows: [name: string, request: () => { url: string; payload?: string | Buffer; contentType?: string; method?: 'GET' | 'POST' }, status: number, msg: string][] = [
    ['a missing field', () => ({ url: '/api/login/reg', payload: form({ phone: newMobile(), password: 'abc123', userId: '' }) }), 200, '请输入邀请码'],
    ['no body at all', () => ({ url: '/api/login/reg', payload: '' }), 200, '请输入手机号'],
    ['a wrong type: letters for the mobile number', () => ({ url: '/api/login/reg', payload: form(regFields({ phone: 'abcdefghijk' })) }), 200, '请输入正确手机号'],
    ['a wrong type: a non-numeric userId', () => ({ url: '/api/Personal/getAppData', payload: form({ userId: 'admin' }) }), 200, '用户ID格式不正确'],
    ['a field given twice (it would become a list)', () => ({ url: '/api/login/reg', payload: `${form(regFields({}))}&phone=13800000000` }), 400, '参数 phone 重复'],
    ['an overlong text', () => ({ url: '/api/login/reg', payload: form(regFields({ realName: '名'.repeat(200) })) }), 200, '真实姓名过长'],
    ['an overlong password', () => ({ url: '/api/login/reg', payload: form(regFields({ password: 'a'.repeat(33) })) }), 200, '密码不能超过32位'],
    ['SQL in the invitation code', () => ({ url: '/api/login/reg', payload: form(regFields({ invitation: "' OR 1" })) }), 200, '邀请码不存在'],
    ['SQL in the mobile number', () => ({ url: '/api/login/reg', payload: form(regFields({ phone: "1'; DROP TABLE users;--" })) }), 200, '请输入正确手机号'],
    [
      'SQL in a signed login',
      () => {
        // Signed with the app's own passphrase so that the request gets past the sign check and
        // the login itself has to judge the text.
        const fields = { username: "' OR '1'='1", password: "' OR '1'='1", userId: '' }
        // The plain fields must repeat the signed ones exactly: three signed names against four
        // sent, less `sign` itself, makes three.
        return { url: '/api/login/LoginCry', payload: form({ sign: signFields(fields, t.settings.signPassphrase), ...fields }) }
      },
      200,
      '账号或密码错误',
    ],
    ['raw bytes that are not UTF-8', () => ({ url: '/api/login/reg', payload: Buffer.concat([Buffer.from('phone=138'), Buffer.from([0xff, 0xfe]), Buffer.from('&invitation=QUORVA')]) }), 400, '请求内容不是有效的 UTF-8 编码'],
    ['an escape that is not UTF-8', () => ({ url: '/api/login/reg', payload: 'phone=%FF%FE&invitation=QUORVA' }), 400, '请求内容不是有效的 UTF-8 编码'],
    ['a query that is not UTF-8', () => ({ method: 'GET', url: '/api/notice/getVersion?userId=%C3%28' }), 400, '请求内容不是有效的 UTF-8 编码'],
    ['a huge body', () => ({ url: '/api/login/reg', payload: form(regFields({ realName: 'x'.repeat(200_000) })) }), 413, '请求内容过大'],
    ['a JSON body', () => ({ url: '/api/login/reg', payload: JSON.stringify(regFields({})), contentType: 'application/json' }), 415, '请求格式不受支持，请以表单提交'],
    ['an unknown path', () => ({ url: '/api/login/nothingHere', payload: '' }), 404, '接口不存在'],
  ]

  it.each(rows)('answers %s with a clear msg and stores nothing', async (_name, make, status, msg) => {
    // Counted afresh for each row, so seeded data and earlier rows do not matter.
    const before = await counts()
    const { url, payload, contentType, method = 'POST' } = make()
    // A GET row sends no payload; its bad bytes are in the query.
    const res = await t.app.inject({ method, url, headers: { 'content-type': contentType ?? formType }, ...(method === 'POST' ? { payload } : {}) })
    expect(res.statusCode).toBe(status)
    // Refusals by a handler come as status 200 with code 1001, while those with another status
    // repeat it in the body, as 413 gives code 413.
    expect(res.json()).toEqual({ code: status === 200 ? 1001 : status, msg })
    // No source path or stack trace may reach the caller.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
    expect(await counts()).toEqual(before)
    expect((await t.call('POST', '/api/Personal/checkConnect', { userId: '' })).body.code).toBe(1000)
  })

})

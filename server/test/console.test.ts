/*
 * Drives the operator console through its HTTP routes and checks the replies together with what
 * they leave in the database, the audit trail and the phone app's own answers. The main suite
 * repeats for every database dialect; each test starts its own app into a shared variable that a
 * hook closes. A test makes operators through the ops command, logs them in and calls routes with
 * the cookie and CSRF token, often noting the last audit id first so that later rows can be told
 * apart. Time passes only when a test moves the clock. A last suite runs the command as a separate
 * process against a running service.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { runOps } from '../ops/commands'
import { startOperations } from '../ops/service'
import { ROUTE_TABLE } from '../admin/route'
import { totpCode } from '../admin/services/operators'
import { auditRows, createByCommand, lastAuditId, loginConsole, operatorSession, request, type ConsoleClient } from './console-helpers'
import { dialects, readyToWithdraw, registerAndLogin, startApp, startOn, type TestApp } from './helpers'

/** Files a 200.00 withdrawal at a 1% fee for a new user with 1000.00 in the balance. */
async function fileWithdrawal(t: TestApp) {
  const db = t.app.services.db
  // With the SMS check off, the withdrawal password is enough to file. 100 basis points are 1%, so
  // 200.00 costs 2.00 and pays 198.00. The upsert lets a test call this several times.
  for (const [name, value] of [['withdraw_needs_sms', '0'], ['withdraw_fee_bp', '100']]) {
    await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
  }
  const who = await readyToWithdraw(t, 100000)
  // The whole 200.00 leaves the balance on filing, so the user stands at 80000 fen before anyone
  // decides.
  const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: '200', paytype: '1', userId: who.userId }, who.token)
  expect(reply.body.code).toBe(1000)
  // The id is looked up, as the reply is checked for its code only; each call makes a new user, so
  // the newest row is the one just filed.
  const row = await db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [who.userId])
  return { ...who, id: Number(row!.id) }
}

/**
 * In fen, as stored: 200.00 is 20000. Throws when the user has no account row.
 */
const balanceOf = async (t: TestApp, userId: number) => Number((await t.app.services.db.get<{ money: number }>('SELECT money FROM accounts WHERE user_id = ?', [userId]))!.money)
/**
 * 1 is waiting, 2 approved and 3 rejected. Throws for an id that does not exist.
 */
const stateOf = async (t: TestApp, id: number) => Number((await t.app.services.db.get<{ state: number }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state)

/**
 * The opening bytes alone make this pass as a picture; the rest is filler, so it can be stored and
 * served but not drawn.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest-of-a-small-picture')])

describe.each(dialects)('operator console on $name', (dialect) => {
  // Assigned by every test and closed by the hook. The question mark covers a start that failed
  // before the first assignment.
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('makes the first administrator by the command, whose one-time password must be changed before anything else', async () => {
    t = await startOn(dialect)
    // createByCommand throws on a non-zero exit, which the next call for the same name relies on:
    // its message is caught and compared, and a password returned by mistake would not contain the
    // expected words.
    const password = await createByCommand(t, 'boss', 'admin')
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await createByCommand(t, 'boss', 'admin').catch((e: Error) => e.message))).toContain('exists already')
    // The refused commands go to runOps directly, as the helper would throw and hide the exit
    // code.
    const ctx = { db: t.app.services.db, actor: 'cli:test', nowSeconds: () => t.app.services.nowSeconds(), scryptCost: 1024 }
    // A name with a space, a role that does not exist and no role at all: each must end with code
    // 2 and print no password.
    for (const args of [['operator:create', 'x y', '--role', 'admin'], ['operator:create', 'li', '--role', 'root'], ['operator:create', 'li']]) {
      const refused = await runOps(args, ctx)
      expect({ args, code: refused.code, password: /password:/i.test(refused.output) }).toEqual({ args, code: 2, password: false })
    }

    const wrong = await loginConsole(t, 'boss', 'not-the-password')
    const unknown = await loginConsole(t, 'nobody', password)
    // A wrong password and an unknown name get the same status, error and message, so the login
    // does not tell which names exist.
    for (const r of [wrong.reply, unknown.reply]) expect([r.status, r.body.error, r.body.msg]).toEqual([401, 'bad_credentials', '用户名或密码错误'])

    const { reply, client } = await loginConsole(t, 'boss', password)
    expect(reply.status).toBe(200)
    expect(reply.body.operator).toMatchObject({ name: 'boss', role: 'admin', mustChangePassword: true })
    // Login sets two cookies. The session's is HttpOnly, out of reach of page scripts; the CSRF
    // one is not, because the page has to read it to send it back in a header. Neither needs https
    // here, as the request is plain http.
    const cookies = ([] as string[]).concat(reply.headers['set-cookie'] as string[])
    const session = cookies.find((c) => c.startsWith('quorva_admin='))!
    expect(session).toMatch(/HttpOnly/i)
    expect(session).toMatch(/SameSite=Strict/i)
    expect(session).toMatch(/Path=\/admin/)
    expect(session).not.toMatch(/Secure/i)
    expect(cookies.find((c) => c.startsWith('quorva_csrf='))).not.toMatch(/HttpOnly/i)

    // Until the password is changed, ordinary routes answer password_change_required, while the
    // session route and the password change itself still work; without those two the operator
    // could never get past this state.
    expect((await client.call('GET', '/admin/api/dashboard')).body.error).toBe('password_change_required')
    expect((await client.call('GET', '/admin/api/session')).status).toBe(200)
    // A refused new password names its field and leaves the one-time password valid, as the next
    // call uses it again.
    const short = await client.call('POST', '/admin/api/me/password', { current: password, next: 'short' })
    expect([short.status, short.body.field]).toEqual([400, 'next'])
    // The same session carries on after the change and now reaches the dashboard, with no new
    // login.
    expect((await client.call('POST', '/admin/api/me/password', { current: password, next: 'a-long-new-password' })).status).toBe(200)
    expect((await client.call('GET', '/admin/api/dashboard')).status).toBe(200)

    // The one-time password stops working with the change.
    expect((await loginConsole(t, 'boss', password)).reply.status).toBe(401)
    expect((await loginConsole(t, 'boss', 'a-long-new-password')).reply.status).toBe(200)
    // the hash is scrypt's, never the password
    const stored = await t.app.services.db.get<{ password_hash: string }>("SELECT password_hash FROM operators WHERE name = 'boss'")
    expect(stored!.password_hash).toMatch(/^scrypt\$/)

    // a write may come with the JSON type and no body at all
    const empty = await request(t.app, 'POST', '/admin/api/logout', undefined, { cookie: client.cookie, 'x-csrf-token': client.csrf, 'content-type': 'application/json' }, Buffer.alloc(0))
    expect(empty.status).toBe(200)
    // A path that does not exist gives the same JSON answer to a read and to a write.
    for (const method of ['GET', 'POST'] as const) expect((await client.call(method, '/admin/api/no/such/path', {})).body).toEqual({ error: 'not_found', msg: '接口不存在' })
    // A second logout after the one with the empty body is answered 200 too, so logging out twice
    // is no error.
    const logout = await client.call('POST', '/admin/api/logout')
    expect(logout.status).toBe(200)
    expect((await client.call('GET', '/admin/api/session')).body.error).toBe('login_required')
  })

  it('marks the cookies Secure when the console is reached over https', async () => {
    // With TRUST_PROXY on, the x-forwarded-proto header decides whether the request counts as
    // https. The login goes through request directly, since loginConsole has no way to add that
    // header.
    t = await startOn(dialect, { env: { TRUST_PROXY: 'true' } })
    const password = await createByCommand(t, 'boss', 'admin')
    const reply = await request(t.app, 'POST', '/admin/api/login', { name: 'boss', password }, { 'content-type': 'application/json', 'x-forwarded-proto': 'https' })
    for (const c of ([] as string[]).concat(reply.headers['set-cookie'] as string[])) expect(c).toMatch(/; Secure/)
  })

  it('lets each role do what it may and refuses the rest, changing nothing', async () => {
    t = await startOn(dialect)
    // Keyed by role, so that the loops below can look up a client's rank from its key.
    const clients: Record<string, ConsoleClient> = {
      viewer: await operatorSession(t, 'kan', 'viewer'),
      operator: await operatorSession(t, 'yun', 'operator'),
      admin: await operatorSession(t, 'guan', 'admin'),
    }
    const w = await fileWithdrawal(t)
    const user = await registerAndLogin(t)

    // a viewer cannot approve: the withdrawal stays under review and nothing is written
    const before = await lastAuditId(t)
    // The audit id was taken after the setup, as making operators and withdrawals may write rows
    // of its own; from there on a refusal must add none.
    const refused = await clients.viewer.call('POST', `/admin/api/withdrawals/${w.id}/approve`, {})
    expect([refused.status, refused.body.error]).toEqual([403, 'forbidden'])
    expect(await stateOf(t, w.id)).toBe(1)
    expect(await auditRows(t, before)).toEqual([])

    // [method, path, body, least role]: a refused role gets 403 forbidden, an allowed one anything else
    const cases: [string, string, unknown, 'viewer' | 'operator' | 'admin'][] = [
      ['GET', '/admin/api/dashboard', undefined, 'viewer'],
      ['GET', '/admin/api/withdrawals', undefined, 'viewer'],
      ['GET', '/admin/api/audit', undefined, 'viewer'],
      ['GET', '/admin/api/settings', undefined, 'viewer'],
      ['POST', '/admin/api/withdrawals/review', { ids: [999999], decision: 'approve' }, 'operator'],
      ['POST', `/admin/api/users/${user.userId}/spins`, { count: 1 }, 'operator'],
      ['POST', '/admin/api/content/news', { title: '' }, 'operator'],
      ['PUT', '/admin/api/products/1', { title: '' }, 'operator'],
      ['POST', '/admin/api/pictures', undefined, 'operator'],
      ['GET', '/admin/api/operators', undefined, 'admin'],
      ['POST', '/admin/api/operators', { name: 'x', role: 'viewer' }, 'admin'],
      ['PUT', '/admin/api/settings', { values: { pay_weixin: 'x' } }, 'admin'],
      ['POST', '/admin/api/releases', { version: 'bad' }, 'admin'],
      ['GET', '/admin/api/release-packages', undefined, 'viewer'],
      ['PUT', '/admin/api/release-packages/1/share', { share: '50' }, 'admin'],
    ]
    // A role may do everything a lower one may, so allowed is a comparison of ranks: an operator
    // (2) passes a viewer's route (1) and fails an admin's (3).
    const rank = { viewer: 1, operator: 2, admin: 3 }
    for (const [role, client] of Object.entries(clients)) {
      for (const [method, url, body, least] of cases) {
        const r = await client.call(method as 'GET', url, body)
        const allowed = rank[role as keyof typeof rank] >= rank[least]
        // Only the forbidden error is compared, not the status. Many bodies above are wrong on
        // purpose, such as an empty title, so a role that is let in can still get an error, just
        // not this one, and few records are touched.
        expect({ role, url, forbidden: r.body.error === 'forbidden' }).toEqual({ role, url, forbidden: !allowed })
      }
    }

    // and for every route the console has: a role below the route's is refused before anything runs
    const sinceTable = await lastAuditId(t)
    // Keys read as method, space, path pattern, and the value is the least role. A route added to
    // the table is tested here without any change to this loop.
    for (const [key, least] of ROUTE_TABLE) {
      // Null marks a route that asks for no role, so there is no lower one to refuse.
      if (least === null) continue
      const [method, pattern] = key.split(' ')
      // The kind is filled in first, because the general pattern would turn it into 1 as well:
      // /content/:kind/:id becomes /content/news/1.
      const url = pattern.replace(':kind', 'news').replace(/:[a-z]+/g, '1')
      // An administrator is left out, as no route asks for more than that.
      for (const role of ['viewer', 'operator'] as const) {
        if (rank[role] >= rank[least]) continue
        // The body is empty and the record may not exist, yet the answer must be 403: the role has
        // to be checked before the body and the record.
        const r = await clients[role].call(method as 'GET', url, method === 'GET' ? undefined : {})
        expect({ key, role, status: r.status, error: r.body.error }).toEqual({ key, role, status: 403, error: 'forbidden' })
      }
    }
    // None of the refused calls above may have left an audit row.
    expect(await auditRows(t, sinceTable)).toEqual([])

    // card numbers are for those who pay out
    const viewerList = await clients.viewer.call('GET', '/admin/api/withdrawals')
    const operatorList = await clients.operator.call('GET', '/admin/api/withdrawals')
    expect(viewerList.body.items[0].card.number).toBe('****0123')
    expect(operatorList.body.items[0].card.number).toBe('6222021234567890123')

    // The withdrawal the viewer was refused is still open, so an operator can decide it. The
    // reviewer is recorded as console: followed by the operator's name.
    const approved = await clients.operator.call('POST', `/admin/api/withdrawals/${w.id}/approve`, {})
    expect(approved.status).toBe(200)
    expect(approved.body.withdrawal).toMatchObject({ state: 2, stateLabel: '已通过', reviewedBy: 'console:yun' })
  })

  it('puts an administrator’s change of an operator into effect at once', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    // Reassigned below, since the change of role ends this session and a new login is needed.
    let kan = await operatorSession(t, 'kan', 'viewer')
    // operatorSession gives no id, so it is found by name in the list.
    const id = (await admin.call('GET', '/admin/api/operators?sort=name&order=desc')).body.items.find((o: { name: string }) => o.name === 'kan').id
    expect((await admin.call('PATCH', `/admin/api/operators/${id}`, { role: 'operator' })).body.operator.role).toBe('operator')
    // Changing the role ends the operator's sessions, so no session goes on with the old rights;
    // the new role is seen after logging in again.
    expect((await kan.call('GET', '/admin/api/session')).body.error).toBe('login_required')
    kan = (await loginConsole(t, 'kan', 'kan-secret-pass')).client
    expect((await kan.call('GET', '/admin/api/session')).body.operator.role).toBe('operator')

    // A reset does three things: it returns a new password of 16 characters, ends the open session
    // and makes the old password fail.
    const reset = await admin.call('POST', `/admin/api/operators/${id}/reset-password`)
    expect(reset.body.password).toMatch(/^\S{16}$/)
    expect((await kan.call('GET', '/admin/api/session')).status).toBe(401)
    expect((await loginConsole(t, 'kan', 'kan-secret-pass')).reply.status).toBe(401)
    // The new password works like the first one did: it logs in, but must be changed before the
    // dashboard opens.
    const again = (await loginConsole(t, 'kan', reset.body.password)).client
    expect((await again.call('GET', '/admin/api/dashboard')).body.error).toBe('password_change_required')

    // Disabling ends the session as well. The login then answers bad_credentials, just as for a
    // wrong password, even though the password is right.
    expect((await admin.call('PATCH', `/admin/api/operators/${id}`, { disabled: true })).body.operator.disabled).toBe(true)
    expect((await again.call('GET', '/admin/api/session')).status).toBe(401)
    expect((await loginConsole(t, 'kan', reset.body.password)).reply.body.error).toBe('bad_credentials')
    // an administrator cannot lock themself out
    const self = (await admin.call('GET', '/admin/api/session')).body.operator.id
    expect((await admin.call('PATCH', `/admin/api/operators/${self}`, { role: 'viewer' })).status).toBe(409)
    // Operator names are unique; taking one that is in use is a conflict, not an update.
    expect((await admin.call('POST', '/admin/api/operators', { name: 'kan', role: 'viewer' })).status).toBe(409)
  })

  it('refuses every write without the session’s CSRF token, and changes nothing', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    // A second administrator supplies a token that is real but belongs to another session.
    const other = await operatorSession(t, 'second', 'admin')
    const user = await registerAndLogin(t)
    const before = await lastAuditId(t)
    // No header, an empty one, an invented token and another session's token. The cookie is valid
    // each time, so the token alone causes the refusal.
    for (const csrf of [null, '', 'forged-token', other.csrf]) {
      const r = await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '测试' }, { csrf })
      expect([r.status, r.body.error]).toEqual([403, 'csrf'])
    }
    const put = await admin.call('PUT', '/admin/api/settings', { values: { pay_card: '0' } }, { csrf: null })
    expect(put.body.error).toBe('csrf')
    // 1 is the status of a user who is not frozen, so none of the four attempts took effect.
    expect((await t.app.services.db.get<{ status: number }>('SELECT status FROM users WHERE id = ?', [user.userId]))!.status).toBe(1)
    expect(await auditRows(t, before)).toEqual([])
    // reads need none; a write with it goes through
    expect((await admin.call('GET', '/admin/api/users', undefined, { csrf: null })).status).toBe(200)
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '测试' })).status).toBe(200)
    // bodies are JSON objects, without prototype keys
    for (const raw of ['{"values": ', '{"__proto__": {"admin": true}}', '[1, 2]']) {
      // Cookie and token are right, so the 400 is about the body: cut-off JSON, a __proto__ key,
      // and an array where an object is needed. The raw bytes are sent as they stand, as
      // JSON.stringify could not produce the first.
      const r = await request(t.app, 'PUT', '/admin/api/settings', undefined, { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' }, Buffer.from(raw))
      expect({ raw, status: r.status, error: r.body.error }).toEqual({ raw, status: 400, error: 'invalid' })
    }
    // a form post (what a foreign page could send) is not taken at all
    const form = await request(t.app, 'POST', '/admin/api/login', undefined, { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from('name=boss&password=x'))
    // Login is called without a CSRF token, so the demand for a JSON content type is what keeps a
    // plain HTML form from posting to it.
    expect(form.status).toBe(415)
  })

  it('freezes a user: the sessions end and the token is refused on every phone route; unfreezing lets them log in again', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'operator')
    const user = await registerAndLogin(t)
    // Tries the same mobile a second time and ignores a failure. How many sessions exist
    // afterwards is therefore left open, and the count below is checked as at least 1.
    await registerAndLogin(t, user.mobile).catch(() => undefined)
    const frozen = await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '可疑操作' })
    expect(frozen.status).toBe(200)
    expect(frozen.body.user).toMatchObject({ id: user.userId, frozen: true })
    expect(frozen.body.sessionsEnded).toBeGreaterThanOrEqual(1)
    // Freezing a frozen user is a conflict. Without a reason the answer names the reason field
    // instead, even though the user is frozen already, so the input is looked at first.
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: 'again' })).status).toBe(409)
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, {})).body.field).toBe('reason')

    // one route of each area; the fields each needs to reach its session check
    const routes: [string, Record<string, string | number>][] = [
      ['/api/Personal/getAppData', {}], ['/api/config/getAppuserData', {}], ['/api/personal/MoneyLog', { page: 1 }], ['/api/personal/getPayInLog', { page: 1 }],
      ['/api/personal/myTeam', {}], ['/api/personal/getWidthdrawLog', { page: 1 }], ['/api/personal/signHistory', {}], ['/api/personal/getPointLog2', { page: 1 }],
      ['/api/change/changeList', { page: 1 }], ['/api/circle/getCircleData', {}], ['/api/index/payState', { order_sn: '1' }], ['/api/transaction/tips', {}],
      ['/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国银行', cardNumber: '6222021234567890123' }],
      ['/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: '110105198001010011' }],
      ['/api/personal/dowithdraw', { password: '246810', getmoney: '200', paytype: '1' }],
    ]
    // The token was valid until the freeze. Every route must now give the same 401 and message, so
    // one that skipped the session check would show up by its url.
    for (const [url, fields] of routes) {
      const r = await t.signedPost(url, { ...fields, userId: user.userId }, user.token)
      expect({ url, status: r.status, msg: r.body.msg }).toEqual({ url, status: 401, msg: '登录已过期，请重新登录' })
    }
    // The password is right here, so the message about the frozen account comes from the freeze
    // and not from the credentials.
    const relogin = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    expect(relogin.body.msg).toBe('账号已被冻结，请联系客服')

    // Unfreezing allows a new login with the same password, but does not bring back the sessions
    // the freeze ended.
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/unfreeze`, { reason: '已核实' })).body.user.frozen).toBe(false)
    const again = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    expect(again.body.code).toBe(1000)
    // the old token stays ended
    expect((await t.signedPost('/api/Personal/getAppData', { userId: user.userId }, user.token)).status).toBe(401)
  })

  it('writes one audit row, who, what, before and after, for every change', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    const user = await registerAndLogin(t)
    // Four withdrawals, as each can be decided once: w1 is approved, w4 rejected alone, and w2 and
    // w3 rejected together.
    const w1 = await fileWithdrawal(t)
    const w2 = await fileWithdrawal(t)
    const w3 = await fileWithdrawal(t)
    const w4 = await fileWithdrawal(t)
    // Uploaded ahead of the list because the new banner needs its address.
    const picture = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    expect(picture.status).toBe(200)
    const news = await admin.call('POST', '/admin/api/content/news', { title: '测试新闻', content: '<p>正文</p>' })
    // A separate operator to change, so that the session making the calls is not ended by a change
    // of role or a reset.
    const other = await admin.call('POST', '/admin/api/operators', { name: 'zhang', role: 'viewer' })

    // [method, path, body, the actions it writes (in order), the target of the first]
    const changes: [string, string, unknown, string[], string][] = [
      ['POST', '/admin/api/operators', { name: 'li', role: 'operator' }, ['operator.create'], 'operator:'],
      ['PATCH', `/admin/api/operators/${other.body.operator.id}`, { role: 'operator' }, ['operator.update'], `operator:${other.body.operator.id}`],
      ['POST', `/admin/api/operators/${other.body.operator.id}/reset-password`, undefined, ['operator.reset_password'], `operator:${other.body.operator.id}`],
      ['POST', `/admin/api/operators/${other.body.operator.id}/reset-totp`, undefined, ['operator.reset_totp'], `operator:${other.body.operator.id}`],
      ['PUT', '/admin/api/me', { timeZone: 'Europe/Berlin' }, ['operator.time_zone'], 'operator:'],
      ['POST', `/admin/api/users/${user.userId}/freeze`, { reason: '测试' }, ['user.freeze'], `user:${user.userId}`],
      ['POST', `/admin/api/users/${user.userId}/unfreeze`, { reason: '已核实' }, ['user.unfreeze'], `user:${user.userId}`],
      ['POST', `/admin/api/users/${user.userId}/spins`, { count: 2, reason: '活动' }, ['spins.grant'], `user:${user.userId}`],
      ['POST', `/admin/api/withdrawals/${w1.id}/approve`, {}, ['withdrawal.approve'], `withdrawal:${w1.id}`],
      ['POST', `/admin/api/withdrawals/${w4.id}/reject`, { reason: '户名不符' }, ['withdrawal.reject'], `withdrawal:${w4.id}`],
      ['POST', '/admin/api/withdrawals/review', { ids: [w2.id, w3.id], decision: 'reject', reason: '信息不符' }, ['withdrawal.reject', 'withdrawal.reject'], `withdrawal:${w2.id}`],
      ['POST', '/admin/api/products', { title: '新产品', share: 10, price: '100.50', days: 30 }, ['products.create'], 'products:'],
      ['PUT', '/admin/api/products/1', { open: false, price: '99.00' }, ['products.update'], 'products:1'],
      ['PUT', `/admin/api/content/news/${news.body.item.id}`, { title: '改过的标题' }, ['news.update'], `news:${news.body.item.id}`],
      ['DELETE', `/admin/api/content/news/${news.body.item.id}`, undefined, ['news.delete'], `news:${news.body.item.id}`],
      ['POST', '/admin/api/content/banners', { image: picture.body.url, text: '新横幅' }, ['banners.create'], 'banners:'],
      ['PUT', '/admin/api/wheel/sectors/1', { weight: 40 }, ['wheel-sectors.update'], 'wheel-sectors:1'],
      ['POST', '/admin/api/wheel/sectors', { name: '新扇区', weight: 5, prizeField: 'score2', prizeAmount: 20 }, ['wheel-sectors.create'], 'wheel-sectors:'],
      ['DELETE', '/admin/api/wheel/sectors/LAST', undefined, ['wheel-sectors.delete'], 'wheel-sectors:'],
      ['POST', '/admin/api/store/items', { title: '新商品', point: 100, total: 10 }, ['store-items.create'], 'store-items:'],
      ['POST', '/admin/api/insurance/products', { title: '新保险', price: '100', circle: 12, profit: '5', formKind: 1 }, ['insurance-products.create'], 'insurance-products:'],
      ['PUT', '/admin/api/store/items/1', { total: 500 }, ['store-items.update'], 'store-items:1'],
      ['PUT', '/admin/api/insurance/products/1', { status: 0 }, ['insurance-products.update'], 'insurance-products:1'],
      ['PUT', '/admin/api/settings', { values: { pay_card: '0', withdraw_fee_bp: '100', referral_bp_1: '1500' } }, ['setting.update', 'setting.update'], 'setting:pay_card'],
      ['POST', '/admin/api/releases', { version: '10.3.0', downloadUrl: 'https://example.com/app.apk' }, ['release.publish'], 'release:'],
      ['PUT', '/admin/api/release-packages/1/share', { share: '50' }, ['release.share'], 'release:10.2.1'],
      ['POST', '/admin/api/pictures', undefined, ['picture.upload'], 'picture:'],
    ]
    // The id of the latest item a reply returned. It stands in for LAST in a path, so the deletion
    // of a wheel sector must come right after the creation of the sector it removes.
    let last = 0
    for (const [method, path, body, actions, target] of changes) {
      const url = path.replace('LAST', String(last))
      // Taken anew for every change, so the rows read afterwards belong to that one alone.
      const since = await lastAuditId(t)
      // The picture sent here has extra bytes at the end, as the same bytes as before would give
      // back the picture already stored.
      const opts = url === '/admin/api/pictures' ? { type: 'image/png', payload: Buffer.concat([PNG, Buffer.from('another')]) } : {}
      const r = await admin.call(method as 'POST', url, body, opts)
      expect({ url, status: r.status }).toEqual({ url, status: 200 })
      // Replies without an item keep the earlier id.
      last = r.body.item?.id ?? last
      const rows = await auditRows(t, since)
      // Number and order must match exactly. The settings change sends three values but expects
      // two rows: withdraw_fee_bp is 100 already from fileWithdrawal, and an unchanged value
      // writes none.
      expect({ url, actions: rows.map((a) => a.action) }).toEqual({ url, actions })
      // A prefix is enough, since the id of a record made by the call is not known when the list
      // is written.
      expect(rows[0].target.startsWith(target)).toBe(true)
      for (const row of rows) {
        expect(row.actor).toBe('console:boss')
        // a creation has no before; everything else says what it was and what it became
        if (!/create|publish|upload/.test(row.action)) expect(row.before_json).not.toBe('')
        // A deletion is the one kind of change that leaves nothing to show as the after state.
        if (!/delete/.test(row.action)) expect(row.after_json).not.toBe('')
      }
    }
    // one's own account: the password, the second factor on and off
    const since = await lastAuditId(t)
    // The current password is the one operatorSession set for boss.
    expect((await admin.call('POST', '/admin/api/me/password', { current: 'boss-secret-pass', next: 'another-long-pass' })).status).toBe(200)
    // Setup hands out a secret but writes no row; the factor counts from the moment enable accepts
    // a code. That is why three actions are expected below for four calls.
    const setup = await admin.call('POST', '/admin/api/me/totp/setup')
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, t.app.services.nowSeconds()) })).status).toBe(200)
    // Each code is taken once, so the clock moves on by a minute to get a fresh one for turning
    // the factor off.
    t.clock.ms += 60_000
    expect((await admin.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, t.app.services.nowSeconds()) })).status).toBe(200)
    expect((await auditRows(t, since)).map((r) => r.action)).toEqual(['operator.password', 'operator.totp_enable', 'operator.totp_disable'])

    // every write route of the console is one of those above, or one that changes no record
    const covered = [...changes.map(([method, path]) => `${method} ${path}`), 'POST /admin/api/me/password', 'POST /admin/api/me/totp/enable', 'POST /admin/api/me/totp/disable']
    // These write no audit row, so they are left out of the check. Add a route here only if it
    // changes no record.
    const noChange = ['POST /admin/api/login', 'POST /admin/api/logout', 'POST /admin/api/sanitize', 'POST /admin/api/me/totp/setup']
    // kinds kept for their history are closed, not deleted: these refuse
    const refused = ['DELETE /admin/api/products/:id', 'DELETE /admin/api/store/items/:id', 'DELETE /admin/api/insurance/products/:id']
    // Refused with 403 even for an administrator, so it is the kind of record that decides and not
    // the role.
    for (const key of refused) expect((await admin.call('DELETE', key.split(' ')[1].replace(':id', '1'))).status).toBe(403)
    // A new write route fails here until it is added to the changes above or to one of the two
    // lists of exceptions.
    for (const key of ROUTE_TABLE.keys()) {
      const [method, pattern] = key.split(' ')
      if (method === 'GET' || noChange.includes(key) || refused.includes(key)) continue
      // Each parameter matches one path segment, so DELETE /admin/api/wheel/sectors/:id finds the
      // entry ending in LAST.
      const re = new RegExp(`^${method} ${pattern.replace(/:[a-z]+/g, '[^/]+')}$`)
      expect({ key, covered: covered.some((c) => re.test(c)) }).toEqual({ key, covered: true })
    }

    // nothing in the trail shows a password or a secret
    const all = await auditRows(t)
    expect(JSON.stringify(all)).not.toMatch(/scrypt\$|password_hash|totp_secret/)

    // the trail is readable and filterable, newest first, and cannot be rewritten
    const read = await admin.call('GET', `/admin/api/audit?action=withdrawal.reject&pageSize=1`)
    expect(read.body).toMatchObject({ hasMore: true, pageSize: 1, items: [{ action: 'withdrawal.reject', target: `withdrawal:${w3.id}`, reason: '信息不符' }] })
    // The console gives before and after as objects, though the table keeps them as JSON text.
    expect(read.body.items[0].before).toMatchObject({ state: 1 })
    expect(read.body.items[0].after).toMatchObject({ state: 3, reviewed_by: 'console:boss' })
    // This goes past the console, straight to the database the service uses, and is refused there
    // as well.
    await expect(t.app.services.db.run("UPDATE audit_log SET actor = 'x'")).rejects.toThrow(/append-only/)
  })

  it('reviews withdrawals: approval pays out, rejection returns the money, a decided one stays decided; CSV and filters', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'operator')
    const a = await fileWithdrawal(t)
    const b = await fileWithdrawal(t)
    const c = await fileWithdrawal(t)
    // 1000.00 less the 200.00 held since filing.
    expect(await balanceOf(t, b.userId)).toBe(80000)

    const queue = await admin.call('GET', '/admin/api/withdrawals?pageSize=2')
    expect(queue.body).toMatchObject({ page: 1, pageSize: 2, hasMore: true })
    // Without a sort the waiting withdrawals come oldest first, so the longest wait is on top; c
    // is on the second page.
    expect(queue.body.items.map((i: { id: number }) => i.id)).toEqual([a.id, b.id])
    // The user asked for 200.00, the fee is 1% of that, and 198.00 is what gets paid out.
    expect(queue.body.items[0]).toMatchObject({ price: '200.00', fee: '2.00', realPrice: '198.00', stateLabel: '审核中' })
    // Part of a mobile number is enough for the search; the last six digits find b alone.
    expect((await admin.call('GET', `/admin/api/withdrawals?q=${b.mobile.slice(-6)}`)).body.items.map((i: { id: number }) => i.id)).toEqual([b.id])

    // A rejection without a reason is refused and decides nothing, so the next call can still
    // reject the same withdrawal.
    expect((await admin.call('POST', `/admin/api/withdrawals/${b.id}/reject`, {})).body.field).toBe('reason')
    const rejected = await admin.call('POST', `/admin/api/withdrawals/${b.id}/reject`, { reason: '卡号有误' })
    expect(rejected.body.withdrawal).toMatchObject({ state: 3, stateLabel: '未通过', reviewReason: '卡号有误' })
    // The full 200.00 comes back, fee included: 80000 + 20000 = 100000 fen.
    expect(await balanceOf(t, b.userId)).toBe(100000)
    // the app's record says so too
    const log = await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1, userId: b.userId }, b.token)
    expect(log.body.moneLog.data[0].state).toBe(3)

    // Approving what was rejected is a conflict, and the balance stays as the rejection left it.
    const again = await admin.call('POST', `/admin/api/withdrawals/${b.id}/approve`, {})
    expect([again.status, again.body.error]).toEqual([409, 'conflict'])
    expect(await balanceOf(t, b.userId)).toBe(100000)

    // Each id gets its own result, in the order given. One already decided or unknown does not
    // stop the others: b reports the state it has and 999999 is not found.
    const bulk = await admin.call('POST', '/admin/api/withdrawals/review', { ids: [a.id, b.id, c.id, 999999], decision: 'approve' })
    expect(bulk.body.results).toEqual([
      { id: a.id, result: 'done', state: 2 },
      { id: b.id, result: 'already', state: 3 },
      { id: c.id, result: 'done', state: 2 },
      { id: 999999, result: 'not_found' },
    ])
    // Approval takes nothing more from the balance, as the amount left it on filing.
    expect(await balanceOf(t, a.userId)).toBe(80000)

    const csv = await admin.call('GET', '/admin/api/withdrawals.csv?state=all')
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.headers['content-disposition']).toMatch(/attachment/)
    // The file starts with a byte order mark and ends its lines with CRLF. With the mark removed,
    // a header and three withdrawals make 4 lines.
    const lines = csv.raw.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/^编号,用户ID,手机号,金额/)
    expect(lines.find((l) => l.startsWith(`${b.id},`))).toContain('200.00,2.00,198.00,未通过')
    // times in the operator's zone (Asia/Shanghai unless set): the test clock is 08:00 UTC
    expect(lines[1]).toContain(',2026-06-01 16:00:00,')

    // An unknown column, direction or state, a page size over the limit and an amount that is not
    // a number are each refused instead of being replaced by a default.
    for (const bad of ['sort=card_number', 'order=sideways', 'state=lost', 'pageSize=1000', 'min=abc']) {
      const r = await admin.call('GET', `/admin/api/withdrawals?${bad}`)
      expect({ bad, status: r.status }).toEqual({ bad, status: 400 })
    }
    const sorted = await admin.call('GET', '/admin/api/withdrawals?state=all&sort=price&order=desc')
    // The last page says so twice: hasMore is false and the cursor is empty.
    expect(sorted.body).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(sorted.body.items).toHaveLength(3)
  })

  it('asks for the second factor once it is on, takes each code once, and lets an administrator require it', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    const viewer = await operatorSession(t, 'kan', 'viewer')
    // Gives the secret and the address for an authenticator app. The second factor stays off until
    // a code made from the secret is accepted.
    const setup = await admin.call('POST', '/admin/api/me/totp/setup')
    expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\//)
    const now = () => t.app.services.nowSeconds()
    // A wrong code does not use up the setup: the same secret is enabled by the next call.
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: '000000' })).body.error).toBe('bad_totp')
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, now()) })).body.operator.totpEnabled).toBe(true)

    const password = 'boss-secret-pass'
    // With the right password the reply tells a missing code from a wrong one, so the login page
    // knows when to ask for it.
    expect((await loginConsole(t, 'boss', password)).reply.body.error).toBe('totp_required')
    expect((await loginConsole(t, 'boss', password, '123456')).reply.body.error).toBe('bad_totp')
    // Moves past the code that was spent on enabling, which would be refused as used.
    t.clock.ms += 60_000
    const code = totpCode(setup.body.secret, now())
    expect((await loginConsole(t, 'boss', password, code)).reply.status).toBe(200)
    // the same code a second time is refused (it may have been seen)
    expect((await loginConsole(t, 'boss', password, code)).reply.body.error).toBe('bad_totp')

    // The administrator has the factor on already, so only the viewer is held back by the new
    // rule.
    expect((await admin.call('PUT', '/admin/api/settings', { values: { console_totp_required: '1' } })).status).toBe(200)
    // The rule reaches sessions that are already open: the viewer logged in before it was set.
    const blocked = await viewer.call('GET', '/admin/api/dashboard')
    expect([blocked.status, blocked.body.error]).toEqual([403, 'totp_setup_required'])
    // The session route still answers and carries the flag that setup is required.
    expect((await viewer.call('GET', '/admin/api/session')).body.totpSetupRequired).toBe(true)
    // Setup and enable stay open to a blocked operator, as they are the way out; the same session
    // then reaches the dashboard again.
    const own = await viewer.call('POST', '/admin/api/me/totp/setup')
    expect((await viewer.call('POST', '/admin/api/me/totp/enable', { code: totpCode(own.body.secret, now()) })).status).toBe(200)
    expect((await viewer.call('GET', '/admin/api/dashboard')).status).toBe(200)
    t.clock.ms += 60_000
    // The code is fresh and valid, so the refusal comes from the rule: nobody may turn the factor
    // off while it is required.
    expect((await admin.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, now()) })).body.error).toBe('forbidden')
  })

  it('ends an operator’s sessions when its second factor is removed, by an administrator or by itself', async () => {
    t = await startOn(dialect)
    const now = () => t.app.services.nowSeconds()
    const admin = await operatorSession(t, 'boss', 'admin')
    const kan = await operatorSession(t, 'kan', 'operator')
    const setup = await kan.call('POST', '/admin/api/me/totp/setup')
    expect((await kan.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, now()) })).status).toBe(200)
    // The code spent on enabling cannot log in, and the one spent on this login cannot turn the
    // factor off below, hence a minute before each.
    t.clock.ms += 60_000
    const other = (await loginConsole(t, 'kan', 'kan-secret-pass', totpCode(setup.body.secret, now()))).client
    t.clock.ms += 60_000
    // turning it off oneself ends the other sessions and keeps the one that did it
    expect((await kan.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, now()) })).body.operator.totpEnabled).toBe(false)
    // The other session had been opened with both password and code, and is ended all the same.
    expect((await other.call('GET', '/admin/api/session')).status).toBe(401)
    expect((await kan.call('GET', '/admin/api/session')).status).toBe(200)

    // The factor can be set up again at the same clock time; a code made from this setup's secret
    // is accepted.
    const again = await kan.call('POST', '/admin/api/me/totp/setup')
    expect((await kan.call('POST', '/admin/api/me/totp/enable', { code: totpCode(again.body.secret, now()) })).status).toBe(200)
    const id = (await kan.call('GET', '/admin/api/session')).body.operator.id
    // An administrator's reset ends every session of that operator, including the one that
    // survived when the factor was turned off by its owner. The administrator's own session goes
    // on.
    const reset = await admin.call('POST', `/admin/api/operators/${id}/reset-totp`)
    expect(reset.body.operator.totpEnabled).toBe(false)
    expect((await kan.call('GET', '/admin/api/session')).body.error).toBe('login_required')
    expect((await admin.call('GET', '/admin/api/session')).status).toBe(200)
    const audit = (await auditRows(t)).filter((r) => r.action === 'operator.reset_totp')
    // One session: the second was ended before the reset, so it is not counted again.
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ sessions_ended: 1 })
  })

  it('spends the address’s login budget on failures only, so one office’s operators do not lock each other out', async () => {
    // The address may fail 3 times. The limit per name is set to 100, so it cannot be what blocks
    // the login below.
    t = await startOn(dialect, { env: { LOGIN_CLIENT_LIMIT: '3', LOGIN_MAX_FAILURES: '100' } })
    const password = await createByCommand(t, 'boss', 'admin')
    const kan = await createByCommand(t, 'kan', 'viewer')
    // Six good logins, twice the limit, taking turns between the two names, must use up nothing. A
    // one-time password may log in more than once as long as it has not been changed.
    for (let i = 0; i < 6; i++) expect((await loginConsole(t, i % 2 ? 'kan' : 'boss', i % 2 ? kan : password)).reply.status).toBe(200)
    // All three failures are on boss, so the refusal of kan that follows comes from the shared
    // address and not from the name.
    for (let i = 0; i < 3; i++) expect((await loginConsole(t, 'boss', 'wrong-password')).reply.status).toBe(401)
    // the address has used its failures: even a right password waits for the window
    expect((await loginConsole(t, 'kan', kan)).reply.body.error).toBe('too_many')
    t.clock.ms += 901_000
    expect((await loginConsole(t, 'kan', kan)).reply.status).toBe(200)
  })

  it('throttles logins per name: past the failures even the right password waits', async () => {
    // Three failures lock the name for 900 seconds.
    t = await startOn(dialect, { env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '900' } })
    const password = await createByCommand(t, 'boss', 'admin')
    // The third failure still answers 401; the lock shows from the next attempt.
    for (let i = 0; i < 3; i++) expect((await loginConsole(t, 'boss', 'wrong-password')).reply.status).toBe(401)
    const locked = await loginConsole(t, 'boss', password)
    expect([locked.reply.status, locked.reply.body.error]).toEqual([429, 'too_many'])
    // One second more than the lock lasts.
    t.clock.ms += 901_000
    expect((await loginConsole(t, 'boss', password)).reply.status).toBe(200)
  })

  it('stores pictures by their bytes and serves them with cache headers; other types and sizes are refused', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'operator')
    // the declared type does not decide: these bytes are a PNG
    const up = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'application/octet-stream', payload: PNG })
    expect(up.body).toMatchObject({ mime: 'image/png', size: PNG.length })
    // The address is 64 hex digits and an extension that follows the type found in the bytes, not
    // the declared one.
    expect(up.body.url).toMatch(/^\/media\/[0-9a-f]{64}\.png$/)
    // Sending the same bytes again gives the same record, not a second one.
    const same = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    expect(same.body.id).toBe(up.body.id)

    // Fetched without a cookie, as the app has no console session when it shows a picture.
    const served = await t.app.inject({ method: 'GET', url: up.body.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // A browser that sends back the ETag gets 304 and no new copy.
    expect((await t.app.inject({ method: 'GET', url: up.body.url, headers: { 'if-none-match': String(served.headers.etag) } })).statusCode).toBe(304)
    // The extension is part of the address; the same digits with another one are not found.
    expect((await t.app.inject({ method: 'GET', url: up.body.url.replace('.png', '.gif') })).statusCode).toBe(404)

    // larger than the app's form bodies may be, within the console's limits
    const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
    expect((await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: big })).body.size).toBe(big.length)
    // 100,000 characters of three bytes each, about 300 KB of text, must come back whole and not
    // cut short.
    const longText = `<p>${'长'.repeat(100_000)}</p>`
    expect((await admin.call('POST', '/admin/api/content/articles', { title: '长文', content: longText })).body.item.content).toBe(longText)

    // An SVG can carry a script, so it is refused both under its own type and when it is declared
    // as a PNG.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const cases: [string, Buffer, number][] = [
      ['image/png', svg, 415],
      ['image/jpeg', Buffer.from('plain text, not a picture'), 415],
      ['image/svg+xml', svg, 415],
      ['image/png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413],
    ]
    // 415 means the bytes are no accepted picture, 413 that they are too many. The upload of about
    // 1 MB above passes and the one over 2 MB does not.
    for (const [type, payload, status] of cases) expect({ type, status: (await admin.call('POST', '/admin/api/pictures', undefined, { type, payload })).status }).toEqual({ type, status })
  })

  it('keeps pictures in the folder PICTURE_DIR names instead, and serves them from there', async () => {
    // A new temporary folder for each run, removed in the finally block even when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-pictures-'))
    try {
      t = await startOn(dialect, { env: { PICTURE_DIR: dir } })
      const admin = await operatorSession(t, 'boss', 'operator')
      const up = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
      // The file has the same name as the last part of the picture's address.
      const name = up.body.url.replace('/media/', '')
      expect(fs.readFileSync(path.join(dir, name)).equals(PNG)).toBe(true)
      // With a folder in use the database still has a row for the picture, giving its size and
      // where the bytes are kept.
      const row = await t.app.services.db.get<{ size: number; stored_in: string }>('SELECT size, stored_in FROM pictures')
      expect([Number(row!.size), row!.stored_in]).toEqual([PNG.length, 'folder'])
      const served = await t.app.inject({ method: 'GET', url: up.body.url })
      expect([served.statusCode, served.rawPayload.equals(PNG)]).toEqual([200, true])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('cleans rich text as the app does, and what is published or switched shows in the app', async () => {
    t = await startOn(dialect)
    // the demo news are dated by the real clock: what is published now comes after them
    t.clock.ms = Date.now() + 60_000
    const admin = await operatorSession(t, 'boss', 'admin')
    // One sample with each thing that must go: an event handler, a script, a javascript: link, an
    // onerror on a picture and a style block. The https link must stay.
    const dirty = '<p onclick="steal()">新闻<script>alert(1)</script><a href="javascript:alert(1)">坏</a><a href="https://example.com">好</a><img src="/media/a.png" onerror="x()"></p><style>p{}</style>'
    const created = await admin.call('POST', '/admin/api/content/news', { title: '控制台发布的新闻', content: dirty, recommend: true })
    expect(created.status).toBe(200)
    const content = created.body.item.content as string
    expect(content).not.toMatch(/script|onclick|onerror|javascript:|<style/)
    // A link that is kept is made to open in a new window without handing over the opener or the
    // referrer.
    expect(content).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer">好</a>')
    // The sanitize route gives exactly the text that was stored, so what it shows is what a save
    // would publish.
    expect((await admin.call('POST', '/admin/api/sanitize', { html: dirty })).body.html).toBe(content)
    const list = await t.call('POST', '/api/notice/getNewsList', { page: 1 })
    // Newest first, so the item just published heads the app's list.
    expect(list.body.data.data[0]).toMatchObject({ id: created.body.item.id, title: '控制台发布的新闻' })
    expect((await t.call('POST', '/api/notice/getNews', { id: created.body.item.id })).body.data.content).toBe(content)

    // one bad value refuses the whole change
    const bad = await admin.call('PUT', '/admin/api/settings', { values: { pay_zhifubao: '0', withdraw_fee_bp: '20000' } })
    expect([bad.status, bad.body.field]).toEqual([400, 'withdraw_fee_bp'])
    expect((await t.call('POST', '/api/index/getPayTypeList')).body.data.zhifubao).toBe('1')
    // Each refusal names the setting at fault, a name the console does not know included.
    for (const [values, field] of [[{ pay_card: 'on' }, 'pay_card'], [{ withdraw_min: '1.234' }, 'withdraw_min'], [{ unknown_setting: '1' }, 'unknown_setting'], [{ pay_mode_card: 'cash' }, 'pay_mode_card'], [{ pay_min_card: '300000' }, 'pay_min_card']] as const) {
      expect((await admin.call('PUT', '/admin/api/settings', { values })).body.field).toBe(field)
    }

    // Money is entered in yuan and comes back with two decimals: 50 as 50.00 and 12.5 as 12.50.
    // The table holds fen, so the last is stored as 1250, as checked below.
    const switched = await admin.call('PUT', '/admin/api/settings', { values: { pay_zhifubao: '0', id_switch: '1', withdraw_min: '50', streak_reward_fen: '12.5' } })
    // The reply lists settings in groups; this flattens them into one object from name to value.
    const fields = Object.fromEntries(switched.body.groups.flatMap((g: { fields: { name: string; value: string }[] }) => g.fields).map((f: { name: string; value: string }) => [f.name, f.value]))
    expect(fields).toMatchObject({ pay_zhifubao: '0', id_switch: '1', withdraw_min: '50.00', streak_reward_fen: '12.50' })
    expect((await t.call('POST', '/api/index/getPayTypeList')).body.data.zhifubao).toBe('0')
    expect((await t.call('POST', '/api/config/getIdswitch')).body.switch).toBe('1')
    expect((await t.app.services.db.get<{ value: string }>("SELECT value FROM settings WHERE name = 'streak_reward_fen'"))!.value).toBe('1250')

    // a product closed in the console cannot be subscribed in the app
    expect((await admin.call('PUT', '/admin/api/products/1', { open: false })).body.item.open).toBe(false)
    // The column runs the other way round from the console's field: open false is stored as 1.
    expect((await t.app.services.db.get<{ sold_switch: string }>('SELECT sold_switch FROM products WHERE id = 1'))!.sold_switch).toBe('1')
    // stock cannot go below what was sold; a sector with draws is not deleted but an unused one is
    await t.app.services.db.run('UPDATE store_items SET sold = 5 WHERE id = 1')
    // The bound is inclusive: with 5 sold a total of 4 is a conflict, while 5 is taken and leaves
    // 0.
    expect((await admin.call('PUT', '/admin/api/store/items/1', { total: 4 })).status).toBe(409)
    expect((await admin.call('PUT', '/admin/api/store/items/1', { total: 5 })).body.item).toMatchObject({ total: 5, sold: 5, left: 0 })
    expect((await admin.call('DELETE', '/admin/api/products/1')).status).toBe(403)
    // the wheel keeps something to land on
    const sectors = (await admin.call('GET', '/admin/api/wheel/sectors?pageSize=100')).body.items as { id: number }[]
    // With every other weight at 0, the first sector holds all the odds, which the last check
    // reads as 100.00.
    for (const sector of sectors.slice(1)) expect((await admin.call('PUT', `/admin/api/wheel/sectors/${sector.id}`, { weight: 0 })).status).toBe(200)
    // Taking the last weight away is a conflict, and the sector keeps its odds.
    expect((await admin.call('PUT', `/admin/api/wheel/sectors/${sectors[0].id}`, { weight: 0 })).status).toBe(409)
    expect((await admin.call('GET', `/admin/api/wheel/sectors/${sectors[0].id}`)).body).toMatchObject({ odds: '100.00' })

    const release = await admin.call('POST', '/admin/api/releases', { version: '10.3.0', downloadUrl: 'https://example.com/q.apk', syncIos: false })
    expect(release.body.release).toMatchObject({ version: '10.3.0', current: true })
    // The app's version check reports the new release at once.
    expect((await t.call('POST', '/api/notice/getVersion')).body.data).toMatchObject({ newversion: '10.3.0', download_url: 'https://example.com/q.apk' })
  })

  it('lets shortcuts open only app screens and pictures come only from this service or an allowed https host', async () => {
    t = await startOn(dialect, { env: { PICTURE_HOSTS: 'img.example.com' } })
    const admin = await operatorSession(t, 'boss', 'admin')
    const since = await lastAuditId(t)
    // The title of a shortcut holds the screen it opens, which is why refusals name the title
    // field.
    const shortcut = (title: string) => admin.call('POST', '/admin/api/content/shortcuts', { image: '/uploads/shortcuts/1.png', title, sort: 9 })
    // A full path, a bare name, one that starts with ./ and a path with a query are all taken.
    for (const title of ['/pages/new-index/sign', 'sign', './notice', '/pages/new-index/news-detail?id=3', '/pages/insurance/index']) {
      expect([title, (await shortcut(title)).status]).toEqual([title, 200])
    }
    const refusals: [string, string][] = [
      ['javascript:alert(1)', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['JavaScript:alert(document.cookie)', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['https://example.com/promo', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['//evil.example/x', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['data:text/html,<b>x</b>', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['/pages/nowhere', '没有这个页面，请填写应用内的页面路径，如 /pages/new-index/sign'],
      // relative to the home tab's folder, so this names no screen
      ['pages/insurance/index', '没有这个页面，请填写应用内的页面路径，如 /pages/new-index/sign'],
      ['/pages/new-user/index', '底部标签页不能从快捷入口打开'],
    ]
    // The message is compared as well as the status, so each value must fail for its own reason: a
    // link or script, a page that does not exist, or a tab page.
    for (const [title, msg] of refusals) {
      const reply = await shortcut(title)
      expect([title, reply.status, reply.body.field, reply.body.msg]).toEqual([title, 400, 'title', msg])
    }

    const banner = (image: string) => admin.call('POST', '/admin/api/content/banners', { image, text: '横幅' })
    const picture = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    // An uploaded picture, a path under /uploads and the allowed host over https, with a query or
    // in capitals, as host names ignore case.
    for (const image of [picture.body.url, '/uploads/banners/1.png', 'https://img.example.com/a/b.png?v=2', 'https://IMG.example.com/c.png']) {
      expect([image, (await banner(image)).status]).toEqual([image, 200])
    }
    // These come close to the accepted forms: the right host without https or without a scheme,
    // the host as the start of a longer name or behind a user name, a path of this service that is
    // no picture, one that climbs out of /media, one without its leading slash, and a backslash
    // that browsers read as a slash.
    const badPictures = [
      'javascript:alert(1)', '//img.example.com/a.png', 'http://img.example.com/a.png', 'https://other.example/a.png',
      'https://img.example.com.evil.net/a.png', 'https://user@img.example.com/a.png', 'data:image/png;base64,AAAA',
      '/admin/api/session', '/media/../admin/api/session', 'media/a.png', '/\\evil.example/a.png',
    ]
    for (const image of badPictures) {
      const reply = await banner(image)
      expect([image, reply.status, reply.body.field, reply.body.msg]).toEqual([image, 400, 'image', '图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'])
    }
    // each of several pictures is checked, and an edit is checked as a new record is
    const product = await admin.call('PUT', '/admin/api/products/1', { productImg: '/uploads/products/1.png, //evil.example/x.png' })
    expect([product.status, product.body.field]).toEqual([400, 'productImg'])
    expect((await admin.call('PUT', '/admin/api/store/items/1', { goodsImage: 'javascript:alert(1)' })).body.field).toBe('goodsImage')
    expect((await admin.call('PUT', '/admin/api/content/shortcuts/1', { title: 'javascript:alert(1)' })).body.field).toBe('title')
    // rich text: links are https, its pictures follow the same rule; refused, not dropped unseen
    const news = (content: string) => admin.call('POST', '/admin/api/content/news', { title: '带链接的新闻', content })
    // The escaped ampersand in the link must not count against it.
    const kept = await news('<p><a href="https://example.com/a?b=1&amp;c=2">好</a><img src="https://img.example.com/n.png"><img src="/uploads/news/1.png"></p>')
    expect(kept.status).toBe(200)
    // Here the save is refused with a message, while the javascript: link in the cleaning test is
    // taken out and the rest saved. Pictures are looked for in srcset and in style backgrounds
    // too, not just in src.
    const richRefusals: [string, string][] = [
      ['<a href="http://example.com/">明文</a>', '正文中的链接只能是 https:// 地址'],
      ['<a href="mailto:a@example.com">信</a>', '正文中的链接只能是 https:// 地址'],
      ['<a href="//evil.example/">无协议</a>', '正文中的链接只能是 https:// 地址'],
      ['<img src="//evil.example/pixel.png">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<img src="http://img.example.com/n.png">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<img src="/media/a.png" srcset="https://evil.example/b.png 2x">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<p style="background: url(\'//evil.example/bg.png\')">背景</p>', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
    ]
    for (const [content, msg] of richRefusals) {
      const reply = await news(content)
      expect([content, reply.status, reply.body.field, reply.body.msg]).toEqual([content, 400, 'content', msg])
    }
    // Settings that hold rich text follow the same picture rule, and the refusal names the
    // setting.
    const rules = await admin.call('PUT', '/admin/api/settings', { values: { wheel_rules: '<p><img src="//evil.example/x.png"></p>' } })
    expect([rules.status, rules.body.field]).toEqual([400, 'wheel_rules'])

    // A leading slash alone does not make an address local: browsers take both of these as another
    // host.
    for (const wgtUrl of ['//evil.example/q.wgt', '/\\evil.example/q.wgt']) {
      const release = await admin.call('POST', '/admin/api/releases', { version: '10.3.0', downloadUrl: '/uploads/q.apk', wgtUrl })
      expect([wgtUrl, release.status, release.body.field]).toEqual([wgtUrl, 400, 'wgtUrl'])
    }
    // what was refused was not stored
    const stored = await t.app.services.db.all<{ title: string }>('SELECT title FROM shortcuts')
    expect(stored.map((r) => r.title)).not.toContain('javascript:alert(1)')
    // Exactly the four accepted banners, counted since the test began; none of the refused ones
    // left a row.
    expect((await auditRows(t, since)).filter((r) => r.action === 'banners.create')).toHaveLength(4)
  })

  it('looks up pay-ins and orders by number or mobile, with their state', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'viewer')
    const user = await readyToWithdraw(t, 0)
    const post = (url: string, fields: Record<string, string | number>) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    // The pay type decides the channel: 2 is stored as zhifubao and 3 as card, as the list below
    // shows.
    expect((await post('/api/index/payIn', { number: '500', payType: 2, platform: 'android' })).body.code).toBe(1000)
    expect((await post('/api/index/payIn', { number: '120.5', payType: 3, platform: 'android' })).body.code).toBe(1000)
    // In order of creation, so first is the 500.00 and second the 120.50.
    const [first, second] = await t.app.services.db.all<{ order_sn: string }>('SELECT order_sn FROM pay_ins ORDER BY id')
    // Set directly in the table, so that the two pay-ins differ in status for the filter to tell
    // apart.
    await t.app.services.db.run('UPDATE pay_ins SET status = 2 WHERE order_sn = ?', [second.order_sn])

    const all = await admin.call('GET', `/admin/api/pay-ins?q=${user.mobile}&sort=amount&order=asc`)
    expect(all.body.items.map((i: { orderSn: string; amount: string; status: number; channel: string }) => [i.orderSn, i.amount, i.status, i.channel])).toEqual([
      [second.order_sn, '120.50', 2, 'card'],
      [first.order_sn, '500.00', 0, 'zhifubao'],
    ])
    expect((await admin.call('GET', `/admin/api/pay-ins?q=${first.order_sn}`)).body.items).toHaveLength(1)
    expect((await admin.call('GET', '/admin/api/pay-ins?status=2')).body.items.map((i: { orderSn: string }) => i.orderSn)).toEqual([second.order_sn])
    // An unknown channel is an error, not an empty list.
    expect((await admin.call('GET', '/admin/api/pay-ins?channel=paypal')).status).toBe(400)

    expect((await post('/api/index/payurl', { id: 1, type: 2, value: 2, platform: 'android' })).body.code).toBe(1000)
    const orders = await admin.call('GET', `/admin/api/orders?q=${user.mobile}`)
    // An order that is not paid yet has status 0 and no time of payment.
    expect(orders.body.items[0]).toMatchObject({ userId: user.userId, productId: 1, status: 0, channel: 'zhifubao', paidAt: null })
    expect(orders.body.items[0].productTitle).not.toBe('')
  })

  it('pages, sorts and searches users, and shows one user’s balances, transfers, team and sessions', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'viewer')
    const inviter = await readyToWithdraw(t, 12345)
    const code = (await t.app.services.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [inviter.userId]))!.invite_code
    // Registered with the inviter's code, which puts the new user on level 1 of the inviter's
    // team.
    const member = await registerAndLogin(t, undefined, 'abc123', code)

    const page = await admin.call('GET', '/admin/api/users?sort=money&order=desc&pageSize=1')
    // Two users exist, so a page of one leaves more. The inviter, with 123.45, sorts first.
    expect(page.body).toMatchObject({ hasMore: true, pageSize: 1, items: [{ id: inviter.userId, money: '123.45', realName: '张三' }] })
    // The end of the mobile number, the invite code in lower case and the start of the real name
    // each find the inviter and nobody else. Encoding is needed for the last.
    for (const q of [inviter.mobile.slice(-5), code.toLowerCase(), '张']) {
      expect({ q, ids: (await admin.call('GET', `/admin/api/users?q=${encodeURIComponent(q)}`)).body.items.map((u: { id: number }) => u.id) }).toEqual({ q, ids: [inviter.userId] })
    }
    // The query is a percent sign, a wildcard in SQL LIKE. It must match as a plain character, so
    // nobody is found instead of everybody.
    expect((await admin.call('GET', '/admin/api/users?q=%25')).body).toMatchObject({ items: [], hasMore: false })

    const detail = await admin.call('GET', `/admin/api/users/${inviter.userId}`)
    expect(detail.body).toMatchObject({ balances: { money: '123.45' }, team: { level1: 1, level2: 0, level3: 0 }, card: { number: '****0123' } })
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/team`)).body.items.map((u: { id: number }) => u.id)).toEqual([member.userId])
    // The opening balance came in through the ledger, so the first transfer equals the balance it
    // left.
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/transfers?field=money`)).body.items[0]).toMatchObject({ field: 'money', amount: '123.45', balanceAfter: '123.45' })
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/sessions`)).body.items[0]).toMatchObject({ endedAt: null })
    expect((await admin.call('GET', '/admin/api/users/999999')).status).toBe(404)

    const dash = await admin.call('GET', '/admin/api/dashboard')
    // Only app users are counted, not the operator who is asking.
    expect(dash.body).toMatchObject({ users: { total: 2, today: 2 }, ledger: { ok: true } })
    // a balance changed behind the ledger's back shows on the dashboard at the next audit
    const db = t.app.services.db
    // One fen added with no ledger row, so the account no longer agrees with its transfers.
    await db.run('UPDATE accounts SET money = money + 1 WHERE user_id = ?', [inviter.userId])
    // Over a minute passes so that the dashboard checks the books again instead of repeating the
    // earlier good result.
    t.clock.ms += 61_000
    const broken = await admin.call('GET', '/admin/api/dashboard')
    expect(broken.body.ledger.ok).toBe(false)
    expect(broken.body.ledger.problems.join('\n')).toContain(`user ${inviter.userId} money`)
    // Takes the fen back, so accounts and ledger agree again at the end.
    await db.run('UPDATE accounts SET money = money - 1 WHERE user_id = ?', [inviter.userId])
  })
})

describe('the first administrator from the command line', () => {
  // The folder two levels up, where npm finds the ops script.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-console-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('is made through the running service’s socket and logs in once with the printed password', async () => {
    // A database file, because the service and the command run in separate processes and must both
    // be given the same one.
    const file = path.join(dir, 'quorva.db')
    const t = await startApp({ env: { DATABASE_URL: file, JOB_SCHEDULE: 'off' } })
    // Starts the side of the service that takes ops commands and must come before the command is
    // run. No jobs are handed to it, and the schedule is off.
    await startOperations(t.app, { jobs: [] })
    try {
      // Always resolves, also when the command fails: the exit code is taken from the error, or 1
      // if it has none, so the checks below can still see the output.
      const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile('npm', ['run', '--silent', 'ops', '--', 'operator:create', 'boss', '--role', 'admin'], { cwd: root, env: { ...process.env, DATABASE_URL: file } }, (error, stdout, stderr) =>
          resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        )
      })
      expect(run.code).toBe(0)
      // Operator 1 shows that this is the first in the new database. The password must be on the
      // second line, by itself.
      expect(run.stdout).toMatch(/^Created admin boss \(operator 1, 管理员\)\.\nOne-time password: \S{16}\n/)
      const password = /One-time password: (\S+)/.exec(run.stdout)![1]
      // The login goes to the service in this process, so it proves that the operator made by the
      // other process has reached it.
      const { reply } = await loginConsole(t, 'boss', password)
      expect(reply.body.operator).toMatchObject({ name: 'boss', role: 'admin', mustChangePassword: true })
      // One row in all: the creation, under the name of the system user who ran the command. The
      // login adds none.
      expect(await t.app.services.db.all('SELECT actor, action, target FROM audit_log')).toEqual([{ actor: `cli:${os.userInfo().username}`, action: 'operator.create', target: 'operator:1' }])
    } finally {
      // Closed even when a check fails, and before the hook removes the folder that holds the
      // database file.
      await t.close()
    }
  })
})

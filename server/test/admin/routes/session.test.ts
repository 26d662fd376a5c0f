// The operator's own session: the first login and its one-time password, the cookies, the second
// factor, and the login limits.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { runOps } from '../../../ops/commands'
import { startOperations } from '../../../ops/service'
import { totpCode } from '../../../admin/services/operators'
import { auditRows, createByCommand, loginConsole, operatorSession, request } from '../../console-helpers'
import { dialects, startApp, startOn, type TestApp } from '../../helpers'

// Runs the whole block once for each entry of dialects. Each test starts an app of its own on the
// dialect and afterEach closes it, while the dialect is disposed only after the last test because
// every test needs it again.
describe.each(dialects)('the console session on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('makes the first administrator by the command, whose one-time password must be changed before anything else', async () => {
    t = await startOn(dialect)
    // createByCommand hands back the one-time password the command gave out, so the rest of the
    // test can log in with it.
    const password = await createByCommand(t, 'boss', 'admin')
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    // A second creation under the same name rejects, and the catch turns the error into its
    // message. If the creation went through, the value would be a 16-character password without
    // spaces, and the check would fail.
    expect((await createByCommand(t, 'boss', 'admin').catch((e: Error) => e.message))).toContain('exists already')
    // This context lets runOps run inside the test process on the app's own database and clock.
    // nowSeconds is a function, so the time is read when a command asks for it and follows the
    // test clock.
    const ctx = { db: t.app.services.db, actor: 'cli:test', nowSeconds: () => t.app.services.nowSeconds(), scryptCost: 1024 }
    // The three refusals are a name with a space, a role that does not exist and no role at all.
    // Each has to come back as code 2 without throwing, and its output must not contain a password
    // line.
    for (const args of [['operator:create', 'x y', '--role', 'admin'], ['operator:create', 'li', '--role', 'root'], ['operator:create', 'li']]) {
      const refused = await runOps(args, ctx)
      // args stands on both sides of the comparison only so that a failure shows which command
      // line caused it.
      expect({ args, code: refused.code, password: /password:/i.test(refused.output) }).toEqual({ args, code: 2, password: false })
    }

    // A wrong password for a real name and a real password for an unknown name must get the same
    // status, error and message. A difference between them would tell the caller which names
    // exist.
    const wrong = await loginConsole(t, 'boss', 'not-the-password')
    const unknown = await loginConsole(t, 'nobody', password)
    for (const r of [wrong.reply, unknown.reply]) expect([r.status, r.body.error, r.body.msg]).toEqual([401, 'bad_credentials', '用户名或密码错误'])

    const { reply, client } = await loginConsole(t, 'boss', password)
    expect(reply.status).toBe(200)
    expect(reply.body.operator).toMatchObject({ name: 'boss', role: 'admin', mustChangePassword: true })
    // concat accepts either one string or an array, so cookies is a flat list whichever form the
    // header comes in.
    const cookies = ([] as string[]).concat(reply.headers['set-cookie'] as string[])
    const session = cookies.find((c) => c.startsWith('quorva_admin='))!
    expect(session).toMatch(/HttpOnly/i)
    expect(session).toMatch(/SameSite=Strict/i)
    expect(session).toMatch(/Path=\/admin/)
    // This login came over plain http, where a browser would not keep or send back a Secure
    // cookie, so the flag has to be absent. The https case has its own test below.
    expect(session).not.toMatch(/Secure/i)
    // Script has to be able to read this cookie, because its value goes back in the x-csrf-token
    // header of a write. HttpOnly would hide it.
    expect(cookies.find((c) => c.startsWith('quorva_csrf='))).not.toMatch(/HttpOnly/i)

    // With the one-time password the login itself succeeds, but the session is held back: the
    // dashboard is refused while the session route still answers, so the console can learn who is
    // logged in and what is asked of them.
    expect((await client.call('GET', '/admin/api/dashboard')).body.error).toBe('password_change_required')
    expect((await client.call('GET', '/admin/api/session')).status).toBe(200)
    // The refused change names the field at fault and leaves the password as it was, which is why
    // the next call can still give the one-time password as the current one.
    const short = await client.call('POST', '/admin/api/me/password', { current: password, next: 'short' })
    expect([short.status, short.body.field]).toEqual([400, 'next'])
    expect((await client.call('POST', '/admin/api/me/password', { current: password, next: 'a-long-new-password' })).status).toBe(200)
    // The same session is let through as soon as the password is changed, with no new login.
    expect((await client.call('GET', '/admin/api/dashboard')).status).toBe(200)

    // After the change the one-time password is worth nothing and only the new one logs in.
    expect((await loginConsole(t, 'boss', password)).reply.status).toBe(401)
    expect((await loginConsole(t, 'boss', 'a-long-new-password')).reply.status).toBe(200)
    // the hash is scrypt's, never the password
    const stored = await t.app.services.db.get<{ password_hash: string }>("SELECT password_hash FROM operators WHERE name = 'boss'")
    expect(stored!.password_hash).toMatch(/^scrypt\$/)

    // a write may come with the JSON type and no body at all
    const empty = await request(t.app, 'POST', '/admin/api/logout', undefined, { cookie: client.cookie, 'x-csrf-token': client.csrf, 'content-type': 'application/json' }, Buffer.alloc(0))
    // Zero bytes are not valid JSON, so a body parser that took the content type at its word would
    // fail here. The cookie and the token are passed by hand along with the empty buffer.
    expect(empty.status).toBe(200)
    // An unknown path under the API has to answer with the JSON error for reads and writes alike,
    // here with a cookie that has already been through a logout.
    for (const method of ['GET', 'POST'] as const) expect((await client.call(method, '/admin/api/no/such/path', {})).body).toEqual({ error: 'not_found', msg: '接口不存在' })
    // This is the second logout with the same cookie. Repeating it still gives 200, and the
    // session check after it shows the login is over.
    const logout = await client.call('POST', '/admin/api/logout')
    expect(logout.status).toBe(200)
    expect((await client.call('GET', '/admin/api/session')).body.error).toBe('login_required')
  })

  it('marks the cookies Secure when the console is reached over https', async () => {
    // The test request itself travels over plain http, so x-forwarded-proto is the only sign of
    // https. TRUST_PROXY is switched on for that header to count.
    t = await startOn(dialect, { env: { TRUST_PROXY: 'true' } })
    const password = await createByCommand(t, 'boss', 'admin')
    const reply = await request(t.app, 'POST', '/admin/api/login', { name: 'boss', password }, { 'content-type': 'application/json', 'x-forwarded-proto': 'https' })
    // Every cookie in the reply is checked. If the header were missing, concat would give a list
    // holding undefined, and the match would fail instead of the loop passing over nothing.
    for (const c of ([] as string[]).concat(reply.headers['set-cookie'] as string[])) expect(c).toMatch(/; Secure/)
  })

  it('asks for the second factor once it is on, takes each code once, and lets an administrator require it', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    const viewer = await operatorSession(t, 'kan', 'viewer')
    const setup = await admin.call('POST', '/admin/api/me/totp/setup')
    expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\//)
    // Codes are worked out from the app's clock, not the machine's, so they stay right when the
    // test moves t.clock.
    const now = () => t.app.services.nowSeconds()
    // A wrong code does not use up the setup: the secret from the same setup call still switches
    // the factor on in the next step.
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: '000000' })).body.error).toBe('bad_totp')
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, now()) })).body.operator.totpEnabled).toBe(true)

    const password = 'boss-secret-pass'
    // The password is right in both calls, so the two errors tell the cases apart: no code given,
    // and a code given that does not fit.
    expect((await loginConsole(t, 'boss', password)).reply.body.error).toBe('totp_required')
    expect((await loginConsole(t, 'boss', password, '123456')).reply.body.error).toBe('bad_totp')
    // Codes usually change every 30 seconds. A minute on, the login gets a code from a later step
    // than the one already spent on switching the factor on.
    t.clock.ms += 60_000
    const code = totpCode(setup.body.secret, now())
    expect((await loginConsole(t, 'boss', password, code)).reply.status).toBe(200)
    // the same code a second time is refused (it may have been seen)
    expect((await loginConsole(t, 'boss', password, code)).reply.body.error).toBe('bad_totp')

    // The setting takes hold of sessions that are already open. The administrator has a second
    // factor and carries on, while the viewer, logged in before the change, is stopped at its next
    // call.
    expect((await admin.call('PUT', '/admin/api/settings', { values: { console_totp_required: '1' } })).status).toBe(200)
    const blocked = await viewer.call('GET', '/admin/api/dashboard')
    expect([blocked.status, blocked.body.error]).toEqual([403, 'totp_setup_required'])
    // The session and the setup routes must stay reachable for a blocked operator, or there would
    // be no way to meet the requirement.
    expect((await viewer.call('GET', '/admin/api/session')).body.totpSetupRequired).toBe(true)
    const own = await viewer.call('POST', '/admin/api/me/totp/setup')
    expect((await viewer.call('POST', '/admin/api/me/totp/enable', { code: totpCode(own.body.secret, now()) })).status).toBe(200)
    expect((await viewer.call('GET', '/admin/api/dashboard')).status).toBe(200)
    // The clock moves so that the code below is a fresh one. The refusal then comes from the
    // setting that requires the factor, not from a code used twice.
    t.clock.ms += 60_000
    expect((await admin.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, now()) })).body.error).toBe('forbidden')
  })

  it('ends an operator’s sessions when its second factor is removed, by an administrator or by itself', async () => {
    t = await startOn(dialect)
    const now = () => t.app.services.nowSeconds()
    const admin = await operatorSession(t, 'boss', 'admin')
    const kan = await operatorSession(t, 'kan', 'operator')
    const setup = await kan.call('POST', '/admin/api/me/totp/setup')
    expect((await kan.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, now()) })).status).toBe(200)
    t.clock.ms += 60_000
    // This opens a second session for the same operator, beside kan's first one, with a code from
    // a later step than the enabling one.
    const other = (await loginConsole(t, 'kan', 'kan-secret-pass', totpCode(setup.body.secret, now()))).client
    t.clock.ms += 60_000
    // turning it off oneself ends the other sessions and keeps the one that did it
    expect((await kan.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, now()) })).body.operator.totpEnabled).toBe(false)
    expect((await other.call('GET', '/admin/api/session')).status).toBe(401)
    expect((await kan.call('GET', '/admin/api/session')).status).toBe(200)

    const again = await kan.call('POST', '/admin/api/me/totp/setup')
    expect((await kan.call('POST', '/admin/api/me/totp/enable', { code: totpCode(again.body.secret, now()) })).status).toBe(200)
    // The id has to be read now, because the reset that follows ends the session it is read
    // through.
    const id = (await kan.call('GET', '/admin/api/session')).body.operator.id
    const reset = await admin.call('POST', `/admin/api/operators/${id}/reset-totp`)
    expect(reset.body.operator.totpEnabled).toBe(false)
    // Unlike turning it off oneself, a reset by an administrator spares none of the operator's
    // sessions. The administrator's own session is untouched.
    expect((await kan.call('GET', '/admin/api/session')).body.error).toBe('login_required')
    expect((await admin.call('GET', '/admin/api/session')).status).toBe(200)
    const audit = (await auditRows(t)).filter((r) => r.action === 'operator.reset_totp')
    // The count is 1 because the other session had already ended when kan turned the factor off,
    // which leaves only the one used since.
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ sessions_ended: 1 })
  })

  it('spends the address’s login budget on failures only, so one office’s operators do not lock each other out', async () => {
    // The limit per name is set far out of reach, so any refusal in this test comes from the
    // address's limit of 3.
    t = await startOn(dialect, { env: { LOGIN_CLIENT_LIMIT: '3', LOGIN_MAX_FAILURES: '100' } })
    const password = await createByCommand(t, 'boss', 'admin')
    const kan = await createByCommand(t, 'kan', 'viewer')
    // Six good logins are twice the limit, boss on even turns and kan on odd ones. If successes
    // counted, the fourth would already be refused.
    for (let i = 0; i < 6; i++) expect((await loginConsole(t, i % 2 ? 'kan' : 'boss', i % 2 ? kan : password)).reply.status).toBe(200)
    // The failures are all boss's, yet the login refused after them is kan's: the count belongs to
    // the address and not to the name.
    for (let i = 0; i < 3; i++) expect((await loginConsole(t, 'boss', 'wrong-password')).reply.status).toBe(401)
    // the address has used its failures: even a right password waits for the window
    expect((await loginConsole(t, 'kan', kan)).reply.body.error).toBe('too_many')
    t.clock.ms += 901_000
    expect((await loginConsole(t, 'kan', kan)).reply.status).toBe(200)
  })

  it('throttles logins per name: past the failures even the right password waits', async () => {
    // Here the name is the one that locks: three failures, then 900 seconds of waiting.
    t = await startOn(dialect, { env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '900' } })
    const password = await createByCommand(t, 'boss', 'admin')
    for (let i = 0; i < 3; i++) expect((await loginConsole(t, 'boss', 'wrong-password')).reply.status).toBe(401)
    const locked = await loginConsole(t, 'boss', password)
    expect([locked.reply.status, locked.reply.body.error]).toEqual([429, 'too_many'])
    // 901 seconds is one second past the lock of 900, so the same password that was just refused
    // is accepted.
    t.clock.ms += 901_000
    expect((await loginConsole(t, 'boss', password)).reply.status).toBe(200)
  })
})

describe('the first administrator from the command line', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // The folder holds the database file that the test and the command's process both point to. It
  // is removed after the block, whatever is left in it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-console-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('is made through the running service’s socket and logs in once with the printed password', async () => {
    const file = path.join(dir, 'quorva.db')
    const t = await startApp({ env: { DATABASE_URL: file, JOB_SCHEDULE: 'off' } })
    // The operations service has to be up before the command starts, since the command is meant to
    // reach the running service.
    await startOperations(t.app, { jobs: [] })
    try {
      const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // --silent keeps npm's own lines out of stdout, which the pattern below needs because it
        // is anchored at the start, and the lone -- passes the rest on to the script. The promise
        // resolves even on failure, with an exit code other than 0, so the assertions decide.
        execFile('npm', ['run', '--silent', 'ops', '--', 'operator:create', 'boss', '--role', 'admin'], { cwd: root, env: { ...process.env, DATABASE_URL: file } }, (error, stdout, stderr) =>
          resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        )
      })
      expect(run.code).toBe(0)
      expect(run.stdout).toMatch(/^Created admin boss \(operator 1, 管理员\)\.\nOne-time password: \S{16}\n/)
      const password = /One-time password: (\S+)/.exec(run.stdout)![1]
      const { reply } = await loginConsole(t, 'boss', password)
      expect(reply.body.operator).toMatchObject({ name: 'boss', role: 'admin', mustChangePassword: true })
      // The log must hold exactly this one row. The actor is the system user running the test, so
      // it is computed, and the id is 1 because the database is new.
      expect(await t.app.services.db.all('SELECT actor, action, target FROM audit_log')).toEqual([{ actor: `cli:${os.userInfo().username}`, action: 'operator.create', target: 'operator:1' }])
    } finally {
      // This block has no afterEach for the app, so it is closed here even when an assertion
      // fails, before the folder with its database is deleted.
      await t.close()
    }
  })
})

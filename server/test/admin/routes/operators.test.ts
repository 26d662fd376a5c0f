// Operators kept by an administrator: a change of role or a disabling holds at once.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { loginConsole, operatorSession } from '../../console-helpers'
import { dialects, startOn, type TestApp } from '../../helpers'

// The one test is a chain: each step relies on the role, password or session the step before left
// behind, so the order of its calls matters.
describe.each(dialects)('console operators on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('puts an administrator’s change of an operator into effect at once', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    // `let`, because the role change below ends this session and a new client has to take its
    // place.
    let kan = await operatorSession(t, 'kan', 'viewer')
    const id = (await admin.call('GET', '/admin/api/operators?sort=name&order=desc')).body.items.find((o: { name: string }) => o.name === 'kan').id
    expect((await admin.call('PATCH', `/admin/api/operators/${id}`, { role: 'operator' })).body.operator.role).toBe('operator')
    // The old session is not carried over to the new role: it ends, and kan must sign in again
    // before the session shows 'operator'.
    expect((await kan.call('GET', '/admin/api/session')).body.error).toBe('login_required')
    kan = (await loginConsole(t, 'kan', 'kan-secret-pass')).client
    expect((await kan.call('GET', '/admin/api/session')).body.operator.role).toBe('operator')

    const reset = await admin.call('POST', `/admin/api/operators/${id}/reset-password`)
    // The new password is made by the server and returned in the reply: 16 characters, none of
    // them white space. The sign-ins below can take it only from here.
    expect(reset.body.password).toMatch(/^\S{16}$/)
    // A reset ends the open session and also retires the old password, so both ways back in answer
    // 401.
    expect((await kan.call('GET', '/admin/api/session')).status).toBe(401)
    expect((await loginConsole(t, 'kan', 'kan-secret-pass')).reply.status).toBe(401)
    const again = (await loginConsole(t, 'kan', reset.body.password)).client
    // The issued password does sign in, but that session is refused the dashboard until the
    // password has been changed.
    expect((await again.call('GET', '/admin/api/dashboard')).body.error).toBe('password_change_required')

    expect((await admin.call('PATCH', `/admin/api/operators/${id}`, { disabled: true })).body.operator.disabled).toBe(true)
    expect((await again.call('GET', '/admin/api/session')).status).toBe(401)
    // The same password signed in a moment ago. Once the operator is disabled it gets the answer
    // `bad_credentials`, which does not say that the account is disabled.
    expect((await loginConsole(t, 'kan', reset.body.password)).reply.body.error).toBe('bad_credentials')
    // an administrator cannot lock themself out
    const self = (await admin.call('GET', '/admin/api/session')).body.operator.id
    expect((await admin.call('PATCH', `/admin/api/operators/${self}`, { role: 'viewer' })).status).toBe(409)
    // A disabled operator still holds the name, so a second 'kan' is a conflict.
    expect((await admin.call('POST', '/admin/api/operators', { name: 'kan', role: 'viewer' })).status).toBe(409)
  })
})

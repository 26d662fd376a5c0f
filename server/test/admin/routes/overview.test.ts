// The dashboard's figures and its ledger audit.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession } from '../../console-helpers'
import { dialects, readyToWithdraw, registerAndLogin, startOn, type TestApp } from '../../helpers'

// Each dialect gets a fresh app, so the member counts below start from nothing but what the test
// itself registers.
describe.each(dialects)('console overview on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('counts the day’s members on the dashboard, and shows a balance changed behind the ledger’s back at the next audit', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'viewer')
    const inviter = await readyToWithdraw(t, 12345)
    const code = (await t.app.services.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [inviter.userId]))!.invite_code
    // The second member joins with the first one's invite code. With the inviter that makes two,
    // both registered today by the app's clock, hence total 2 and today 2.
    await registerAndLogin(t, undefined, 'abc123', code)

    const dash = await admin.call('GET', '/admin/api/dashboard')
    expect(dash.body).toMatchObject({ users: { total: 2, today: 2 }, ledger: { ok: true } })
    // a balance changed behind the ledger's back shows on the dashboard at the next audit
    const db = t.app.services.db
    await db.run('UPDATE accounts SET money = money + 1 WHERE user_id = ?', [inviter.userId])
    // The first dashboard call has already found the ledger in order. Moving the clock 61 s, just
    // over a minute, brings the second call to a later audit, which sees the changed balance.
    t.clock.ms += 61_000
    const broken = await admin.call('GET', '/admin/api/dashboard')
    expect(broken.body.ledger.ok).toBe(false)
    expect(broken.body.ledger.problems.join('\n')).toContain(`user ${inviter.userId} money`)
    // Takes the added 1 off again, so the account agrees with its ledger once more before the app
    // is closed.
    await db.run('UPDATE accounts SET money = money - 1 WHERE user_id = ?', [inviter.userId])
  })
})

// Members: the list and one member's details, freezing with its reasons and history, granted spins,
// and what a viewer sees masked.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession } from '../../console-helpers'
import { dialects, readyToWithdraw, registerAndLogin, startOn, type TestApp } from '../../helpers'

describe.each(dialects)('console members on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('freezes a user: the sessions end and the token is refused on every phone route; unfreezing lets them log in again', async () => {
    t = await startOn(dialect)
    // The name is boss but the role is operator, so freezing is shown to need no administrator.
    const admin = await operatorSession(t, 'boss', 'operator')
    const user = await registerAndLogin(t)
    await registerAndLogin(t, user.mobile).catch(() => undefined)
    const frozen = await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '可疑操作' })
    expect(frozen.status).toBe(200)
    expect(frozen.body.user).toMatchObject({ id: user.userId, frozen: true })
    expect(frozen.body.sessionsEnded).toBeGreaterThanOrEqual(1)
    // The reason is valid here, so the 409 can only mean that the user is frozen already.
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: 'again' })).status).toBe(409)
    // The user is still frozen, yet the answer is about the missing reason and not a conflict: the
    // reason is checked first.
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
    // Every route gets the same user and the same token, so the freeze is the only cause of
    // refusal. The url is in both objects to name the route that fails.
    for (const [url, fields] of routes) {
      const r = await t.signedPost(url, { ...fields, userId: user.userId }, user.token)
      expect({ url, status: r.status, msg: r.body.msg }).toEqual({ url, status: 401, msg: '登录已过期，请重新登录' })
    }
    // The routes above only say that the login has expired; the freeze itself is told at the
    // login, even with the right password.
    const relogin = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    expect(relogin.body.msg).toBe('账号已被冻结，请联系客服')

    expect((await admin.call('POST', `/admin/api/users/${user.userId}/unfreeze`, { reason: '已核实' })).body.user.frozen).toBe(false)
    // Unfreezing brings no session back. It only lets the user log in again, which gives a new
    // token.
    const again = await t.signedPost('/api/login/LoginCry', { username: user.mobile, password: 'abc123', userId: '' })
    expect(again.body.code).toBe(1000)
    // the old token stays ended
    expect((await t.signedPost('/api/Personal/getAppData', { userId: user.userId }, user.token)).status).toBe(401)
  })

  it('pages, sorts and searches users, and shows one user’s balances, transfers, team and sessions', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'viewer')
    // The amount is in fen, so 12345 shows up as 123.45 in the console replies below.
    const inviter = await readyToWithdraw(t, 12345)
    // Registering the second member with this code puts them on the first level of the inviter's
    // team, which the detail and team checks rely on.
    const code = (await t.app.services.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [inviter.userId]))!.invite_code
    const member = await registerAndLogin(t, undefined, 'abc123', code)

    // Two users on pages of one leave something for a second page, so hasMore is true, and sorting
    // by money from the top puts the inviter first.
    const page = await admin.call('GET', '/admin/api/users?sort=money&order=desc&pageSize=1')
    expect(page.body).toMatchObject({ hasMore: true, pageSize: 1, items: [{ id: inviter.userId, money: '123.45', realName: '张三' }] })
    // The search has to find the inviter, and nobody else, by the end of the mobile number, by the
    // invite code in lower case and by the first character of the real name.
    for (const q of [inviter.mobile.slice(-5), code.toLowerCase(), '张']) {
      expect({ q, ids: (await admin.call('GET', `/admin/api/users?q=${encodeURIComponent(q)}`)).body.items.map((u: { id: number }) => u.id) }).toEqual({ q, ids: [inviter.userId] })
    }
    // %25 decodes to a percent sign, which SQL's LIKE reads as anything at all. The search must
    // treat it as a plain character, so it finds nobody instead of everyone.
    expect((await admin.call('GET', '/admin/api/users?q=%25')).body).toMatchObject({ items: [], hasMore: false })
    // the points column sorts on the server both ways (the points set behind the ledger are taken back after)
    const points = async (d: number, userId: number) => t.app.services.db.run('UPDATE accounts SET score2 = score2 + ? WHERE user_id = ?', [d, userId])
    await points(5, inviter.userId)
    await points(30, member.userId)
    // Returns id and points in the order the server sent them, without sorting here, so the
    // comparison tests the server's order as well as its figures.
    const byPoints = async (order: string) => (await admin.call('GET', `/admin/api/users?sort=points&order=${order}`)).body.items.map((u: { id: number; points: number }) => [u.id, u.points])
    expect(await byPoints('desc')).toEqual([[member.userId, 30], [inviter.userId, 5]])
    expect(await byPoints('asc')).toEqual([[inviter.userId, 5], [member.userId, 30]])
    await points(-5, inviter.userId)
    await points(-30, member.userId)

    const detail = await admin.call('GET', `/admin/api/users/${inviter.userId}`)
    // The viewer sees only the last four digits of the card. The team counts the one member
    // registered with the invite code on level 1.
    expect(detail.body).toMatchObject({ balances: { money: '123.45' }, team: { level1: 1, level2: 0, level3: 0 }, card: { number: '****0123' } })
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/team`)).body.items.map((u: { id: number }) => u.id)).toEqual([member.userId])
    // The transfer's amount equals the balance after it, because it took the balance from nothing
    // to 123.45.
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/transfers?field=money`)).body.items[0]).toMatchObject({ field: 'money', amount: '123.45', balanceAfter: '123.45' })
    expect((await admin.call('GET', `/admin/api/users/${inviter.userId}/sessions`)).body.items[0]).toMatchObject({ endedAt: null })
    expect((await admin.call('GET', '/admin/api/users/999999')).status).toBe(404)
  })

  it('keeps a member\'s freezes with when, why and who; unfreezing and granting spins need a reason', async () => {
    t = await startOn(dialect)
    const db = t.app.services.db
    const admin = await operatorSession(t, 'desk', 'operator')
    const who = await readyToWithdraw(t, 0)
    const url = `/admin/api/users/${who.userId}`

    // The reason is left out, made of spaces or empty, so a blank one has to be refused just like
    // a missing one.
    for (const [path, body] of [['unfreeze', {}], ['unfreeze', { reason: '   ' }], ['spins', { count: 3 }], ['spins', { count: 3, reason: '' }]] as const) {
      // Unfreezing needs a frozen user. The first round freezes; in the second the user is still
      // frozen, so this call is refused and its reply is ignored. That leaves a single freeze in
      // the history, which the list at the end counts on.
      if (path === 'unfreeze') await admin.call('POST', `${url}/freeze`, { reason: '核查中' })
      const r = await admin.call('POST', `${url}/${path}`, body)
      expect({ path, body, status: r.status, field: r.body.field }).toEqual({ path, body, status: 400, field: 'reason' })
    }
    // refused ones changed nothing
    expect(await db.get('SELECT status FROM users WHERE id = ?', [who.userId])).toEqual({ status: 0 })
    // The one spin was there before, so neither refused grant of 3 was added. Number() makes the
    // check hold whether the driver returns a number or a string.
    expect(Number((await db.get<{ wheel_times: number }>('SELECT wheel_times FROM accounts WHERE user_id = ?', [who.userId]))!.wheel_times)).toBe(1)

    // A minute passes before each of the next two changes, so the three entries get different
    // times and their order can be checked.
    t.clock.ms += 60_000
    expect((await admin.call('POST', `${url}/unfreeze`, { reason: '本人来电核实' })).status).toBe(200)
    t.clock.ms += 60_000
    expect((await admin.call('POST', `${url}/freeze`, { reason: '再次异常' })).status).toBe(200)
    expect((await admin.call('POST', `${url}/spins`, { count: 3, reason: '活动补偿' })).status).toBe(200)
    const granted = await db.get<{ reason: string }>("SELECT reason FROM audit_log WHERE action = 'spins.grant' AND target = ?", [`user:${who.userId}`])
    expect(granted).toEqual({ reason: '活动补偿' })

    const detail = await admin.call('GET', url)
    // The clock has not moved since the last freeze, so the current second is also that entry's
    // time.
    const at = Math.floor(t.clock.ms / 1000)
    // Newest first, and exactly three entries: the refused unfreezes and the repeated freeze left
    // no trace. The times are 0, 60 and 120 seconds back.
    expect(detail.body.freezes).toEqual([
      { frozen: true, reason: '再次异常', actor: 'console:desk', createdAt: at },
      { frozen: false, reason: '本人来电核实', actor: 'console:desk', createdAt: at - 60 },
      { frozen: true, reason: '核查中', actor: 'console:desk', createdAt: at - 120 },
    ])
  })

  it('shows the identity number and address whole to an operator and masked to a viewer', async () => {
    t = await startOn(dialect)
    const db = t.app.services.db
    const operator = await operatorSession(t, 'desk', 'operator')
    const viewer = await operatorSession(t, 'watch', 'viewer')
    const who = await readyToWithdraw(t, 0)
    // The values are written straight to the table. The identity number ends in X, so the masking
    // has to keep the last four characters and not just digits.
    await db.run("UPDATE users SET id_number = '11010519491231002X', address = '北京市朝阳区建国路88号院3号楼' WHERE id = ?", [who.userId])
    // Reads the same member through whichever client it is given, so the role is the only
    // difference between the two results.
    const seen = async (client: typeof operator) => {
      const { user } = (await client.call('GET', `/admin/api/users/${who.userId}`)).body
      return { idNumber: user.idNumber, address: user.address }
    }
    expect(await seen(operator)).toEqual({ idNumber: '11010519491231002X', address: '北京市朝阳区建国路88号院3号楼' })
    const masked = await seen(viewer)
    expect(masked.idNumber).toBe('****002X')
    // The address is cut after the district: 北京市朝阳区 stays, while the road, the number and the
    // building become four asterisks.
    expect(masked.address).toBe('北京市朝阳区****')
    // nothing of the door number reaches a viewer
    expect(masked.address).not.toMatch(/\d/)
  })
})

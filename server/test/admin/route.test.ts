// The guard every console route passes: roles, the CSRF token, and one audit row per change.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { ROUTE_TABLE } from '../../admin/route'
import { totpCode } from '../../admin/services/operators'
import { auditRows, fileWithdrawal, lastAuditId, operatorSession, PNG, request, stateOf, type ConsoleClient } from '../console-helpers'
import { dialects, registerAndLogin, startOn, type TestApp } from '../helpers'

describe.each(dialects)('the console guard on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  // Works in two passes: a hand-written table that checks allowed and refused roles alike, then
  // `ROUTE_TABLE`, which checks refusals only but reaches each route that names a least role.
  it('lets each role do what it may and refuses the rest, changing nothing', async () => {
    t = await startOn(dialect)
    const clients: Record<string, ConsoleClient> = {
      viewer: await operatorSession(t, 'kan', 'viewer'),
      operator: await operatorSession(t, 'yun', 'operator'),
      admin: await operatorSession(t, 'guan', 'admin'),
    }
    // This withdrawal has to stay in state 1 until the approval at the end of the test, so the
    // review case in the table uses the id 999999 instead.
    const w = await fileWithdrawal(t)
    const user = await registerAndLogin(t)

    // a viewer cannot approve: the withdrawal stays under review and nothing is written
    const before = await lastAuditId(t)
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
    // Turns the roles into an order that can be compared. For a route whose least role is operator
    // (2), a viewer (1) is refused, while an operator (2) and an admin (3) pass.
    const rank = { viewer: 1, operator: 2, admin: 3 }
    for (const [role, client] of Object.entries(clients)) {
      for (const [method, url, body, least] of cases) {
        const r = await client.call(method as 'GET', url, body)
        const allowed = rank[role as keyof typeof rank] >= rank[least]
        // Only the `forbidden` error is compared, because many bodies are invalid on purpose, such
        // as an empty title or the version 'bad', and an allowed role may well get another error.
        // Role and url stand on both sides so that a failure names its case.
        expect({ role, url, forbidden: r.body.error === 'forbidden' }).toEqual({ role, url, forbidden: !allowed })
      }
    }

    // and for every route the console has: a role below the route's is refused before anything runs
    const sinceTable = await lastAuditId(t)
    for (const [key, least] of ROUTE_TABLE) {
      // Null names no least role, so there is no role below it to try.
      if (least === null) continue
      const [method, pattern] = key.split(' ')
      // `:kind` has to be replaced first, or the general replacement would turn it into 1 as well.
      // A pattern ending in `/content/:kind/:id` becomes `/content/news/1`.
      const url = pattern.replace(':kind', 'news').replace(/:[a-z]+/g, '1')
      // Admin is left out: it has the highest rank, so no route can refuse it for its role.
      for (const role of ['viewer', 'operator'] as const) {
        // Allowed roles are skipped, so this loop sends only requests that must be refused. That
        // is what lets the check after it expect no audit rows at all.
        if (rank[role] >= rank[least]) continue
        const r = await clients[role].call(method as 'GET', url, method === 'GET' ? undefined : {})
        expect({ key, role, status: r.status, error: r.body.error }).toEqual({ key, role, status: 403, error: 'forbidden' })
      }
    }
    expect(await auditRows(t, sinceTable)).toEqual([])

    // card numbers are for those who pay out
    const viewerList = await clients.viewer.call('GET', '/admin/api/withdrawals')
    const operatorList = await clients.operator.call('GET', '/admin/api/withdrawals')
    // The viewer sees four asterisks and the last four digits: 6222021234567890123 becomes
    // ****0123. The operator gets the same card in full.
    expect(viewerList.body.items[0].card.number).toBe('****0123')
    expect(operatorList.body.items[0].card.number).toBe('6222021234567890123')

    // The request the viewer was refused at the start now succeeds for an operator, which shows
    // that the role made the difference. The state goes from 1 to 2, and the reviewer is recorded
    // as `console:` plus the operator's name.
    const approved = await clients.operator.call('POST', `/admin/api/withdrawals/${w.id}/approve`, {})
    expect(approved.status).toBe(200)
    expect(approved.body.withdrawal).toMatchObject({ state: 2, stateLabel: '已通过', reviewedBy: 'console:yun' })
  })

  it('answers what a service refuses with the status, code, field and message operators know', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'guan', 'admin')
    // The session itself is not used; the account exists so that creating another 'kan' in the
    // first case is a conflict.
    await operatorSession(t, 'kan', 'viewer')
    // The case about demoting oneself needs the id of the very account that sends the request.
    const own = (await admin.call('GET', '/admin/api/session')).body.operator.id
    // [method, path, body, status, error, field, msg]
    const cases: [Parameters<ConsoleClient['call']>[0], string, unknown, number, string, string | undefined, string][] = [
      ['POST', '/admin/api/operators', { name: 'kan', role: 'viewer' }, 409, 'conflict', undefined, '该用户名已存在'],
      ['PATCH', '/admin/api/operators/999999', { role: 'viewer' }, 404, 'not_found', undefined, '操作员不存在'],
      ['PATCH', `/admin/api/operators/${own}`, { role: 'viewer' }, 409, 'conflict', undefined, '不能降低或停用自己的账号'],
      ['PUT', '/admin/api/settings', { values: { no_such_setting: '1' } }, 400, 'invalid', 'no_such_setting', '没有名为 no_such_setting 的设置'],
      ['GET', '/admin/api/users?sort=mobile', undefined, 400, 'invalid', 'sort', '不能按此列排序'],
      ['DELETE', '/admin/api/products/1', undefined, 403, 'forbidden', undefined, '产品不能删除，请改为下架'],
      ['POST', '/admin/api/me/totp/enable', { code: '000000' }, 409, 'conflict', undefined, '请先生成密钥'],
    ]
    for (const [method, path, body, status, error, field, msg] of cases) {
      const reply = await admin.call(method, path, body)
      // The whole reply body is spread into the comparison, so an extra property fails the case
      // too. `field` is expected only where the case names one.
      expect({ path, status: reply.status, ...reply.body }).toEqual({ path, status, error, msg, ...(field ? { field } : {}) })
    }
    // Must come after the table, whose last case relies on no key having been set up. The same
    // code that got 409 there is now checked against a key and gets 400, with the field to
    // correct.
    await admin.call('POST', '/admin/api/me/totp/setup')
    const wrong = await admin.call('POST', '/admin/api/me/totp/enable', { code: '000000' })
    expect([wrong.status, wrong.body]).toEqual([400, { error: 'bad_totp', msg: '动态验证码错误', field: 'code' }])
  })

  it('refuses every write without the session’s CSRF token, and changes nothing', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    // Supplies a genuine token that belongs to another session. Its holder is an admin too, so a
    // refusal can't be put down to the role.
    const other = await operatorSession(t, 'second', 'admin')
    const user = await registerAndLogin(t)
    const before = await lastAuditId(t)
    for (const csrf of [null, '', 'forged-token', other.csrf]) {
      const r = await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '测试' }, { csrf })
      // The sender is an admin, so the 403 must carry `csrf` and not `forbidden`; the status alone
      // would not tell the two refusals apart.
      expect([r.status, r.body.error]).toEqual([403, 'csrf'])
    }
    const put = await admin.call('PUT', '/admin/api/settings', { values: { pay_card: '0' } }, { csrf: null })
    expect(put.body.error).toBe('csrf')
    // Read from the table itself: status 1 means none of the four freeze attempts took effect.
    expect((await t.app.services.db.get<{ status: number }>('SELECT status FROM users WHERE id = ?', [user.userId]))!.status).toBe(1)
    expect(await auditRows(t, before)).toEqual([])
    // reads need none; a write with it goes through
    expect((await admin.call('GET', '/admin/api/users', undefined, { csrf: null })).status).toBe(200)
    // The same freeze as in the loop, now with the client's own token, so the earlier refusals
    // were due to the token and nothing else in the request.
    expect((await admin.call('POST', `/admin/api/users/${user.userId}/freeze`, { reason: '测试' })).status).toBe(200)
    // bodies are JSON objects, without prototype keys
    for (const raw of ['{"values": ', '{"__proto__": {"admin": true}}', '[1, 2]']) {
      // The cookie and token are valid here, which leaves the body as the only thing to refuse.
      // Raw bytes are needed because a cut-off body or a literal `__proto__` key can't be had by
      // serializing an ordinary object.
      const r = await request(t.app, 'PUT', '/admin/api/settings', undefined, { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' }, Buffer.from(raw))
      expect({ raw, status: r.status, error: r.body.error }).toEqual({ raw, status: 400, error: 'invalid' })
    }
    // a form post (what a foreign page could send) is not taken at all
    const form = await request(t.app, 'POST', '/admin/api/login', undefined, { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from('name=boss&password=x'))
    expect(form.status).toBe(415)
  })

  it('writes one audit row, who, what, before and after, for every change', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')
    const user = await registerAndLogin(t)
    // Four are filed because each is decided only once below: w1 is approved, w4 rejected, and w2
    // and w3 are rejected together in one request.
    const w1 = await fileWithdrawal(t)
    const w2 = await fileWithdrawal(t)
    const w3 = await fileWithdrawal(t)
    const w4 = await fileWithdrawal(t)
    // Uploaded ahead of the table because the banner entry needs its url. The news item and the
    // operator below are likewise made first, so that their ids can go into the paths.
    const picture = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    expect(picture.status).toBe(200)
    const news = await admin.call('POST', '/admin/api/content/news', { title: '测试新闻', content: '<p>正文</p>' })
    // The role change and the resets in the table go to this account, not to 'boss', whose session
    // sends all the requests.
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
    // Id of the latest item a reply returned, put in place of LAST in a path. The sector deletion
    // directly follows the sector creation, so it removes the new sector and not a seeded one; a
    // new entry between the two that returns an item would change that.
    let last = 0
    for (const [method, path, body, actions, target] of changes) {
      const url = path.replace('LAST', String(last))
      // Taken anew before each change, so the rows read afterwards belong to that change alone.
      const since = await lastAuditId(t)
      // The extra bytes make this upload differ from the picture stored before the table.
      const opts = url === '/admin/api/pictures' ? { type: 'image/png', payload: Buffer.concat([PNG, Buffer.from('another')]) } : {}
      const r = await admin.call(method as 'POST', url, body, opts)
      expect({ url, status: r.status }).toEqual({ url, status: 200 })
      last = r.body.item?.id ?? last
      const rows = await auditRows(t, since)
      // Compares the full list in order, so a missing row and a surplus one both fail. The bulk
      // review of w2 and w3 has to give two rows, one per withdrawal, although it is a single
      // request.
      expect({ url, actions: rows.map((a) => a.action) }).toEqual({ url, actions })
      // A prefix match, because the id of a newly created record isn't known when the table is
      // written; 'products:' accepts any product. Only the first row is checked, which for the
      // bulk review is w2.
      expect(rows[0].target.startsWith(target)).toBe(true)
      for (const row of rows) {
        expect(row.actor).toBe('console:boss')
        // a creation has no before; everything else says what it was and what it became
        if (!/create|publish|upload/.test(row.action)) expect(row.before_json).not.toBe('')
        // After a deletion there is nothing left to record, so only those actions may leave the
        // after side empty.
        if (!/delete/.test(row.action)) expect(row.after_json).not.toBe('')
      }
    }
    // one's own account: the password, the second factor on and off
    const since = await lastAuditId(t)
    expect((await admin.call('POST', '/admin/api/me/password', { current: 'boss-secret-pass', next: 'another-long-pass' })).status).toBe(200)
    // Needed for the secret from which both codes are computed. It writes no audit row itself:
    // four calls are made here besides the password change's own row check, and setup is absent
    // from the actions expected below.
    const setup = await admin.call('POST', '/admin/api/me/totp/setup')
    // The code is computed from the server's own clock, which the test can move, and not from the
    // real time.
    expect((await admin.call('POST', '/admin/api/me/totp/enable', { code: totpCode(setup.body.secret, t.app.services.nowSeconds()) })).status).toBe(200)
    // Sixty seconds is two of TOTP's usual 30-second steps, so switching the factor off uses a
    // later code than the one that switched it on.
    t.clock.ms += 60_000
    expect((await admin.call('POST', '/admin/api/me/totp/disable', { code: totpCode(setup.body.secret, t.app.services.nowSeconds()) })).status).toBe(200)
    expect((await auditRows(t, since)).map((r) => r.action)).toEqual(['operator.password', 'operator.totp_enable', 'operator.totp_disable'])

    // every write route of the console is one of those above, or one that changes no record
    const covered = [...changes.map(([method, path]) => `${method} ${path}`), 'POST /admin/api/me/password', 'POST /admin/api/me/totp/enable', 'POST /admin/api/me/totp/disable']
    // These are exempt from the coverage check below. A new write route must get an entry in
    // `changes` or, if it changes no record, a place in this list; otherwise the test fails.
    const noChange = ['POST /admin/api/login', 'POST /admin/api/logout', 'POST /admin/api/sanitize', 'POST /admin/api/me/totp/setup']
    // kinds kept for their history are closed, not deleted: these refuse
    const refused = ['DELETE /admin/api/products/:id', 'DELETE /admin/api/store/items/:id', 'DELETE /admin/api/insurance/products/:id']
    // Sent as an admin, so the 403 comes from the kind of record and not from the role.
    for (const key of refused) expect((await admin.call('DELETE', key.split(' ')[1].replace(':id', '1'))).status).toBe(403)
    for (const key of ROUTE_TABLE.keys()) {
      const [method, pattern] = key.split(' ')
      if (method === 'GET' || noChange.includes(key) || refused.includes(key)) continue
      // Each parameter matches one path segment: `/withdrawals/:id/approve` becomes
      // `/withdrawals/[^/]+/approve`. The anchors keep a longer path from counting as cover for a
      // shorter route.
      const re = new RegExp(`^${method} ${pattern.replace(/:[a-z]+/g, '[^/]+')}$`)
      expect({ key, covered: covered.some((c) => re.test(c)) }).toEqual({ key, covered: true })
    }

    // nothing in the trail shows a password or a secret
    const all = await auditRows(t)
    // Checked after the password and second-factor changes, so the rows most likely to carry such
    // values are already in the trail.
    expect(JSON.stringify(all)).not.toMatch(/scrypt\$|password_hash|totp_secret/)

    // the trail is readable and filterable, newest first, and cannot be rewritten
    const read = await admin.call('GET', `/admin/api/audit?action=withdrawal.reject&pageSize=1`)
    // Three rejections were written, in the order w4, w2, w3. A page of one must therefore show
    // w3, the newest, and report that more follow.
    expect(read.body).toMatchObject({ hasMore: true, pageSize: 1, items: [{ action: 'withdrawal.reject', target: `withdrawal:${w3.id}`, reason: '信息不符' }] })
    expect(read.body.items[0].before).toMatchObject({ state: 1 })
    expect(read.body.items[0].after).toMatchObject({ state: 3, reviewed_by: 'console:boss' })
    // Goes straight to the database, past the console's routes, so the refusal has to hold below
    // them, and on each dialect.
    await expect(t.app.services.db.run("UPDATE audit_log SET actor = 'x'")).rejects.toThrow(/append-only/)
  })
})

// The withdrawal queue: decisions, the CSV, the filters, and what a row sets beside its member.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { balanceOf, fileWithdrawal, operatorSession } from '../../console-helpers'
import { dialects, readyToWithdraw, startOn, type TestApp } from '../../helpers'

describe.each(dialects)('console withdrawals on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('reviews withdrawals: approval pays out, rejection returns the money, a decided one stays decided; CSV and filters', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'operator')
    const a = await fileWithdrawal(t)
    const b = await fileWithdrawal(t)
    const c = await fileWithdrawal(t)
    // The money is held as soon as a withdrawal is filed: 100000 fen less the 200.00 yuan asked
    // for leaves 80000, before anyone has decided.
    expect(await balanceOf(t, b.userId)).toBe(80000)

    const queue = await admin.call('GET', '/admin/api/withdrawals?pageSize=2')
    expect(queue.body).toMatchObject({ page: 1, pageSize: 2, hasMore: true })
    // Without a state in the query the oldest request comes first, so those who have waited
    // longest head the queue. The third one is left for the next page.
    expect(queue.body.items.map((i: { id: number }) => i.id)).toEqual([a.id, b.id])
    // The fee comes out of the amount and is not added to it: 200.00 less 2.00 leaves 198.00 to be
    // paid.
    expect(queue.body.items[0]).toMatchObject({ price: '200.00', fee: '2.00', realPrice: '198.00', stateLabel: '审核中' })
    expect((await admin.call('GET', `/admin/api/withdrawals?q=${b.mobile.slice(-6)}`)).body.items.map((i: { id: number }) => i.id)).toEqual([b.id])

    // Refused for want of a reason, the withdrawal is still undecided, so the same call with a
    // reason can go through next.
    expect((await admin.call('POST', `/admin/api/withdrawals/${b.id}/reject`, {})).body.field).toBe('reason')
    const rejected = await admin.call('POST', `/admin/api/withdrawals/${b.id}/reject`, { reason: '卡号有误' })
    expect(rejected.body.withdrawal).toMatchObject({ state: 3, stateLabel: '未通过', reviewReason: '卡号有误' })
    // A rejection returns the whole 200.00, with no fee kept: 80000 plus 20000 is 100000 again.
    expect(await balanceOf(t, b.userId)).toBe(100000)
    // the app's record says so too
    const log = await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1, userId: b.userId }, b.token)
    expect(log.body.moneLog.data[0].state).toBe(3)

    const again = await admin.call('POST', `/admin/api/withdrawals/${b.id}/approve`, {})
    expect([again.status, again.body.error]).toEqual([409, 'conflict'])
    // The late approval has taken nothing: the money given back by the rejection stays in the
    // balance.
    expect(await balanceOf(t, b.userId)).toBe(100000)

    // Each id is decided for itself, and the results keep the order of the request. The one
    // already rejected and the one that does not exist do not hold up the other two.
    const bulk = await admin.call('POST', '/admin/api/withdrawals/review', { ids: [a.id, b.id, c.id, 999999], decision: 'approve' })
    expect(bulk.body.results).toEqual([
      { id: a.id, result: 'done', state: 2 },
      { id: b.id, result: 'already', state: 3 },
      { id: c.id, result: 'done', state: 2 },
      { id: 999999, result: 'not_found' },
    ])
    // Approval takes nothing more from the balance, as the amount was already held at filing.
    expect(await balanceOf(t, a.userId)).toBe(80000)

    const csv = await admin.call('GET', '/admin/api/withdrawals.csv?state=all')
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.headers['content-disposition']).toMatch(/attachment/)
    // The byte order mark at the start is taken off first, and the trim drops the last line break,
    // which would otherwise count as an empty row.
    const lines = csv.raw.replace(/^\ufeff/, '').trim().split('\r\n')
    // One heading and three withdrawals: state=all brings in the decided ones too.
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/^编号,用户ID,手机号,金额/)
    // The comma after the id keeps a shorter id from matching a row whose id merely begins with
    // it.
    expect(lines.find((l) => l.startsWith(`${b.id},`))).toContain('200.00,2.00,198.00,未通过')
    // times in the operator's zone (Asia/Shanghai unless set): the test clock is 08:00 UTC
    expect(lines[1]).toContain(',2026-06-01 16:00:00,')

    // Each of these must be refused with 400 and not quietly replaced by a default, including a
    // sort by a column that is not on offer.
    for (const bad of ['sort=card_number', 'order=sideways', 'state=lost', 'pageSize=1000', 'min=abc']) {
      const r = await admin.call('GET', `/admin/api/withdrawals?${bad}`)
      expect({ bad, status: r.status }).toEqual({ bad, status: 400 })
    }
    const sorted = await admin.call('GET', '/admin/api/withdrawals?state=all&sort=price&order=desc')
    // All three rows fit on one page, so there is no next page and the cursor is empty.
    expect(sorted.body).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(sorted.body.items).toHaveLength(3)
  })
})

/**
 * Files a withdrawal through the phone route and returns its id. The route's reply is not used for
 * the id; it is read as the member's newest row, so a member's withdrawals have to be filed one
 * after another.
 */
async function withdraw(t: TestApp, who: { userId: number; token: string }, yuan: string): Promise<number> {
  const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: yuan, paytype: '1', userId: who.userId }, who.token)
  expect(reply.body.code).toBe(1000)
  const row = await t.app.services.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [who.userId])
  return Number(row!.id)
}

/**
 * Writes the pay-in straight into the table and leaves the balance alone, so the tests can change
 * what a member has paid in without changing what they hold. The random tail keeps the order
 * numbers apart when member, amount and status are the same.
 */
async function payIn(t: TestApp, userId: number, fen: number, status: number) {
  await t.app.services.db.run("INSERT INTO pay_ins (order_sn, user_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, ?, 'card', ?, 1, 1)", [
    `T${userId}-${fen}-${status}-${Math.random().toString(36).slice(2, 8)}`, userId, fen, status,
  ])
}

describe.each(dialects)('deciding in the console on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  // Has to be called first in each test here, since it assigns the t that the helpers and
  // afterEach use.
  async function setUp() {
    t = await startOn(dialect)
    const db = t.app.services.db
    // Without the SMS check a withdrawal needs no code, and without a fee the amounts in the tests
    // come out even. The upsert works whether or not the setting already has a row.
    for (const [name, value] of [['withdraw_needs_sms', '0'], ['withdraw_fee_bp', '0']]) {
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    }
    return db
  }

  it('sets each queue row beside its member: verified name, balance, paid pay-ins and paid-out withdrawals only', async () => {
    await setUp()
    const admin = await operatorSession(t, 'desk', 'operator')
    const a = await readyToWithdraw(t, 100000)
    const b = await readyToWithdraw(t, 50000)
    // These two count as paid, 300.00 and 123.45, which makes the 423.45 expected below.
    await payIn(t, a.userId, 30000, 1)
    await payIn(t, a.userId, 12345, 1)
    // waiting and cancelled pay-ins are no money in
    await payIn(t, a.userId, 99900, 0)
    await payIn(t, a.userId, 88800, 2)
    const paid = await withdraw(t, a, '100')
    const refused = await withdraw(t, a, '150')
    const waiting = await withdraw(t, a, '125.50')
    const other = await withdraw(t, b, '110')
    // One approval and one rejection, so the figures have to tell paid-out money from returned
    // money while the third request still waits.
    expect((await admin.call('POST', `/admin/api/withdrawals/${paid}/approve`, {})).status).toBe(200)
    expect((await admin.call('POST', `/admin/api/withdrawals/${refused}/reject`, { reason: '卡号有误' })).status).toBe(200)

    const queue = await admin.call('GET', '/admin/api/withdrawals')
    // Picks out one row of the queue by its id. An id that is not in the list gives undefined,
    // which fails the comparison.
    const figures = (id: number) => {
      const row = queue.body.items.find((i: { id: number }) => i.id === id)
      return row && { realName: row.realName, holder: row.card.user, balance: row.balance, paidIn: row.paidIn, withdrawn: row.withdrawn }
    }
    // a: 1000 in the balance, 100 paid out, 150 back, 125.50 held
    expect(figures(waiting)).toEqual({ realName: '张三', holder: '张三', balance: '774.50', paidIn: '423.45', withdrawn: '100.00' })
    // b had 500.00 and has 110 held, which leaves 390.00. Nothing of a's pay-ins or payouts may
    // show up in b's row.
    expect(figures(other)).toEqual({ realName: '张三', holder: '张三', balance: '390.00', paidIn: '0.00', withdrawn: '0.00' })
    // every state's list carries them, and each row its own member's
    const all = await admin.call('GET', '/admin/api/withdrawals?state=all&pageSize=100')
    // With state=all the newest comes first, so b's request leads and a's three follow in reverse
    // order of filing.
    expect(all.body.items.map((i: { id: number; paidIn: string }) => [i.id, i.paidIn])).toEqual([
      [other, '0.00'], [waiting, '423.45'], [refused, '423.45'], [paid, '423.45'],
    ])
  })

  it('gives the app a rejection\'s reason and nothing of an approval\'s note', async () => {
    await setUp()
    const admin = await operatorSession(t, 'desk', 'operator')
    const who = await readyToWithdraw(t, 100000)
    const rejected = await withdraw(t, who, '130')
    const approved = await withdraw(t, who, '120')
    // A third one is left undecided, so the app's list shows all three states side by side.
    await withdraw(t, who, '110')
    await admin.call('POST', `/admin/api/withdrawals/${rejected}/reject`, { reason: '户名与卡号不符' })
    // An approval may carry a note, but the note is for the console; the app has to get an empty
    // reason for that row.
    await admin.call('POST', `/admin/api/withdrawals/${approved}/approve`, { reason: '内部备注：已电话核实' })
    const log = await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1, userId: who.userId }, who.token)
    // The app lists the newest first: the waiting one in state 1, the approved one in state 2 and
    // the rejected one in state 3, the only one with a reason.
    expect(log.body.moneLog.data.map((r: { price: string; state: number; reason: string }) => [r.price, r.state, r.reason])).toEqual([
      ['110.00', 1, ''],
      ['120.00', 2, ''],
      ['130.00', 3, '户名与卡号不符'],
    ])
  })
})

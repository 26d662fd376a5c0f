// What the console gives an operator to decide with: the queue row's member figures, a member's
// freeze history and identity by role, reasons for every change of a member, and a rejection's
// reason carried to the app's record.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession } from './console-helpers'
import { dialects, readyToWithdraw, startOn, type TestApp } from './helpers'

/**
 * Files a withdrawal as the app user and gives its id. The app's reply is checked for its code
 * only, so the id is read back as the user's newest row; the amount is yuan as text, such as
 * 125.50.
 */
async function withdraw(t: TestApp, who: { userId: number; token: string }, yuan: string): Promise<number> {
  const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: yuan, paytype: '1', userId: who.userId }, who.token)
  expect(reply.body.code).toBe(1000)
  const row = await t.app.services.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [who.userId])
  return Number(row!.id)
}

/**
 * Writes a pay-in straight into the table, amount in fen. paid_at is filled whatever the status,
 * so a figure that looked at paid_at instead of status would come out wrong. The random tail keeps
 * order numbers apart.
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

  // Must run first in each test, as it assigns the shared t that afterEach closes. The fee is set
  // to 0, so a balance moves by exactly the amount withdrawn.
  async function setUp() {
    t = await startOn(dialect)
    const db = t.app.services.db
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
    // The two paid ones make 300.00 + 123.45 = 423.45, the paidIn expected below.
    await payIn(t, a.userId, 30000, 1)
    await payIn(t, a.userId, 12345, 1)
    // waiting and cancelled pay-ins are no money in
    await payIn(t, a.userId, 99900, 0)
    await payIn(t, a.userId, 88800, 2)
    // Filing takes the money at once: 1000.00 - 100.00 - 150.00 - 125.50 = 624.50. The rejection
    // further down gives 150.00 back, which makes the 774.50 expected of a; b is left with 500.00
    // - 110.00 = 390.00.
    const paid = await withdraw(t, a, '100')
    const refused = await withdraw(t, a, '150')
    const waiting = await withdraw(t, a, '125.50')
    const other = await withdraw(t, b, '110')
    expect((await admin.call('POST', `/admin/api/withdrawals/${paid}/approve`, {})).status).toBe(200)
    expect((await admin.call('POST', `/admin/api/withdrawals/${refused}/reject`, { reason: '卡号有误' })).status).toBe(200)

    const queue = await admin.call('GET', '/admin/api/withdrawals')
    // A row missing from the queue gives undefined, so the comparison fails with a plain
    // difference instead of a thrown error.
    const figures = (id: number) => {
      const row = queue.body.items.find((i: { id: number }) => i.id === id)
      return row && { realName: row.realName, holder: row.card.user, balance: row.balance, paidIn: row.paidIn, withdrawn: row.withdrawn }
    }
    // a: 1000 in the balance, 100 paid out, 150 back, 125.50 held
    expect(figures(waiting)).toEqual({ realName: '张三', holder: '张三', balance: '774.50', paidIn: '423.45', withdrawn: '100.00' })
    expect(figures(other)).toEqual({ realName: '张三', holder: '张三', balance: '390.00', paidIn: '0.00', withdrawn: '0.00' })
    // every state's list carries them, and each row its own member's
    const all = await admin.call('GET', '/admin/api/withdrawals?state=all&pageSize=100')
    // With state=all the newest comes first, the reverse of the order of filing.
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
    await withdraw(t, who, '110')
    await admin.call('POST', `/admin/api/withdrawals/${rejected}/reject`, { reason: '户名与卡号不符' })
    // The note travels in the same reason field as a rejection's, so the empty text expected for
    // state 2 shows that the app's log tells the two decisions apart.
    await admin.call('POST', `/admin/api/withdrawals/${approved}/approve`, { reason: '内部备注：已电话核实' })
    const log = await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1, userId: who.userId }, who.token)
    expect(log.body.moneLog.data.map((r: { price: string; state: number; reason: string }) => [r.price, r.state, r.reason])).toEqual([
      ['110.00', 1, ''],
      ['120.00', 2, ''],
      ['130.00', 3, '户名与卡号不符'],
    ])
  })

  it('keeps a member\'s freezes with when, why and who; unfreezing and granting spins need a reason', async () => {
    const db = await setUp()
    const admin = await operatorSession(t, 'desk', 'operator')
    const who = await readyToWithdraw(t, 0)
    const url = `/admin/api/users/${who.userId}`

    // Blank text counts as no reason. The user is frozen before each unfreeze, so the refusal
    // cannot come from there being nothing to unfreeze; the second freeze finds the user frozen
    // already and leaves no history row.
    for (const [path, body] of [['unfreeze', {}], ['unfreeze', { reason: '   ' }], ['spins', { count: 3 }], ['spins', { count: 3, reason: '' }]] as const) {
      if (path === 'unfreeze') await admin.call('POST', `${url}/freeze`, { reason: '核查中' })
      const r = await admin.call('POST', `${url}/${path}`, body)
      expect({ path, body, status: r.status, field: r.body.field }).toEqual({ path, body, status: 400, field: 'reason' })
    }
    // refused ones changed nothing
    expect(await db.get('SELECT status FROM users WHERE id = ?', [who.userId])).toEqual({ status: 0 })
    // Still the one spin the user had: a grant that slipped through would have made it 4.
    expect(Number((await db.get<{ wheel_times: number }>('SELECT wheel_times FROM accounts WHERE user_id = ?', [who.userId]))!.wheel_times)).toBe(1)

    // The clock moves a minute between the changes, so each history row gets its own time: the
    // first freeze at - 120, the unfreeze at - 60, the second freeze at.
    t.clock.ms += 60_000
    expect((await admin.call('POST', `${url}/unfreeze`, { reason: '本人来电核实' })).status).toBe(200)
    t.clock.ms += 60_000
    expect((await admin.call('POST', `${url}/freeze`, { reason: '再次异常' })).status).toBe(200)
    expect((await admin.call('POST', `${url}/spins`, { count: 3, reason: '活动补偿' })).status).toBe(200)
    const granted = await db.get<{ reason: string }>("SELECT reason FROM audit_log WHERE action = 'spins.grant' AND target = ?", [`user:${who.userId}`])
    expect(granted).toEqual({ reason: '活动补偿' })

    const detail = await admin.call('GET', url)
    // Read after the last move of the clock, so it equals the time of the newest freeze.
    const at = Math.floor(t.clock.ms / 1000)
    expect(detail.body.freezes).toEqual([
      { frozen: true, reason: '再次异常', actor: 'console:desk', createdAt: at },
      { frozen: false, reason: '本人来电核实', actor: 'console:desk', createdAt: at - 60 },
      { frozen: true, reason: '核查中', actor: 'console:desk', createdAt: at - 120 },
    ])
  })

  it('shows the identity number and address whole to an operator and masked to a viewer', async () => {
    const db = await setUp()
    const operator = await operatorSession(t, 'desk', 'operator')
    const viewer = await operatorSession(t, 'watch', 'viewer')
    const who = await readyToWithdraw(t, 0)
    await db.run("UPDATE users SET id_number = '11010519491231002X', address = '北京市朝阳区建国路88号院3号楼' WHERE id = ?", [who.userId])
    // Reads the same member through either client, so the role is the one thing that differs.
    const seen = async (client: typeof operator) => {
      const { user } = (await client.call('GET', `/admin/api/users/${who.userId}`)).body
      return { idNumber: user.idNumber, address: user.address }
    }
    expect(await seen(operator)).toEqual({ idNumber: '11010519491231002X', address: '北京市朝阳区建国路88号院3号楼' })
    // The viewer's number keeps its last four characters, and the address stops after the
    // district.
    const masked = await seen(viewer)
    expect(masked.idNumber).toBe('****002X')
    expect(masked.address).toBe('北京市朝阳区****')
    // nothing of the door number reaches a viewer
    expect(masked.address).not.toMatch(/\d/)
  })
})

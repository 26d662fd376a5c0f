/*
 * Files withdrawals through the HTTP API, decides them directly through the repository's review
 * call, and then checks that balances, system accounts, transfers, the audit log and the client's
 * view agree. This runs once per database dialect. The helpers read the shared app variable only
 * when called, so a test has to start its app before using them. Amounts in the database are in
 * fen, while requests carry yuan: 200 in a request is 20000 in a row.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { newIdNumber, dialects, expectBalancedBooks, readyToWithdraw, registerAndLogin, startOn, type TestApp } from './helpers'

describe.each(dialects)('withdrawal review on $name', (dialect) => {
  let t: TestApp
  // The optional call covers a test that failed before its app was started.
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  const db = () => t.app.services.db
  const withdrawals = () => t.app.services.repos.withdrawals
  const setting = (name: string, value: string) =>
    db().run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
  // SUM over no matching rows gives null, which becomes 0 here. Number() evens out drivers that
  // return sums as strings.
  const service = async (name: string) => Number((await db().get<{ b: number }>("SELECT SUM(balance) AS b FROM system_accounts WHERE name = ? AND asset = 'money'", [name]))?.b ?? 0)
  const money = async (userId: number) => Number((await t.app.services.repos.accounts.get(userId))!.money)
  // Ordering by id lists the movements as they were inserted, so the tests can compare the whole
  // sequence.
  const movements = (id: number) =>
    db().all<{ kind: string; amount: number }>("SELECT kind, amount FROM transfers WHERE ref_type = 'withdrawal' AND ref_id = ? ORDER BY id", [id])
  const auditRows = (id: number) =>
    db().all<{ actor: string; action: string; before_json: string; after_json: string; reason: string }>(
      'SELECT actor, action, before_json, after_json, reason FROM audit_log WHERE target = ? ORDER BY id',
      [`withdrawal:${id}`],
    )

  /** A user with 1000.00 who has filed 200.00 at a 1% fee; the withdrawal's id. */
  async function filed() {
    // Both settings must be in place before the request is filed: the first opens the password
    // route used below, the second sets the fee the request records.
    await setting('withdraw_needs_sms', '0')
    await setting('withdraw_fee_bp', '100')
    const who = await readyToWithdraw(t, 100000)
    const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: '200', paytype: '1', userId: who.userId }, who.token)
    expect(reply.body).toEqual({ code: 1000, msg: '提现申请已提交' })
    // The reply carries no id, so the row is found through its user.
    const row = await db().get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [who.userId])
    return { ...who, id: Number(row!.id) }
  }
  // Reads the state as the client's withdrawal log reports it, not from the table.
  const appState = async (who: { userId: number; token: string }) =>
    (await t.call('POST', '/api/personal/getWidthdrawLog', { page: 1, userId: who.userId }, who.token)).body.moneLog.data[0].state

  it('approval pays the payout and keeps the fee out of the held amount; it is final', async () => {
    t = await startOn(dialect)
    const w = await filed()
    // Filing has already moved the money: 100000 - 20000 leaves 80000 with the user, and the 20000
    // waits in the held account.
    expect([await money(w.userId), await service('withdrawals_held')]).toEqual([80000, 20000])

    const outcome = await withdrawals().review(w.id, { decision: 'approve', actor: 'ops:li', reason: '', now: 5000 })
    expect(outcome).toMatchObject({ result: 'done', after: { state: 2, reviewed_at: 5000, reviewed_by: 'ops:li', price: 20000, fee: 200, real_price: 19800 } })
    // The held 20000 is split without remainder: 1% of it, 200, goes to fees and 19800 to the
    // payout.
    expect([await service('withdrawals_held'), await service('withdrawals_paid'), await service('fees')]).toEqual([0, 19800, 200])
    expect(await movements(w.id)).toEqual([
      { kind: 'withdraw', amount: 20000 },
      { kind: 'withdraw_paid', amount: 19800 },
      { kind: 'withdraw_fee', amount: 200 },
    ])
    expect(await appState(w)).toBe(2)

    // neither a second approval nor a late rejection changes anything
    for (const decision of ['approve', 'reject'] as const) {
      const late = await withdrawals().review(w.id, { decision, actor: 'ops:wang', reason: '重复', now: 6000 })
      // The returned record still names the first reviewer and time, so a late caller learns who
      // decided and overwrites nothing.
      expect(late).toMatchObject({ result: 'already', record: { state: 2, reviewed_by: 'ops:li', reviewed_at: 5000 } })
    }
    expect(await money(w.userId)).toBe(80000)
    expect(await movements(w.id)).toHaveLength(3)

    const audit = await auditRows(w.id)
    // The two late attempts leave no audit row; only the decision that took effect is logged.
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ actor: 'ops:li', action: 'withdrawal.approve', reason: '' })
    expect(JSON.parse(audit[0].before_json)).toMatchObject({ id: w.id, state: 1, reviewed_at: null, reviewed_by: '' })
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ id: w.id, state: 2, reviewed_at: 5000, reviewed_by: 'ops:li' })
    // The card number bound further down begins with 6222; the audit JSON must not contain those
    // digits.
    expect(audit[0].after_json).not.toContain('6222')
    await expectBalancedBooks(t)
  })

  it('rejection needs a reason and gives the whole amount, fee included, back once', async () => {
    t = await startOn(dialect)
    const w = await filed()
    // Empty, blank and absent reasons are treated alike. Each is refused before any change, so the
    // request is still in state 1 and can be reviewed afterwards.
    for (const reason of ['', '   ', undefined]) {
      expect(await withdrawals().review(w.id, { decision: 'reject', actor: 'ops:li', reason, now: 5000 })).toEqual({ result: 'reason_required' })
    }
    expect(await appState(w)).toBe(1)

    // The surrounding spaces are trimmed before the reason is stored, in the withdrawal and in the
    // audit row alike.
    const outcome = await withdrawals().review(w.id, { decision: 'reject', actor: 'ops:li', reason: ' 卡号与姓名不符 ', now: 5000 })
    expect(outcome).toMatchObject({ result: 'done', after: { state: 3, review_reason: '卡号与姓名不符' } })
    expect(await money(w.userId)).toBe(100000)
    expect(await service('withdrawals_held')).toBe(0)
    // The refund is a single ledger entry of 20000. The fee of 200 is not held back, because it is
    // taken only on approval.
    const refund = await db().all('SELECT amount, kind, remark FROM ledger WHERE user_id = ? AND kind = ?', [w.userId, 'withdraw_refund'])
    expect(refund).toEqual([{ amount: 20000, kind: 'withdraw_refund', remark: '提现未通过，退回' }])

    for (const decision of ['reject', 'approve'] as const) {
      expect(await withdrawals().review(w.id, { decision, actor: 'ops:wang', reason: '再审', now: 6000 })).toMatchObject({ result: 'already', record: { state: 3 } })
    }
    expect(await money(w.userId)).toBe(100000)
    expect([await service('withdrawals_paid'), await service('fees')]).toEqual([0, 0])
    expect(await appState(w)).toBe(3)
    expect((await auditRows(w.id)).map((r) => [r.action, r.reason])).toEqual([['withdrawal.reject', '卡号与姓名不符']])
    // An id that matches no withdrawal gives a result of its own instead of throwing.
    expect(await withdrawals().review(w.id + 1000, { decision: 'approve', actor: 'ops:li', now: 1 })).toEqual({ result: 'not_found' })
    await expectBalancedBooks(t)
  })

  it('ten reviews at once give one outcome and at most one refund', async () => {
    t = await startOn(dialect)
    for (let round = 0; round < 2; round++) {
      const w = await filed()
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          withdrawals().review(w.id, { decision: (i + round) % 2 === 0 ? 'approve' : 'reject', actor: `ops:${i}`, reason: '并发', now: 5000 + i }),
        ),
      )
      const done = outcomes.filter((o) => o.result === 'done')
      expect(done).toHaveLength(1)
      // The inner check is there for the type checker, which does not narrow the union through the
      // filter. The 0 matches no state used in these tests.
      const state = done[0].result === 'done' ? done[0].after.state : 0
      // The nine losers must all report the state the winner set, not the pending state they may
      // have started from.
      expect(outcomes.filter((o) => o.result === 'already').map((o) => (o.result === 'already' ? o.record.state : 0))).toEqual(Array(9).fill(state))
      const kinds = (await movements(w.id)).map((m) => m.kind)
      // The transfers must follow one path or the other; a mix would mean two decisions both moved
      // money.
      expect(kinds).toEqual(state === 2 ? ['withdraw', 'withdraw_paid', 'withdraw_fee'] : ['withdraw', 'withdraw_refund'])
      expect(await money(w.userId)).toBe(state === 2 ? 80000 : 100000)
      expect(await auditRows(w.id)).toHaveLength(1)
    }
    // Either outcome empties the held account, so nothing remains after two rounds.
    expect(await service('withdrawals_held')).toBe(0)
    await expectBalancedBooks(t)
  })

  it('no SMS code is sent to a user who could not withdraw with it', async () => {
    t = await startOn(dialect)
    const who = await registerAndLogin(t)
    const ask = () => t.signedPost('/api/personal/getwithdrawCodeCry', { userId: who.userId }, who.token)
    // The identity check comes before the card check, so the refusal changes once the user is
    // verified.
    expect((await ask()).body).toEqual({ code: 1001, msg: '请先完成实名认证' })
    expect((await t.signedPost('/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: newIdNumber(), userId: who.userId }, who.token)).body.code).toBe(1000)
    expect((await ask()).body).toEqual({ code: 1001, msg: '请先绑定银行卡' })
    expect(t.outbox).toEqual([])
    // A refused request must not leave a stored code behind either, not just send no message.
    expect(await db().get('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', [who.mobile])).toEqual({ n: 0 })

    expect((await t.signedPost('/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890123', userId: who.userId }, who.token)).body.code).toBe(1000)
    // the refusals took no send slot: the first real request goes out at once
    expect((await ask()).body).toEqual({ code: 1000, msg: '验证码已发送' })
    // Three requests were made in all, and only the last one sent a message.
    expect(t.outbox.map((m) => m.mobile)).toEqual([who.mobile])
  })
})

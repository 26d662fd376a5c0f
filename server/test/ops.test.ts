/*
 * Runs the operators' commands at two levels and checks output, exit code, stored rows and audit
 * trail. The first block calls `runOps` in the test process on each database dialect, with a fixed
 * actor and the app's clock. The second starts the real command line as a child process against a
 * SQLite file, where a command goes through the running service's socket or, with the service
 * stopped, opens the file itself. Cases that move money mostly end by checking that the books
 * still balance.
 */
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { DailyJob } from '../jobs/types'
import { SYSTEM, transfer } from '../repos/accounts'
import { runOps, type OpsContext } from '../ops/commands'
import { startOperations } from '../ops/service'
import { askService } from '../ops/socket'
import { fileWithdrawal } from './console-helpers'
import { dialects, expectBalancedBooks, registerAndLogin, startApp, startOn, type TestApp } from './helpers'

/**
 * Two levels above this test's folder; the child processes run from here, so their relative script
 * path resolves.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe.each(dialects)("operators' commands on $name", (dialect) => {
  let t: TestApp
  // The `?.` covers a test that failed before it could assign `t`.
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  // A function and not a constant, because each test starts its own app and `t` changes.
  const db = () => t.app.services.db
  // `extra` is spread last and can replace any field; the jobs:run test uses it to bring its own
  // job list.
  const ctx = (extra: Partial<OpsContext> = {}): OpsContext => ({ db: db(), actor: 'ops:zhang', nowSeconds: () => t.app.services.nowSeconds(), ...extra })
  const ops = (...args: string[]) => runOps(args, ctx())
  const auditCount = async () => Number((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n)

  it('refuses bad input with its reason and an exit code, and changes nothing', async () => {
    t = await startOn(dialect)
    const { mobile } = await registerAndLogin(t)
    const w = await fileWithdrawal(t)
    // Each case holds the arguments, the exit code and the message. Code 2 means the command was
    // written wrongly, code 1 that it was well formed but could not be carried out, such as an
    // unknown withdrawal.
    const cases: [string[], number, RegExp][] = [
      [['withdrawals:purge'], 2, /Unknown command "withdrawals:purge"/],
      [['withdrawals:approve'], 2, /needs ID/],
      [['withdrawals:approve', '12x'], 2, /bad withdrawal id "12x"/],
      [['withdrawals:approve', String(w.id), String(w.id)], 2, /unexpected/],
      [['withdrawals:reject', String(w.id)], 2, /a rejection needs a reason/],
      [['withdrawals:reject', String(w.id), '--reason', '  '], 2, /a rejection needs a reason/],
      [['withdrawals:reject', String(w.id), '--reason'], 2, /--reason needs a value/],
      [['withdrawals:approve', String(w.id), '--force', 'yes'], 2, /no option --force/],
      [['withdrawals:approve', String(w.id + 100)], 1, /No withdrawal/],
      [['withdrawals:list', '--state', 'pending'], 2, /bad state "pending"/],
      [['spins:grant', '13900000000', '3'], 1, /No user with the mobile number 13900000000/],
      [['spins:grant', mobile, '0'], 2, /N must be a whole number from 1/],
      [['spins:grant', mobile, 'lots'], 2, /N must be a whole number from 1/],
      [['jobs:run', '--date', '2026-02-30'], 2, /bad date "2026-02-30"/],
      [['audit:log', '--limit', '-1'], 2, /--limit/],
    ]
    for (const [args, code, message] of cases) {
      const result = await ops(...args)
      // The joined arguments label the assertion, so a failure names its case.
      expect(result.code, args.join(' ')).toBe(code)
      expect(result.output, args.join(' ')).toMatch(message)
    }
    // Refusals leave no audit row, the withdrawal is still in state 1 and no job run was recorded.
    expect(await auditCount()).toBe(0)
    expect(await db().get('SELECT state FROM withdrawals WHERE id = ?', [w.id])).toEqual({ state: 1 })
    expect(await db().get('SELECT COUNT(*) AS n FROM job_runs')).toEqual({ n: 0 })
    expect((await ops('help')).output).toMatch(/withdrawals:reject ID --reason TEXT/)
    await expectBalancedBooks(t)
  })

  it('spins:grant gives spins out of the rewards account and leaves its audit row', async () => {
    t = await startOn(dialect)
    const who = await registerAndLogin(t)
    const spins = async () => Number((await t.app.services.repos.accounts.get(who.userId))!.wheel_times)
    // Read first because a new account may already have spins; the later figures are relative to
    // it.
    const start = await spins()
    const result = await ops('spins:grant', who.mobile, '3', '--reason', '活动补偿')
    expect(result).toEqual({ code: 0, output: `Granted 3 spin(s) to ${who.mobile.slice(0, 3)}****${who.mobile.slice(-4)} (user ${who.userId}): ${start} → ${start + 3}.` })
    expect((await ops('spins:grant', who.mobile, '2')).code).toBe(0)
    expect(await spins()).toBe(start + 5)
    // The ledger remark is the same for both grants. The operator's own reason is kept in the
    // audit row only.
    expect(await db().all("SELECT amount, remark FROM ledger WHERE user_id = ? AND kind = 'spin_grant' AND ref_type = 'operator' ORDER BY id", [who.userId])).toEqual([
      { amount: 3, remark: '运营赠送' },
      { amount: 2, remark: '运营赠送' },
    ])
    // Each grant is followed through its transfer id to the other side of the booking, which shows
    // that the spins left the rewards account and were not created from nothing.
    const grants = await db().all<{ transfer_id: number }>("SELECT transfer_id FROM ledger WHERE user_id = ? AND kind = 'spin_grant' AND ref_type = 'operator'", [who.userId])
    for (const g of grants) {
      expect(await db().get('SELECT account, asset FROM system_ledger WHERE transfer_id = ?', [g.transfer_id])).toEqual({ account: SYSTEM.rewards, asset: 'spins' })
    }
    // The audit columns are compared as text, so key order and the lack of spaces are part of the
    // expectation.
    const state = (n: number) => `{"user_id":${who.userId},"wheel_times":${n}}`
    expect(await db().all('SELECT actor, action, target, before_json, after_json, reason FROM audit_log ORDER BY id')).toEqual([
      { actor: 'ops:zhang', action: 'spins.grant', target: `user:${who.userId}`, before_json: state(start), after_json: state(start + 3), reason: '活动补偿' },
      { actor: 'ops:zhang', action: 'spins.grant', target: `user:${who.userId}`, before_json: state(start + 3), after_json: state(start + 5), reason: '' },
    ])
    // The newest entry comes first: a limit of 1 shows the second grant, which had no reason, so
    // the first grant's reason must not appear.
    const log = await ops('audit:log', '--action', 'spins.grant', '--limit', '1')
    expect(log.output.split('\n')[0]).toMatch(new RegExp(`^#\\d+  2026-06-01 16:00  ops:zhang  spins.grant  user:${who.userId}$`))
    expect(log.output).not.toContain('活动补偿')
    expect((await ops('audit:log', '--action', 'withdrawal.reject')).output).toBe('No audit entries.')
    await expectBalancedBooks(t)
  })

  it('users:freeze ends the sessions and bars logins until users:unfreeze, each with its audit row', async () => {
    t = await startOn(dialect)
    const who = await registerAndLogin(t)
    // A second login gives the user two open sessions, the 2 that the freeze reports as ended.
    const second = await t.signedPost('/api/login/LoginCry', { username: who.mobile, password: 'abc123', userId: '' })
    const tokens = [who.token, second.body.data.loginCode as string]
    const login = () => t.signedPost('/api/login/LoginCry', { username: who.mobile, password: 'abc123', userId: '' })
    // Any call that needs a login would do; its status tells whether the token is still accepted.
    const snapshot = (token: string) => t.call('POST', '/api/Personal/getAppData', { userId: who.userId }, token)
    // The first three and last four digits stay visible, as the commands print them.
    const masked = `${who.mobile.slice(0, 3)}****${who.mobile.slice(-4)}`

    const refused: [string[], number, RegExp][] = [
      [['users:freeze', who.mobile], 2, /a freeze needs a reason/],
      [['users:freeze', 'abc', '--reason', 'x'], 2, /bad mobile number "abc"/],
      [['users:freeze', '13900000000', '--reason', '盗号'], 1, /No user with the mobile number 13900000000/],
      [['users:unfreeze', who.mobile], 1, /is already active: nothing changed/],
    ]
    for (const [args, code, message] of refused) {
      const result = await ops(...args)
      expect(result.code, args.join(' ')).toBe(code)
      expect(result.output, args.join(' ')).toMatch(message)
    }
    // Unfreezing an active account is among the refusals, and it leaves no audit row either.
    expect(await auditCount()).toBe(0)

    expect(await ops('users:freeze', who.mobile, '--reason', '疑似盗号')).toEqual({ code: 0, output: `Froze ${masked} (user ${who.userId}): 2 session(s) ended.` })
    for (const token of tokens) expect((await snapshot(token)).status).toBe(401)
    // The password is right, so the reply comes from the freeze and not from a failed check.
    expect((await login()).body).toEqual({ code: 1001, msg: '账号已被冻结，请联系客服' })
    // Freezing twice changes nothing; the audit list at the end has one freeze row, not two.
    expect((await ops('users:freeze', who.mobile, '--reason', '再次')).output).toMatch(/is already frozen \(status 0\): nothing changed/)

    expect(await ops('users:unfreeze', who.mobile)).toEqual({ code: 0, output: `Unfroze ${masked} (user ${who.userId}): it can log in again.` })
    // the ended sessions stay ended; a new login works
    for (const token of tokens) expect((await snapshot(token)).status).toBe(401)
    const again = await login()
    expect(again.body.code).toBe(1000)
    expect((await snapshot(again.body.data.loginCode)).body.code).toBe(1000)

    // The row for unfreezing records 0 ended sessions, as the earlier freeze had already closed
    // both.
    expect(await db().all('SELECT actor, action, target, before_json, after_json, reason FROM audit_log ORDER BY id')).toEqual([
      { actor: 'ops:zhang', action: 'user.freeze', target: `user:${who.userId}`, before_json: `{"user_id":${who.userId},"status":1}`, after_json: `{"user_id":${who.userId},"status":0,"sessions_ended":2}`, reason: '疑似盗号' },
      { actor: 'ops:zhang', action: 'user.unfreeze', target: `user:${who.userId}`, before_json: `{"user_id":${who.userId},"status":0}`, after_json: `{"user_id":${who.userId},"status":1,"sessions_ended":0}`, reason: '' },
    ])
    expect((await ops('help')).output).toMatch(/users:freeze MOBILE --reason TEXT/)
  })

  it('lists withdrawals with masked numbers; approve and reject through the commands; a second review says the state', async () => {
    t = await startOn(dialect)
    const a = await fileWithdrawal(t)
    const b = await fileWithdrawal(t)
    const queue = await ops('withdrawals:list')
    expect(queue.code).toBe(0)
    const lines = queue.output.split('\n')
    expect(lines[0]).toBe('2 withdrawal(s) under review.')
    // Columns are split at two or more spaces, because a cell such as `2026-06-01 16:00` contains
    // a single one.
    expect(lines[1].split(/\s{2,}/)).toEqual(['id', 'mobile', 'amount', 'fee', 'payout', 'card', 'state', 'filed', 'reviewed'])
    // The fee comes out of the amount: 200.00 less 2.00 leaves a payout of 198.00.
    expect(lines[2].split(/\s{2,}/)).toEqual([String(a.id), `${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}`, '200.00', '2.00', '198.00', '中国工商银行 ****0123', '审核中', '2026-06-01 16:00', '-'])
    // The full mobile and card numbers must not appear anywhere in the output, not just be masked
    // in their own columns.
    expect(queue.output).not.toContain(a.mobile)
    expect(queue.output).not.toContain('6222021234567890123')

    expect(await ops('withdrawals:approve', String(a.id))).toEqual({ code: 0, output: `Withdrawal ${a.id} approved (已通过): payout 198.00 to the user's card, fee 2.00 kept.` })
    // A rejection returns the whole 200.00, fee included, while an approval keeps the fee.
    expect(await ops('withdrawals:reject', String(b.id), '--reason=户名不符')).toEqual({
      code: 0,
      output: `Withdrawal ${b.id} rejected (未通过): 200.00 returned to the user's balance. Reason: 户名不符`,
    })
    // A reviewed withdrawal cannot be turned round: the late rejection fails with code 1 and names
    // the first reviewer. It adds nothing to the audit rows checked below.
    const again = await ops('withdrawals:reject', String(a.id), '--reason', '再看')
    expect(again).toEqual({ code: 1, output: `Withdrawal ${a.id} is already 已通过 (reviewed 2026-06-01 16:00 by ops:zhang): nothing changed.` })

    expect((await ops('withdrawals:list')).output).toBe('0 withdrawal(s) under review.')
    const rejected = (await ops('withdrawals:list', '--state', 'rejected')).output
    expect(rejected).toContain('未通过')
    expect(rejected).toContain('2026-06-01 16:00 ops:zhang (户名不符)')
    // With every state listed, the heading drops "under review".
    expect((await ops('withdrawals:list', '--state', 'all')).output.split('\n')[0]).toBe('2 withdrawal(s).')
    expect((await db().all('SELECT action, target FROM audit_log ORDER BY id'))).toEqual([
      { action: 'withdrawal.approve', target: `withdrawal:${a.id}` },
      { action: 'withdrawal.reject', target: `withdrawal:${b.id}` },
    ])
    await expectBalancedBooks(t)
  })

  it('jobs:run runs the days not yet run up to the date, ahead of time when asked, and audits each day', async () => {
    t = await startOn(dialect)
    const { userId } = await registerAndLogin(t)
    // Makes the job fail once, on 3 June, so the next run can show the retry.
    let failOnce = true
    const job: DailyJob = {
      name: 'bonus',
      async run(tx, day, now) {
        // The money moves before the error is thrown, so the failed day has something to roll
        // back.
        await transfer(tx, { from: { system: SYSTEM.cashback }, to: { userId, field: 'money' }, amount: 100, kind: 'test_daily', remark: day, now })
        if (day === '2026-06-03' && failOnce) {
          failOnce = false
          throw new Error('bank file missing')
        }
        return `paid ${day}`
      },
    }
    // Each call gets a fresh context but the same job object, so `failOnce` carries over from one
    // run to the next.
    const run = (...args: string[]) => runOps(['jobs:run', ...args], ctx({ jobs: [job] }))

    // the clock says 2026-06-01 16:00 at UTC+8
    expect(await run()).toEqual({ code: 0, output: 'Daily jobs through 2026-06-01.\nran      bonus 2026-06-01: paid 2026-06-01' })
    // 2 June succeeds and 3 June fails, so 4 June waits although nothing is wrong with it: a job's
    // days run strictly in order. One failed day makes the exit code 1, even with an earlier day
    // done.
    const ahead = await run('--date', '2026-06-04', '--reason', 'demo')
    expect(ahead.code).toBe(1)
    expect(ahead.output.split('\n')).toEqual([
      'Daily jobs through 2026-06-04.',
      'Note: 2026-06-04 is after the current business day 2026-06-01: its days run now, ahead of time, and the schedule will not run them again.',
      'ran      bonus 2026-06-02: paid 2026-06-02',
      'FAILED   bonus 2026-06-03: bank file missing (rolled back; tried again on the next run, 1 later day(s) wait)',
    ])
    // The next run picks up at the failed day and goes on to 4 June.
    expect((await run('--date', '2026-06-04')).output).toMatch(/ran {6}bonus 2026-06-03: paid 2026-06-03\nran {6}bonus 2026-06-04: paid 2026-06-04$/)
    expect((await run('--date', '2026-06-04')).output).toMatch(/Nothing to run: every job has run through 2026-06-04\.$/)

    // The failed attempt left no row. Its day is audited when the retry succeeds, with the retry's
    // empty reason and not `demo`.
    expect(await db().all("SELECT target, reason FROM audit_log WHERE action = 'job.run' ORDER BY id")).toEqual([
      { target: 'job:bonus:2026-06-01', reason: '' },
      { target: 'job:bonus:2026-06-02', reason: 'demo' },
      { target: 'job:bonus:2026-06-03', reason: '' },
      { target: 'job:bonus:2026-06-04', reason: '' },
    ])
    // Four days at 100 make 400; 500 would mean that the failed attempt's transfer had survived.
    expect(Number((await t.app.services.repos.accounts.get(userId))!.money)).toBe(400)
    const list = await runOps(['jobs:list', '--limit', '2'], ctx())
    // The second column holds the header and then the days, latest first, cut to two by the limit.
    expect(list.output.split('\n').map((l) => l.split(/\s{2,}/)[1])).toEqual(['day', '2026-06-04', '2026-06-03'])
    await expectBalancedBooks(t)
  })

  it('audit prints the totals, and fails with the problem when the books are off', async () => {
    t = await startOn(dialect)
    const who = await registerAndLogin(t)
    // The user gains 12345 fen and the adjustments account goes down by the same, so the row reads
    // 123.45, -123.45 and a sum of 0.00.
    await t.app.services.repos.accounts.move({ userId: who.userId, field: 'money', amount: 12345, kind: 'test', now: 1 })
    const fine = await ops('audit')
    expect(fine.code).toBe(0)
    expect(fine.output.split('\n')).toContain('money     123.45  -123.45  0.00')
    expect(fine.output).toMatch(/The books balance\.$/)

    // a balance changed behind the ledger's back, then put right again
    await db().run('UPDATE system_accounts SET balance = balance + 1 WHERE name = ? AND asset = ?', [SYSTEM.adjustments, 'money'])
    const off = await ops('audit')
    expect(off.code).toBe(1)
    expect(off.output).toMatch(/The books do NOT balance: 2 problem\(s\)\n {2}- money: the accounts sum to 1, not 0/)
    expect(off.output).toMatch(/service adjustments#\d+ money: stored -12344, postings sum to -12345/)
    // Needed before the last check, which would otherwise fail on the test's own change.
    await db().run('UPDATE system_accounts SET balance = balance - 1 WHERE name = ? AND asset = ?', [SYSTEM.adjustments, 'money'])
    await expectBalancedBooks(t)
  })

  it('the audit trail is append-only', async () => {
    t = await startOn(dialect)
    const who = await registerAndLogin(t)
    await ops('spins:grant', who.mobile, '1')
    // Plain SQL with no command in between is refused too, so the rule is kept by the database
    // layer.
    await expect(db().run("UPDATE audit_log SET reason = 'rewritten'")).rejects.toThrow(/append-only/)
    await expect(db().run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    // The row is still there with its empty reason, untouched by both attempts.
    expect(await db().all('SELECT action, reason FROM audit_log')).toEqual([{ action: 'spins.grant', reason: '' }])
    await expectBalancedBooks(t)
  })
})

interface Run {
  code: number
  stdout: string
  stderr: string
}

/**
 * Runs the command line in a process of its own. The promise is never rejected: a failing command
 * arrives as a result with its exit code and stderr, which the tests then compare.
 */
function cli(args: string[], databaseUrl: string): Promise<Run> {
  return new Promise((resolve) => {
    // node and tsx's own script, without npx's start-up on top of each command
    execFile(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/ops/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl, CLOCK_OFFSET_SECONDS: '' } }, (error, stdout, stderr) => {
      // On a normal failure `code` is the exit status. A process ended by a signal has null there
      // and is reported as 1; one that could not be started has a text code, which becomes NaN and
      // matches no expected number.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

// each test starts the command line a few times: seconds apiece on a loaded machine
describe('the command line on a SQLite file', { timeout: 60000 }, () => {
  const dirs: string[] = []
  const tempDb = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-ops-'))
    dirs.push(dir)
    return path.join(dir, 'quorva.db')
  }
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })
  // The actor recorded when a command is given without `--as`.
  const me = `cli:${os.userInfo().username}`

  it('opens the database itself when the service is stopped (past a socket a dead service left)', async () => {
    const file = tempDb()
    let t = await startApp({ env: { DATABASE_URL: file } })
    const w = await fileWithdrawal(t)
    // The file has to be let go first: a running service holds it exclusively, and the command
    // could not open it.
    await t.close()
    // a socket nobody listens on, as a killed service leaves it
    execFileSync('node', ['-e', `require('net').createServer().listen(${JSON.stringify(`${file}.ops.sock`)}, () => process.exit(0))`])

    const done = await cli(['withdrawals:reject', String(w.id), '--reason', '卡号有误'], file)
    expect(done).toEqual({ code: 0, stdout: `Withdrawal ${w.id} rejected (未通过): 200.00 returned to the user's balance. Reason: 卡号有误\n`, stderr: '' })
    const bad = await cli(['withdrawals:reject', 'twelve'], file)
    // Refusals go to stderr with the exit code passed on, while the success above left stderr
    // empty.
    expect(bad.code).toBe(2)
    expect(bad.stderr).toMatch(/bad withdrawal id "twelve"/)

    // Started again on the same file to read what the child process stored.
    t = await startApp({ env: { DATABASE_URL: file } })
    try {
      // The balance is whole again, with the rejected 200.00 back in it.
      expect(Number((await t.app.services.repos.accounts.get(w.userId))!.money)).toBe(100000)
      expect(await t.app.services.db.all('SELECT actor, action, target, reason FROM audit_log')).toEqual([
        { actor: me, action: 'withdrawal.reject', target: `withdrawal:${w.id}`, reason: '卡号有误' },
      ])
    } finally {
      await t.close()
    }
  })

  it('reaches a running service through its socket, which only its user may open and which goes with it', async () => {
    const file = tempDb()
    // The scheduler is off and the job list below is empty, so nothing but the commands changes
    // the data.
    const t = await startApp({ env: { DATABASE_URL: file, JOB_SCHEDULE: 'off' } })
    const { socketFile } = await startOperations(t.app, { jobs: [] })
    try {
      expect(socketFile).toBe(`${file}.ops.sock`)
      // The mask drops the file-type bits and keeps the permissions; 600 gives read and write to
      // the owner alone.
      expect(fs.statSync(socketFile!).mode & 0o777).toBe(0o600)
      const w = await fileWithdrawal(t)

      // the service holds the file exclusively, so these can only have gone through the socket
      const done = await cli(['withdrawals:reject', String(w.id), '--reason', '户名不符', '--as', '李四'], file)
      expect(done).toEqual({ code: 0, stdout: `Withdrawal ${w.id} rejected (未通过): 200.00 returned to the user's balance. Reason: 户名不符\n`, stderr: '' })
      const again = await cli(['withdrawals:approve', String(w.id)], file)
      expect(again.code).toBe(1)
      // A string passed to toMatch is searched for as it stands, so the rest of the message may
      // follow.
      expect(again.stderr).toMatch(`Withdrawal ${w.id} is already 未通过`)
      const nobody = await cli(['spins:grant', '13900000000', '1'], file)
      expect([nobody.code, nobody.stderr]).toEqual([1, 'No user with the mobile number 13900000000.\n'])

      expect(Number((await t.app.services.repos.accounts.get(w.userId))!.money)).toBe(100000)
      // The name given with `--as` travels through the socket in place of the system user. The two
      // refused commands left no rows.
      expect(await t.app.services.db.all('SELECT actor, action FROM audit_log')).toEqual([{ actor: '李四', action: 'withdrawal.reject' }])
    } finally {
      await t.close()
    }
    // Closing the service removes the socket, so later commands find none and open the file
    // themselves.
    expect(fs.existsSync(socketFile!)).toBe(false)
  })

  it('two services in one folder: each command reaches the service of its own file, and each removes only its own socket', async () => {
    const a = tempDb()
    // Same folder on purpose: the sockets stay apart only because their names come from the
    // database files.
    const b = path.join(path.dirname(a), 'other.db')
    const ta = await startApp({ env: { DATABASE_URL: a, JOB_SCHEDULE: 'off' } })
    const tb = await startApp({ env: { DATABASE_URL: b, JOB_SCHEDULE: 'off' } })
    // Remembers that the test itself closed the first service, so the cleanup does not close it
    // again.
    let aClosed = false
    try {
      const { socketFile: aSocket } = await startOperations(ta.app, { jobs: [] })
      const { socketFile: bSocket } = await startOperations(tb.app, { jobs: [] })
      const onlyInB = await registerAndLogin(tb)

      // The user exists only in the second database. Not being found shows that the command
      // reached the first service, and the status check after it that the second was left alone.
      const wrong = await cli(['users:freeze', onlyInB.mobile, '--reason', 'test'], a)
      expect([wrong.code, wrong.stderr]).toEqual([1, `No user with the mobile number ${onlyInB.mobile}.\n`])
      expect((await tb.app.services.db.get<{ status: number }>('SELECT status FROM users WHERE id = ?', [onlyInB.userId]))!.status).toBe(1)

      // a request for another file is refused by the service itself
      const other = await askService(aSocket!, { args: ['audit'], actor: 'x', database: b })
      expect(other).toEqual({ output: `The service on this socket runs on ${a}, not on ${b}: nothing was done.`, code: 1 })

      await tb.close()
      expect(fs.existsSync(bSocket!)).toBe(false)
      // The first service still answers after its neighbour has closed and removed its own socket.
      expect((await cli(['audit'], a)).code).toBe(0)

      // a file put where a's socket was is not a's to remove
      fs.rmSync(aSocket!)
      // An ordinary file now has the socket's name. The service has to see that it is no longer
      // its own and leave it in place when closing.
      fs.writeFileSync(aSocket!, '')
      await ta.close()
      aClosed = true
      expect(fs.existsSync(aSocket!)).toBe(true)
    } finally {
      if (!aClosed) await ta.close()
      // Usually closed already at this point; an error from the second close is ignored so that it
      // cannot hide the test's own failure.
      await tb.close().catch(() => {})
    }
  })
})

// The production layout, started for real: PostgreSQL with a streaming replica, PgBouncer, three
// instances and HAProxy. Each test drives it as users and operators would, under load where the
// point is what a user sees while an instance, the replica or the primary goes away.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOAD_ENV, startCluster, type Cluster } from '../../scripts/cluster/index'
import { form, newIdNumber, signFields, type Body } from '../../server/test/helpers'
import { loadSettings } from '../../server/settings'
import { unavailable } from '../optional-tools'

const root = path.resolve(import.meta.dirname, '..', '..')
const run = promisify(execFile)
const skip = unavailable('cluster')

/**
 * Built from an empty object rather than the process environment, so a passphrase exported in the
 * shell does not change the signature that call() sends.
 */
const passphrase = loadSettings({}).signPassphrase

// All tests share one running cluster and take it apart in turn, so each one has to put back what
// it stopped: the killed instance, the replica, the primary. A member is registered afresh in each
// test that needs one, so no login carries over. The tests reach the application through call(),
// which goes to the balancer's address, while process control goes through the cluster object.
describe.skipIf(skip !== null)('the cluster: PostgreSQL, a replica, PgBouncer, three instances, HAProxy', () => {
  let cluster: Cluster
  // Counts the members made in this run; member() puts it into the mobile number to keep the
  // numbers distinct.
  let seq = 0

  beforeAll(async () => {
    // The folder receives the instance logs and the balancer's admin socket, which smsCode() and
    // balancerView() read back from it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-cluster-'))
    cluster = await startCluster({ instances: 3, dir, env: LOAD_ENV })
  }, 240_000)
  afterAll(async () => {
    // If startCluster threw, cluster is still undefined, and the optional call keeps this hook
    // from hiding that first error behind its own.
    await cluster?.stop()
  }, 120_000)

  // Posts a form to the balancer and returns the status with the parsed body. A reply that is not
  // JSON comes back as raw text, so a check on body.code fails with a readable mismatch instead of
  // a parse error. A broken connection or the 15 second timeout rejects; underLoad() counts that
  // as a failure and other callers must catch it themselves.
  async function call(url: string, fields: Record<string, string | number> = {}, token = '', signed = false): Promise<{ status: number; body: Body }> {
    // The signature is computed over the fields alone, before it is added to them.
    const all = signed ? { sign: signFields(fields, passphrase), ...fields } : fields
    const reply = await fetch(`${cluster.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: token },
      body: form(all),
      signal: AbortSignal.timeout(15_000),
    })
    const text = await reply.text()
    return { status: reply.status, body: (reply.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : { raw: text } }
  }

  async function member(): Promise<{ userId: number; token: string; mobile: string }> {
    seq += 1
    // Eleven digits: the prefix, the process id modulo 10000 and the counter. Process 12345 and
    // its first member give 137, 2345 and 0001, so 13723450001.
    const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
    const reg = await call('/api/login/reg', { phone: mobile, username: '', password: 'abc123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '' })
    expect(reg.body.msg).toBe('注册成功')
    const login = await call('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' }, '', true)
    expect(login.body.code).toBe(1000)
    // loginCode is the value that later calls pass as token, which call() sends in the
    // authorization header.
    return { userId: login.body.data.userId, token: login.body.data.loginCode, mobile }
  }

  /** The last code the development outbox wrote for the number, in any instance's log. */
  async function smsCode(mobile: string): Promise<string> {
    // Must match the masking in the log line: 13723450001 becomes 137****0001. The four digits
    // left visible at the end are the counter, so members of one run stay distinguishable even
    // when masked.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
    const end = Date.now() + 5000
    for (;;) {
      // Every instance's log is read on each pass because the balancer decides which instance
      // handles the request, and the line may be written a little after the reply arrives.
      const logs = cluster.instances.map((i) => fs.readFileSync(path.join(cluster.dir, 'logs', `instance-${i.index}.log`), 'utf8')).join('\n')
      // The asterisks of the masked number are escaped, as they would otherwise act as repetition
      // operators in the pattern.
      const codes = [...logs.matchAll(new RegExp(`SMS code for ${masked.replace(/\*/g, '\\*')}: (\\d+)`, 'g'))]
      if (codes.length > 0) return codes.at(-1)![1]
      if (Date.now() > end) throw new Error(`no SMS code for ${masked} in the logs`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  // Runs the operators' command line as a separate process with the cluster's own environment.
  // execFile rejects on a non-zero exit, so the catch turns that into a code and the combined
  // output, which lets a test assert on either.
  async function ops(...args: string[]): Promise<{ code: number; output: string }> {
    try {
      const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/ops/cli.ts', ...args], { cwd: root, env: cluster.opsEnv })
      return { code: 0, output: stdout }
    } catch (error) {
      const e = error as { code?: number; stdout?: string; stderr?: string }
      // A process ended by a signal has no exit code; it is reported as 1 so that it cannot pass
      // for success.
      return { code: e.code ?? 1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` }
    }
  }

  /**
   * Requests from `workers` loops until `stop` resolves; every reply that is not the expected
   * success is a failure, with when it happened.
   */
  async function underLoad(workers: number, request: () => Promise<boolean>, during: () => Promise<void>) {
    let running = true
    const failures: { at: number; what: string }[] = []
    let done = 0
    const loop = async () => {
      // The flag is read between requests only, so a request already sent is finished and counted
      // after the flag drops. Each loop has one request in flight at a time, which is what lets
      // the kill test bound its failures by the number of workers.
      while (running) {
        try {
          if (await request()) done++
          else failures.push({ at: Date.now(), what: 'refused' })
        } catch (error) {
          // The time is when the failure was noticed, not when the request was sent.
          failures.push({ at: Date.now(), what: (error as Error).message })
        }
      }
    }
    const loops = Array.from({ length: workers }, loop)
    try {
      await during()
    } finally {
      // Runs even when during() throws; otherwise the loops would go on sending requests into the
      // tests that follow. Waiting for them also makes both counts final before they are returned.
      running = false
      await Promise.all(loops)
    }
    return { failures, done }
  }

  /** The balancer's state of each instance (true: up), from its admin socket. */
  function balancerView(): Promise<Record<string, boolean>> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(path.join(cluster.dir, 'haproxy', 'admin.sock'))
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      socket.on('error', reject)
      // HAProxy closes the connection after answering a single command, so the end of the stream
      // means the whole answer is in text.
      socket.on('end', () => {
        const state: Record<string, boolean> = {}
        // "be_id be_name srv_id srv_name srv_addr srv_op_state ...": 2 is running
        for (const line of text.split('\n').filter((l) => /^\d/.test(l))) {
          const f = line.split(' ')
          // Field 3 is the server's name and field 5 its operational state, so a row with i2 and 2
          // in those places gives state.i2 = true.
          state[f[3]] = f[5] === '2'
        }
        resolve(state)
      })
      socket.write('show servers state quorva\n')
    })
  }
  async function untilBalancerSees(name: string, up: boolean) {
    const end = Date.now() + 30_000
    // A name the balancer does not list reads as undefined, which equals neither true nor false,
    // so the wait goes on until the deadline instead of passing by accident.
    while ((await balancerView())[name] !== up) {
      if (Date.now() > end) throw new Error(`the balancer never saw ${name} ${up ? 'up' : 'down'}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  // Returns a function rather than a promise, so that underLoad() can call it again for each
  // request. Both the HTTP status and the code in the body must signal success.
  const snapshot = (who: { userId: number; token: string }) => async () => {
    const reply = await call('/api/Personal/getAppData', { userId: who.userId }, who.token)
    return reply.status === 200 && reply.body.code === 1000
  }

  it('takes a user from registration to a paid withdrawal, and an operator through its review, all through the balancer', async () => {
    const who = await member()
    const { userId, token } = who
    // pay in at the sandbox cashier
    // product 1 of the demo content costs 1,000 yuan
    const payIn = await call('/api/index/payIn', { number: '2000', payType: 2, platform: 'android', userId }, token)
    expect(payIn.body.code).toBe(1000)
    const link = new URL(payIn.body.payurl as string)
    // Takes the place of the cashier page's form: the parameters of the payment link are sent back
    // as fields, together with the confirming action.
    const cashier = await fetch(`${cluster.url}/cashier/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ ...Object.fromEntries(link.searchParams), action: 'confirm' }),
    })
    expect(cashier.status).toBe(200)
    // buy with the balance
    const bought = await call('/api/index/payurl', { id: 1, type: 4, value: 4, platform: 'ios', userId }, token)
    expect(bought.body.msg).toBe('支付成功')
    // identity, a card and a payment password, then a withdrawal
    const steps: [string, Record<string, string | number>][] = [
      ['/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: newIdNumber(), userId }],
      ['/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890123', userId }],
      ['/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '246810', rePassword: '246810', userId }],
    ]
    // Run one after another, since they build up one account. The check looks for the wording of a
    // failure because the three replies differ, and the address labels the one that failed.
    for (const [url, fields] of steps) expect((await call(url, fields, token, true)).body.msg, url).not.toMatch(/失败|错误|不正确/)
    const money = Number((await call('/api/Personal/getAppData', { userId }, token)).body.userData.money)
    expect(money).toBeGreaterThan(100)
    // the code goes to the log of whichever instance sent it (the development outbox)
    expect((await call('/api/personal/getwithdrawCodeCry', { userId }, token, true)).body.msg).toBe('验证码已发送')
    const code = await smsCode(who.mobile)
    const filed = await call('/api/personal/dowithdrawYzm', { code, getmoney: '100', paytype: '1', userId }, token)
    expect(filed.body, JSON.stringify(filed.body)).toMatchObject({ code: 1000 })

    // the operator: made by the command line on the primary, reviewing in the console through the balancer
    const made = await ops('operator:create', 'cluster-ops', '--role', 'operator')
    expect(made.code).toBe(0)
    const first = /One-time password: (\S+)/.exec(made.output)![1]
    const consoleCall = async (method: string, url: string, body: unknown, cookie = '', csrf = '') => {
      const reply = await fetch(`${cluster.url}/admin/api${url}`, {
        method,
        headers: { 'content-type': 'application/json', cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      // Keeps only the name and value of each cookie: "a=1; Path=/" becomes "a=1", the form a
      // Cookie request header takes.
      const cookies = reply.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
      return { status: reply.status, body: (await reply.json()) as Body, cookies }
    }
    const login = await consoleCall('POST', '/login', { name: 'cluster-ops', password: first })
    expect(login.status).toBe(200)
    // A fixed pair, so that it can be spread into the last two parameters of consoleCall, cookie
    // and csrf.
    const session = [login.cookies, login.body.csrfToken as string] as const
    expect((await consoleCall('POST', '/me/password', { current: first, next: 'cluster-ops-secret-pass' }, ...session)).status).toBe(200)
    const queue = await consoleCall('GET', '/withdrawals?state=review', undefined, ...session)
    // Picked by user, not by position, so other withdrawals waiting in the queue do not matter.
    const row = (queue.body.items as Body[]).find((w) => Number(w.userId) === userId)
    expect(row, JSON.stringify(queue.body).slice(0, 400)).toBeDefined()
    const approved = await consoleCall('POST', `/withdrawals/${row!.id}/approve`, { reason: '' }, ...session)
    expect(approved.body.withdrawal).toMatchObject({ id: row!.id, price: '100.00', state: 2 })
    const records = await call('/api/personal/getWidthdrawLog', { page: 1, userId }, token)
    expect(JSON.stringify(records.body)).toContain('100.00')

    // Runs last, so the books it checks include the deposit, the purchase and the approved
    // withdrawal.
    const audit = await ops('audit')
    expect(audit.output).toMatch(/The books balance\./)
  }, 120_000)

  it('kill -9 of one instance under load fails at most what was in flight on it, and the balancer routes around it', async () => {
    const who = await member()
    const workers = 8
    let killedAt = 0
    const { failures, done } = await underLoad(workers, snapshot(who), async () => {
      // The load runs for a while before the kill, so that all workers have requests going, and
      // for three seconds after it, so that late failures would show.
      await new Promise((r) => setTimeout(r, 1500))
      killedAt = Date.now()
      await cluster.instances[1].kill()
      await new Promise((r) => setTimeout(r, 3000))
    })
    expect(done).toBeGreaterThan(100)
    // each worker had at most one request in flight on the killed instance
    expect(failures.length).toBeLessThanOrEqual(workers)
    // Failures must stop within a second of the kill: one noticed after 400 ms passes, one after
    // 1200 ms means the balancer was still sending requests to the dead instance.
    expect(failures.every((f) => f.at - killedAt < 1000), JSON.stringify(failures)).toBe(true)
    await cluster.instances[1].start()
    // The rolling restart that follows needs all three instances in rotation before it takes the
    // first one out.
    await untilBalancerSees('i2', true)
  }, 120_000)

  it('a rolling restart of all three under load fails no request', async () => {
    const who = await member()
    const { failures, done } = await underLoad(8, snapshot(who), async () => {
      for (const instance of cluster.instances) {
        const pid = instance.pid()
        // Exit code 0 shows that the instance shut down by itself; the changed process id below
        // shows that a new process took over.
        expect(await instance.stop()).toBe(0)
        await instance.start()
        expect(instance.pid()).not.toBe(pid)
        // The next instance is stopped only once this one is back in rotation. Without the wait,
        // two or even all three could be out at once and requests would fail.
        await untilBalancerSees(`i${instance.index}`, true)
      }
    })
    expect(done).toBeGreaterThan(300)
    expect(failures).toEqual([])
  }, 240_000)

  it('stopping the replica loses no content read, and its return is used again', async () => {
    const read = async () => {
      const reply = await call('/api/notice/indexContent', { userId: '' })
      return reply.status === 200 && reply.body.code === 1000 && Array.isArray(reply.body.data.banner)
    }
    const { failures, done } = await underLoad(8, read, async () => {
      await new Promise((r) => setTimeout(r, 1000))
      await cluster.replica.stop()
      await new Promise((r) => setTimeout(r, 3000))
      await cluster.replica.start()
      await new Promise((r) => setTimeout(r, 2000))
    })
    expect(done).toBeGreaterThan(200)
    expect(failures).toEqual([])
    const logs = cluster.instances.map((i) => fs.readFileSync(path.join(cluster.dir, 'logs', `instance-${i.index}.log`), 'utf8')).join('\n')
    expect(logs).toMatch(/replica reads go to the primary/)
    expect(logs).toMatch(/replica reads resumed/)
    // and the metrics say so: reads answered by the primary meanwhile, the replica used again now
    const scraped = await Promise.all(cluster.instances.map(async (i) => (await fetch(i.metricsUrl)).text()))
    // Takes one unlabelled sample per instance. A metric that is absent becomes NaN, which fails
    // both checks below.
    const series = (name: string) => scraped.map((text) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]))
    // One instance is enough here, because the balancer decides which of them served reads while
    // the replica was away; usability is required of all three.
    expect(series('quorva_replica_fallback_reads_total').some((n) => n > 0)).toBe(true)
    expect(series('quorva_replica_usable')).toEqual([1, 1, 1])
  }, 120_000)

  it('survives a primary restart: requests fail fast while it is down and work again after, on the same instances', async () => {
    const who = await member()
    const pids = cluster.instances.map((i) => i.pid())
    await cluster.primary.stop()
    const started = Date.now()
    // Either an error reply or a rejected fetch is acceptable while the primary is down; the catch
    // gives the second a status of 0. The 8 second limit is below call()'s own 15 second timeout,
    // so a request that merely hangs fails the test.
    const down = await call('/api/Personal/getAppData', { userId: who.userId }, who.token).catch((error: Error) => ({ status: 0, body: { error: error.message } }))
    expect(Date.now() - started).toBeLessThan(8000)
    expect(down.status).not.toBe(200)
    await cluster.primary.start()
    const end = Date.now() + 60_000
    let ok = false
    while (!ok && Date.now() < end) {
      // During recovery a refusal and a thrown error both mean "not yet", so the loop tries again
      // every 250 ms for up to a minute.
      ok = await snapshot(who)().catch(() => false)
      if (!ok) await new Promise((r) => setTimeout(r, 250))
    }
    expect(ok).toBe(true)
    // Unchanged process ids show that the instances reconnected by themselves and were not
    // restarted.
    expect(cluster.instances.map((i) => i.pid())).toEqual(pids)
  }, 120_000)
})

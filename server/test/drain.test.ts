/*
 * Checks how the service stops, by signalling it as a child process and by calling `drainAndClose`
 * on an app built in the test process. The load test prepares a database, learns the child's port
 * from its log, keeps requests running through the signal until the child is gone, then reads the
 * recorded outcomes and the job rows. Outcomes are judged by time, against the signal and the
 * moment the listener is due to close. The later tests cover a second signal during a long drain,
 * and the order and time-out of the shutdown steps.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { openDb } from '../db'
import { withUser } from '../db/postgres'
import { DAILY_JOBS } from '../jobs'
import { addDays } from '../business-day'
import { drainAndClose } from '../lifecycle'
import { auditLedger } from '../repos/ledger-audit'
import { form, signFields, testSettings } from './helpers'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const DRAIN_SECONDS = 2
/**
 * The day of the one row written for each job before the child starts. The gap check counts from
 * it, so row 0 is this day and row 3 must be 1980-01-04.
 */
const FIRST_DAY = '1980-01-01'
/**
 * Without these the load itself could be turned away: four loops repeat a failing login for one
 * username from one address, and the test wants status 200 until shortly before the listener
 * closes.
 */
const ROOMY: Record<string, string> = {
  LOGIN_CLIENT_LIMIT: '1000000',
  LOGIN_TOTAL_LIMIT: '1000000',
  LOGIN_MAX_FAILURES: '1000000',
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
  HASH_QUEUE: '1000',
}

interface Outcome {
  kind: 'cheap' | 'login'
  start: number
  end: number
  status?: number
  error?: string
}

/**
 * A network failure resolves to an outcome with `error` and no `status` instead of rejecting,
 * since a rejection would end the load loop that awaits it. `status` is set once the whole body
 * has arrived, so an answer cut off midway does not count as a success.
 */
function send(agent: http.Agent, port: number, kind: Outcome['kind']): Promise<Outcome> {
  const start = Date.now()
  // a login with a wrong password: a password hash long enough to be in flight when the listener closes
  const body = kind === 'login' ? form({ sign: signFields({ username: '13900000001', password: 'wrong1', userId: '' }, 'quorva26'), username: '13900000001', password: 'wrong1', userId: '' }) : ''
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: kind === 'login' ? 'POST' : 'GET',
        path: kind === 'login' ? '/api/login/LoginCry' : '/api/config/getIdswitch',
        headers: kind === 'login' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        // The body is not wanted, but 'end' comes only after it has been read, and until then the
        // agent cannot reuse the socket.
        res.resume()
        res.on('end', () => resolve({ kind, start, end: Date.now(), status: res.statusCode }))
        res.on('error', (error) => resolve({ kind, start, end: Date.now(), error: (error as NodeJS.ErrnoException).code ?? error.message }))
      },
    )
    req.on('error', (error) => resolve({ kind, start, end: Date.now(), error: (error as NodeJS.ErrnoException).code ?? error.message }))
    req.end(body)
  })
}

const pgUrl = process.env.TEST_DATABASE_URL

/** A new, empty database of the kind: a SQLite file, or a PostgreSQL database dropped when the test ends. */
const databases = [
  { name: 'SQLite', make: async () => path.join(mkdtempSync(path.join(tmpdir(), 'quorva-drain-')), 'q.db') },
  ...(pgUrl
    ? [
        {
          name: 'PostgreSQL',
          async make() {
            // An identifier cannot be a bound parameter, so the name goes into the SQL text;
            // lower-case hex keeps it valid without quotes, and the random part keeps runs on one
            // server apart.
            const name = `quorva_drain_${randomBytes(4).toString('hex')}`
            const admin = async (sql: string) => {
              const client = new pg.Client({ connectionString: withUser(pgUrl) })
              await client.connect()
              await client.query(sql).finally(() => client.end())
            }
            await admin(`CREATE DATABASE ${name}`)
            onTestFinished(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
            const parsed = new URL(pgUrl)
            parsed.pathname = `/${name}`
            return parsed.toString()
          },
        },
      ]
    : []),
]

describe.each(databases)('stopping on SIGTERM under load, on $name', ({ make }) => {
  it('answers every request in flight and arriving during the drain, ends the job day under way whole, and exits 0', { timeout: 90_000 }, async () => {
    const file = await make()
    // the demo data, and each job last run years ago: the start's catch-up has many days to run
    const setup = await buildApp(testSettings({ DATABASE_URL: file }), { logger: false })
    await setup.close()
    const db = openDb(file)
    for (const job of DAILY_JOBS) await db.run('INSERT INTO job_runs (job, day, started_at, summary) VALUES (?, ?, 0, ?)', [job.name, FIRST_DAY, 'before the test'])
    await db.close()

    // Node is started directly, so the signal goes to the service itself and not to a wrapper.
    // Port 0 lets the system pick a free port, which is read from the log below.
    const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...ROOMY, DATABASE_URL: file, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', JOB_SCHEDULE: 'off', DRAIN_SECONDS: String(DRAIN_SECONDS), SHUTDOWN_TIMEOUT_SECONDS: '20' },
    })
    let stdout = ''
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)
        if (m) resolve(Number(m[1]))
      })
      void exited.then(() => reject(new Error(`the service ended before listening:\n${stderr}`)))
    })

    // Sixteen sockets for twelve loops: no request waits in the agent's queue, so `start` is close
    // to the time of sending.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const outcomes: Outcome[] = []
    let done = false
    void exited.then(() => (done = true))
    // steady load: cheap reads and slow logins side by side, each loop sending its next as the last ends
    const loops = Array.from({ length: 12 }, async (_, i) => {
      while (!done) {
        const outcome = await send(agent, port, i % 3 === 0 ? 'login' : 'cheap')
        outcomes.push(outcome)
        // refused: the listener is closed; keep knocking a little, as a client would, until the process is gone
        if (outcome.error) await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })

    await new Promise((resolve) => setTimeout(resolve, 1000))
    const signalAt = Date.now()
    child.kill('SIGTERM')
    const code = await exited
    const exitedAt = Date.now()
    await Promise.all(loops)
    agent.destroy()

    expect(stderr).toBe('')
    expect(code).toBe(0)
    // stopped after the drain, not at once, and well before its time-out
    expect(exitedAt - signalAt).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000)
    expect(exitedAt - signalAt).toBeLessThan((DRAIN_SECONDS + 15) * 1000)

    // The due time by this process's clock, 2000 ms after the signal. Requests begun in the last
    // 200 ms before it are judged by the looser rule further down, as the two processes do not
    // agree to the millisecond.
    const closeAt = signalAt + DRAIN_SECONDS * 1000
    const beforeClose = outcomes.filter((o) => o.start < closeAt - 200)
    expect(beforeClose.filter((o) => o.status !== 200)).toEqual([])
    // Guards against an empty proof: if the load had stopped at the signal, the check above would
    // pass with nothing sent during the drain.
    expect(beforeClose.filter((o) => o.start >= signalAt).length).toBeGreaterThan(50)
    // some were in flight at the signal, and some when the listener closed: all of those answered too
    expect(outcomes.some((o) => o.start < signalAt && o.end > signalAt && o.status === 200)).toBe(true)
    expect(outcomes.some((o) => o.start < closeAt && o.end > closeAt && o.status === 200)).toBe(true)
    // after the drain: answered in full, or refused at the door (Fastify's 503 while it closes, or
    // no listener), never cut off mid-answer or failed
    for (const o of outcomes.filter((o) => o.start >= closeAt - 200)) {
      if (o.status !== undefined) expect([200, 503]).toContain(o.status)
      else expect(['ECONNREFUSED', 'ECONNRESET']).toContain(o.error)
    }
    expect(stdout).toContain(`stopping: not ready, still serving for ${DRAIN_SECONDS} s`)
    expect(stdout).toContain('stopped')

    // each job's days are a run without gaps, every one recorded with its work: none half done
    const after = openDb(file)
    try {
      let ranDays = 0
      for (const job of DAILY_JOBS) {
        const days = await after.all<{ day: string; summary: string | null }>('SELECT day, summary FROM job_runs WHERE job = ? ORDER BY day', [job.name])
        // The rows come sorted, and ISO dates sort as text, so a skipped day shows as a mismatch:
        // 1980-01-03 at index 1 fails against 1980-01-02.
        days.forEach((d, i) => expect(d.day).toBe(addDays(FIRST_DAY, i)))
        expect(days.every((d) => d.summary)).toBe(true)
        // Leaves out the row the test wrote itself: four rows mean three days run by the child.
        ranDays += days.length - 1
      }
      // the catch-up was under way at the signal and stopped part of the way through
      const through = (await after.get<{ day: string }>('SELECT MAX(day) AS day FROM job_runs'))!.day
      expect(ranDays).toBeGreaterThan(0)
      // ISO dates compare as strings. A latest day close to today would mean the catch-up had
      // finished, and then the signal interrupted nothing.
      expect(through < addDays(new Date().toISOString().slice(0, 10), -2)).toBe(true)
      expect((await auditLedger(after)).problems).toEqual([])
    } finally {
      await after.close()
    }
  })

})

describe('a second signal', () => {
  it('exits at once', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quorva-drain-')), 'q.db')
    // With a drain of 60 s, an exit within 2 s of the second signal cannot be the end of the
    // drain.
    const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: file, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', JOB_SCHEDULE: 'off', DRAIN_SECONDS: '60' },
    })
    let stdout = ''
    // Keeps two endings apart: a handler that exits gives the number 130 (128 plus 2, the number
    // of SIGINT), while the default action of the signal gives the string 'SIGINT'.
    const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)))
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk) => {
        stdout += chunk
        if (stdout.includes('listening on')) resolve()
      }),
    )
    child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    const secondAt = Date.now()
    child.kill('SIGINT')
    expect(await exited).toBe(130)
    expect(Date.now() - secondAt).toBeLessThan(2000)
    expect(stdout).toContain('SIGINT again: exiting at once')
  })
})

describe('the shutdown steps', () => {
  it('run after the requests in flight have ended and before the database closes, in the order added', async () => {
    const settings = testSettings({ DRAIN_SECONDS: '0' })
    const app = await buildApp(settings, { logger: false })
    // Answers after 300 ms while closing starts about 50 ms after the request, so it is still in
    // flight then. The route has to be added before `listen`, since Fastify takes none once
    // started.
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      return { ok: true }
    })
    const seen: string[] = []
    app.lifecycle.onShutdown('first', async () => {
      const row = await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations')
      seen.push(`first: database open with ${row!.n > 0 ? 'rows' : 'nothing'}`)
    })
    app.lifecycle.onShutdown('second', () => void seen.push('second'))
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const slow = fetch(`${address}/slow`).then(async (res) => seen.push(`slow answered ${res.status}`))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await drainAndClose(app, settings, { say: () => {} })).toBe(0)
    await slow
    expect(seen).toEqual(['slow answered 200', 'first: database open with rows', 'second'])
  })

  it('that do not end within the time-out are cut short: exit 1, naming the step', async () => {
    const settings = testSettings({ DRAIN_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '1' })
    const app = await buildApp(settings, { logger: false })
    let release!: () => void
    // A step that stays pending until `release` is called, so the time-out has to end the wait.
    // The clean-up settles the promise afterwards; `?.` covers a run where the step was not
    // reached.
    app.lifecycle.onShutdown('stuck listener', () => new Promise<void>((resolve) => (release = resolve)))
    onTestFinished(() => release?.())
    await app.listen({ host: '127.0.0.1', port: 0 })
    const said: string[] = []
    const started = Date.now()
    expect(await drainAndClose(app, settings, { say: (line) => said.push(line) })).toBe(1)
    expect(Date.now() - started).toBeLessThan(3000)
    expect(said).toContain('stopping: not done within 1 s (at "stuck listener"); exiting now')
  })
})

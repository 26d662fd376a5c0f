// Throughput of the service's hot paths against a bare Fastify app in a process of its own (same
// Node, same node_modules, a GET answering {code:1}, no plugins, hooks or log: bench/bare-app.ts).
// The service runs as `npm start` runs it (scripts/start.ts, every setting at its default: log level
// info, text lines, here to a file; jobs scheduled; overload guard on), on the large seeded
// databases as their heavy user; and on PostgreSQL, two processes on one database against one.
// The load comes from wrk (or autocannon's worker threads without it) in child processes; rounds
// interleave the targets, and each figure is min / median / max over the rounds, beside the
// server process's own CPU time per request (from /proc, so no route of the bench's is added).
//   npx tsx bench/server.ts     (BENCH_DATABASE_URL adds PostgreSQL; BENCH_DIALECT=sqlite|postgres runs one;
//                                BENCH_SECONDS, BENCH_ROUNDS; BENCH_LOAD=autocannon;
//                                BENCH_BEFORE=DIR also runs the service of another checkout, its node_modules and
//                                dist/ in place, in the same rounds: before and after in one run)
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { loginCry } from '../common/api/login'
import { getAppData } from '../common/api/personal'
import { encryptSign } from '../server/services/sign'
import { loadSettings } from '../server/settings'
import { findProgram } from '../scripts/cluster/processes'
import { request } from './lists'
import { benchDatabases } from './seed-large'

const DURATION = Number(process.env.BENCH_SECONDS || 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = 20
const run = promisify(execFile)
const autocannonBin = path.join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js')

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')

interface Target {
  url: string
  method: 'GET' | 'POST'
  body?: string
  token?: string
}

interface Server {
  child: ChildProcess
  address: string
}

const TICK_US = 1e6 / 100
/** A process's CPU time so far (user and system), in µs, as /proc counts it (clock ticks of 10 ms). */
function cpuNow(server: Server): number {
  const fields = fs.readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * TICK_US
}

const root = path.join(import.meta.dirname, '..')

/** The anchor in its own process. */
async function startBare(): Promise<Server> {
  const child = fork(path.join(import.meta.dirname, 'bare-app.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address))
    child.once('exit', (code) => reject(new Error(`the bare app exited with ${code}`)))
  })
  return { child, address }
}

/**
 * The service as `npm start` runs it (the same script under tsx's loader, without npm's process in
 * between, so the process measured is the server): only the database, a free port and loopback are
 * set. Its output goes to `logFile`; the address is read from its "running" line.
 */
async function startService(databaseUrl: string, logFile: string, from = root): Promise<Server> {
  const out = fs.openSync(logFile, 'w')
  const env: Record<string, string | undefined> = { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1' }
  for (const name of ['JOB_SCHEDULE', 'OVERLOAD_EVENT_LOOP_DELAY_MS', 'LOG_LEVEL', 'LOG_FORMAT', 'METRICS_PORT']) delete env[name]
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(from, 'scripts', 'start.ts')], { cwd: from, env, stdio: ['ignore', out, out] })
  fs.closeSync(out)
  for (let waited = 0; ; waited += 100) {
    const running = /Quorva is running: (\S+)/.exec(fs.readFileSync(logFile, 'utf8'))?.[1]
    if (running) return { child, address: running }
    if (child.exitCode !== null || waited > 120_000) throw new Error(`the service did not start; see ${logFile}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve()
    server.child.once('exit', () => resolve())
    if (server.child.connected) server.child.disconnect()
    else server.child.kill('SIGTERM')
    setTimeout(() => server.child.kill('SIGKILL'), 15_000).unref()
  })
}

// The load generator must not be the bottleneck: wrk (C, a fraction of a core at these rates) when
// it is installed, otherwise autocannon with worker threads (one autocannon thread is near its limit
// at the bare route's rate). BENCH_LOAD=autocannon picks autocannon even where wrk is there.
const wrkBin = process.env.BENCH_LOAD === 'autocannon' ? null : findProgram('wrk')
const LOAD_THREADS = 2

/** One run of the load generator: requests a second and the requests answered. */
async function generate(address: string, t: Target, connections: number, seconds = DURATION): Promise<{ perSecond: number; total: number }> {
  if (wrkBin) {
    // wrk takes the method, headers and body from a script
    const script = path.join(dir, `wrk-${scripts++}.lua`)
    const headers = { ...(t.body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}), ...(t.token ? { Authorization: t.token } : {}) }
    fs.writeFileSync(
      script,
      [`wrk.method = ${JSON.stringify(t.method)}`, ...(t.body !== undefined ? [`wrk.body = ${JSON.stringify(t.body)}`] : []), ...Object.entries(headers).map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)].join('\n'),
    )
    const { stdout } = await run(wrkBin, ['-t', String(LOAD_THREADS), '-c', String(connections), '-d', `${seconds}s`, '-s', script, `${address}${t.url}`])
    const total = Number(/(\d+) requests in/.exec(stdout)?.[1])
    const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1])
    const bad = /Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1]
    const errors = /Socket errors: (.*)/.exec(stdout)?.[1]
    if (bad || errors || !total) throw new Error(`${t.url}: ${bad ?? 0} non-2xx replies, socket errors: ${errors ?? 'none'}\n${stdout}`)
    return { perSecond, total }
  }
  const args = [autocannonBin, '-j', '-w', String(LOAD_THREADS), '-c', String(connections), '-d', String(seconds), '-m', t.method]
  if (t.body !== undefined) args.push('-H', 'content-type=application/x-www-form-urlencoded; charset=UTF-8', '-b', t.body)
  if (t.token) args.push('-H', `authorization=${t.token}`)
  args.push(`${address}${t.url}`)
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 })
  const result = JSON.parse(stdout) as { requests: { average: number; total: number }; non2xx: number; errors: number }
  if (result.non2xx || result.errors) throw new Error(`${t.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { perSecond: result.requests.average, total: result.requests.total }
}
let scripts = 0

/**
 * The process's read and write system calls so far (socket, file and wake-up ones alike), and the
 * main thread's context switches (each a sleep in the event loop's wait, or a preemption).
 */
function syscallsNow(server: Server): { reads: number; writes: number; switches: number } {
  const io = fs.readFileSync(`/proc/${server.child.pid}/io`, 'utf8')
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8')
  const switches = Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1]) + Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1])
  return { reads: Number(/syscr: (\d+)/.exec(io)?.[1]), writes: Number(/syscw: (\d+)/.exec(io)?.[1]), switches }
}

/** Requests a second under load; the server's CPU µs per request into `cpu`, its read and write calls and switches per request into `calls`. */
async function load(server: Server, t: Target, connections = CONNECTIONS, cpu?: number[], calls?: { reads: number[]; writes: number[]; switches: number[] }): Promise<number> {
  const before = cpuNow(server)
  const callsBefore = syscallsNow(server)
  const { perSecond, total } = await generate(server.address, t, connections)
  cpu?.push((cpuNow(server) - before) / total)
  const callsAfter = syscallsNow(server)
  calls?.reads.push((callsAfter.reads - callsBefore.reads) / total)
  calls?.writes.push((callsAfter.writes - callsBefore.writes) / total)
  calls?.switches.push((callsAfter.switches - callsBefore.switches) / total)
  return perSecond
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const spread = (xs: number[]) => `${Math.round(sorted(xs)[0])} / ${Math.round(median(xs))} / ${Math.round(sorted(xs)[xs.length - 1])}`

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-bench-'))
const settings = loadSettings({})
const loginFields = { username: '13900000001', password: 'bench123', userId: '' }
// Signed over another password: refused at the sign check, so no password hash is timed.
const tampered = form({ sign: encryptSign(JSON.stringify({ ...loginFields, password: 'other99' }), settings.signPassphrase), ...loginFields })

const generator = wrkBin ? `wrk, ${LOAD_THREADS} threads` : `autocannon, ${LOAD_THREADS} worker threads`
console.log(`${generator}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per target, loopback`)
console.log('anchor: a bare Fastify app in its own process (GET {code:1}; no plugins, hooks or log); its POST with a form body is shown beside it, not used for the goals')
console.log('service: scripts/start.ts as `npm start` runs it, default settings (LOG_LEVEL info, text lines to a file, jobs scheduled, overload guard on)')
console.log('figures: req/s and server CPU µs/request, min / median / max of the rounds; read and write system calls (/proc/PID/io) and the main thread\'s context switches a request, medians; shares: each round\'s target against the same round\'s anchor')
const loadAverage = () => (fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '))
console.log(`load average at the start: ${loadAverage()} (${os.cpus().length} CPUs)`)
const bareServer = await startBare()
for (const db of (await benchDatabases()).filter((d) => d.size === 'large' && (!process.env.BENCH_DIALECT || d.dialect === process.env.BENCH_DIALECT))) {
  const server = await startService(db.url, path.join(dir, `${db.dialect}.log`))
  const snapshot: Target = { url: getAppData.path, method: 'POST', body: form({ userId: db.userId }), token: db.token }
  const signRefused: Target = { url: loginCry.path, method: 'POST', body: tampered }
  const targets: [string, Server, Target][] = [
    ['bare Fastify app, own process (GET)', bareServer, { url: '/', method: 'GET' }],
    ['getAppData (heavy user: 2,000 holdings)', server, snapshot],
    ['LoginCry, sign refused', server, signRefused],
  ]
  // on SQLite a copy of the file: one service holds a database file
  const beforeUrl = db.dialect === 'sqlite' ? path.join(dir, 'before.db') : db.url
  if (process.env.BENCH_BEFORE && db.dialect === 'sqlite') fs.copyFileSync(db.url, beforeUrl)
  const before = process.env.BENCH_BEFORE ? await startService(beforeUrl, path.join(dir, `${db.dialect}-before.log`), path.resolve(process.env.BENCH_BEFORE)) : null
  if (before) targets.push(['before: getAppData', before, snapshot], ['before: LoginCry, sign refused', before, signRefused])
  // the refused sign's body, to the bare app's POST: what a POST with a form body costs by itself
  const barePost = targets.push(['bare Fastify app, own process (POST, form)', bareServer, { url: '/', method: 'POST', body: tampered }]) - 1
  const check = await request(server.address, 'POST', getAppData.path, { userId: db.userId }, db.token)
  const refused = await request(server.address, 'POST', loginCry.path, Object.fromEntries(new URLSearchParams(tampered)))
  const anchor = await request(bareServer.address, 'GET', '/', {})
  const anchorPost = await request(bareServer.address, 'POST', '/', Object.fromEntries(new URLSearchParams(tampered)))
  if (check.code !== 1000 || refused.msg !== '签名与请求内容不符' || anchor.code !== 1 || anchorPost.code !== 1) throw new Error(`unexpected replies: ${JSON.stringify({ check, refused, anchor, anchorPost })}`)
  // a short run of each first, so the rounds measure compiled code
  for (const [, s, t] of targets) await generate(s.address, t, CONNECTIONS, 1)
  const figures = targets.map(() => [] as number[])
  const cpu = targets.map(() => [] as number[])
  const calls = targets.map(() => ({ reads: [] as number[], writes: [] as number[], switches: [] as number[] }))
  const loads: string[] = []
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, s, t]] of targets.entries()) figures[i].push(await load(s, t, CONNECTIONS, cpu[i], calls[i]))
    loads.push(loadAverage().split(' ')[0])
  }
  console.log(`\n${db.dialect} (large database)                 req/s min / median / max     server CPU µs/request   reads / writes / switches a request`)
  for (const [i, [name]] of targets.entries()) {
    console.log(`  ${name.padEnd(42)} ${spread(figures[i]).padStart(22)}   ${spread(cpu[i]).padStart(16)}   ${median(calls[i].reads).toFixed(2)} / ${median(calls[i].writes).toFixed(2)} / ${median(calls[i].switches).toFixed(3)}`)
  }
  const share = (i: number) => {
    const byRate = figures[i].map((f, round) => (f / figures[0][round]) * 100)
    const byCpu = cpu[i].map((c, round) => (cpu[0][round] / c) * 100)
    return `${spread(byRate)}% (by CPU ${spread(byCpu)}%)`
  }
  // what the service should reach of the anchor, by the median of the rounds' shares
  const goals = db.dialect === 'sqlite' ? [60, 60] : [40, 60]
  const mark = (i: number) => {
    const m = median(figures[i].map((f, round) => (f / figures[0][round]) * 100))
    return `goal ≥ ${goals[i - 1]}%: ${m >= goals[i - 1] ? 'met' : 'not met'}`
  }
  console.log(`  share of the bare app, min / median / max of the rounds:`)
  console.log(`    snapshot      ${share(1)}   ${mark(1)}`)
  console.log(`    sign refused  ${share(2)}   ${mark(2)}`)
  console.log(`    bare POST with a form body (not a goal)  ${share(barePost)}`)
  const againstPost = (i: number) => spread(figures[i].map((f, round) => (f / figures[barePost][round]) * 100))
  console.log(`    sign refused against the bare POST (not a goal)  ${againstPost(2)}%`)
  if (before) {
    console.log(`    before: snapshot      ${share(3)}`)
    console.log(`    before: sign refused  ${share(4)}`)
    await stop(before)
  }
  console.log(`  load average (1 min) after each round: ${loads.join(', ')}`)

  if (db.dialect === 'postgres') {
    // Two processes with the connections each, against one process with the same connections in
    // all (twice as many), and against one with the connections of each. A process finishes more
    // requests in each turn of its event loop the more connections it has, so the first favours
    // the one process; the second loads each process alike. Both are shown.
    const second = await startService(db.url, path.join(dir, `${db.dialect}-2.log`))
    const [name, , t] = targets[1]
    const oneTotal: number[] = []
    const oneEach: number[] = []
    const two: number[] = []
    const cpuTotal: number[] = []
    const cpuEach: number[] = []
    const cpuTwo: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      oneTotal.push(await load(server, t, CONNECTIONS * 2, cpuTotal))
      oneEach.push(await load(server, t, CONNECTIONS, cpuEach))
      const both = await Promise.all([load(server, t, CONNECTIONS, cpuTwo), load(second, t, CONNECTIONS, cpuTwo)])
      two.push(both[0] + both[1])
    }
    const ratio = (one: number[]) => `×${(median(two) / median(one)).toFixed(2)}`
    console.log(`  two processes, ${name}: two ${spread(two)} (${CONNECTIONS} connections each)`)
    console.log(`    one at ${CONNECTIONS * 2} connections ${spread(oneTotal)}   ${ratio(oneTotal)};   one at ${CONNECTIONS} ${spread(oneEach)}   ${ratio(oneEach)}`)
    // a process's CPU per request alone and beside the other: what running two costs each
    console.log(`    server CPU µs/request: one process ${spread(cpuTotal)} (${CONNECTIONS * 2}), ${spread(cpuEach)} (${CONNECTIONS}); each of two ${spread(cpuTwo)}   (load average ${loadAverage()})`)
    await stop(second)
  }
  await stop(server)
}
await stop(bareServer)
fs.rmSync(dir, { recursive: true, force: true })

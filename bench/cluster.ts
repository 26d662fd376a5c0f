// Capacity of the production layout on this machine (scripts/cluster): one cluster of four
// instances behind HAProxy, PgBouncer and a replica, measured through the balancer with 1, 2 and 4
// of its instances serving (the others stopped and held out of the balancer), the sizes
// interleaved round by round so the machine's other load falls on all of them alike.
//   - a mixed load (logins, snapshots, list pages, balance purchases): requests a second at the
//     knee (connections doubled until the rate stops rising), then p50 / p99 and errors at 70% of
//     the knee (each connection pausing between requests so that the offered rate is that);
//   - balance purchases alone, by one user and by 200 different users, at their knee;
//   - the books audited (`npm run ops -- audit`) after every round; the CPU seconds of every part
//     of the cluster and of the load generator per request, and the load average.
// The load comes from wrk (C, several threads: apt-get install -y wrk); its own CPU is printed.
//   npx tsx bench/cluster.ts   (BENCH_SECONDS per run, BENCH_ROUNDS, BENCH_SIZES=1,2,4, BENCH_P99_MS=50,
//                               BENCH_PROFILE=1: a CPU profile of instance 1 under the mixed load)
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { LOAD_ENV, startCluster, type Cluster } from '../scripts/cluster/index'
import { findProgram, waitFor } from '../scripts/cluster/processes'
import { openDb } from '../server/db'
import { createRepos } from '../server/repos'
import { encryptSign } from '../server/services/sign'
import { loadSettings } from '../server/settings'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const SIZES = (process.env.BENCH_SIZES || '1,2,4').split(',').map(Number)
const PROFILE = process.env.BENCH_PROFILE === '1'
/** The p99 within which the sizes' rates are also compared (the knee's p99 grows with the size). */
const P99_BOUND_MS = Number(process.env.BENCH_P99_MS || 50)
const WRK_THREADS = 4
const BUYERS = 200
const LOGIN_USERS = 20
const root = path.resolve(import.meta.dirname, '..')
const run = promisify(execFile)

const wrkBin = findProgram('wrk', ['/usr/bin'])
if (!wrkBin) {
  console.error('the cluster bench needs wrk: apt-get install -y wrk')
  process.exit(1)
}

const passphrase = loadSettings({}).signPassphrase
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

interface Req {
  method: 'GET' | 'POST'
  path: string
  body?: string
  token?: string
}
/** A load: kinds of request with their share of the requests, each kind a list to pick from. */
type Mix = { name: string; weight: number; requests: Req[] }[]

interface Result {
  perSecond: number
  p50: number
  p99: number
  requests: number
  errors: number
  socketErrors: number
  sample: string
  /** The load generator's CPU seconds. */
  cpu: number
}

// ---- the load generator ----

const lua = (s: string) => JSON.stringify(s)
let scriptSeq = 0
function wrkScript(dir: string, mix: Mix, pauseMs: number): string {
  const file = path.join(dir, `mix-${scriptSeq++}.lua`)
  const total = mix.reduce((s, k) => s + k.weight, 0)
  let upTo = 0
  const kinds = mix.map((k) => {
    upTo += k.weight / total
    const reqs = k.requests.map((r) => {
      const headers = [`["Host"]="bench"`, ...(r.body !== undefined ? [`["Content-Type"]=${lua(FORM)}`] : []), ...(r.token ? [`["Authorization"]=${lua(r.token)}`] : [])]
      return `{${lua(r.method)},${lua(r.path)},{${headers.join(',')}},${r.body !== undefined ? lua(r.body) : 'nil'}}`
    })
    return `{upTo=${upTo.toFixed(6)}, reqs={${reqs.join(',\n')}}}`
  })
  fs.writeFileSync(
    file,
    `
local kinds = {${kinds.join(',\n')}}
local threads = {}
local seq = 0
function setup(thread)
  seq = seq + 1
  thread:set("id", seq)
  table.insert(threads, thread)
end
local built = {}
function init(args)
  math.randomseed(id * 7919 + os.time())
  errors = 0
  sample = ""
  for i, k in ipairs(kinds) do
    built[i] = {}
    for j, r in ipairs(k.reqs) do built[i][j] = wrk.format(r[1], r[2], r[3], r[4]) end
  end
end
function request()
  local x = math.random()
  for i, k in ipairs(kinds) do
    if x <= k.upTo or i == #kinds then
      local list = built[i]
      return list[math.random(#list)]
    end
  end
end
${pauseMs > 0 ? `function delay() return ${pauseMs.toFixed(3)} end` : ''}
function response(status, headers, body)
  if status ~= 200 or not string.find(body, '"code":1000', 1, true) then
    errors = errors + 1
    if sample == "" then sample = status .. " " .. string.sub(body or "", 1, 160) end
  end
end
function done(summary, latency, requests)
  local errs, smp = 0, ""
  for _, t in ipairs(threads) do
    errs = errs + t:get("errors")
    if smp == "" then smp = t:get("sample") end
  end
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %d %d %s\\n", summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    errs, e.connect + e.read + e.write + e.timeout))
  io.write("SAMPLE " .. smp .. "\\n")
end
`,
  )
  return file
}

/** One wrk run; its CPU comes from the shell that waited for it. */
async function generate(url: string, dir: string, mix: Mix, connections: number, seconds: number, pauseMs = 0): Promise<Result> {
  const script = wrkScript(dir, mix, pauseMs)
  const threads = Math.min(WRK_THREADS, connections)
  const { stdout } = await run('/bin/sh', ['-c', `"$@"; cat /proc/$$/stat`, 'sh', wrkBin!, '-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', script, url], {
    maxBuffer: 16 * 1024 * 1024,
  })
  const m = /RESULT (\d+) (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(stdout)
  if (!m) throw new Error(`wrk gave no result:\n${stdout}`)
  const [requests, duration, p50, p99, errors, socketErrors] = m.slice(1).map(Number)
  const stat = stdout.trim().split('\n').at(-1)!.replace(/^.*\) /, '').split(' ')
  // after the ")" of the name: cutime and cstime are the 14th and 15th fields
  const cpu = (Number(stat[13]) + Number(stat[14])) / 100
  return { perSecond: requests / (duration / 1e6), p50: p50 / 1000, p99: p99 / 1000, requests, errors, socketErrors, sample: /SAMPLE (.*)/.exec(stdout)?.[1] ?? '', cpu }
}

/** Connections doubled until the rate rises by less than 10%: the point before is the knee. */
async function knee(
  url: string,
  dir: string,
  mix: Mix,
  start: number,
  most: number,
  cpu: () => Record<string, number> = () => ({}),
): Promise<{ at: Result; connections: number; errors: number; cores: Record<string, number>; bounded: number }> {
  let best: Result | null = null
  // the best rate of a run whose p99 stayed within the bound: sizes compared at one p99
  let bounded = 0
  let bestConnections = start
  let bestCores: Record<string, number> = {}
  let errors = 0
  for (let c = start; c <= most; c *= 2) {
    const before = cpu()
    const r = await generate(url, dir, mix, c, SECONDS)
    const after = cpu()
    const cores = Object.fromEntries([...Object.keys(after).map((part) => [part, (after[part] - before[part]) / SECONDS]), ['wrk', r.cpu / SECONDS]])
    errors += r.errors + r.socketErrors
    if (r.p99 <= P99_BOUND_MS && r.errors + r.socketErrors === 0) bounded = Math.max(bounded, r.perSecond)
    if (r.errors + r.socketErrors > 0) console.log(`    ${r.errors + r.socketErrors} errors at ${c} connections: ${r.sample}`)
    if (best && r.perSecond < best.perSecond * 1.1) {
      if (r.perSecond > best.perSecond) {
        best = r
        bestConnections = c
        bestCores = cores
      }
      break
    }
    best = r
    bestConnections = c
    bestCores = cores
  }
  return { at: best!, connections: bestConnections, errors, cores: bestCores, bounded }
}

/** The pause after each reply that makes `connections` offer `rate` requests a second together. */
async function pauseFor(url: string, dir: string, mix: Mix, connections: number, rate: number): Promise<number> {
  // rate = connections / (pause + latency); the latency measured at a first guess sets the pause
  let pause = (connections / rate) * 1000
  for (let i = 0; i < 3; i++) {
    const r = await generate(url, dir, mix, connections, 2, pause)
    const latency = (connections / r.perSecond) * 1000 - pause
    const next = Math.max(0.05, (connections / rate) * 1000 - latency)
    if (Math.abs(r.perSecond - rate) / rate < 0.03) break
    pause = next
  }
  return pause
}

// ---- the cluster's CPU, from /proc ----

function procStats(): Map<number, { ppid: number; cpu: number; children: number }> {
  const out = new Map<number, { ppid: number; cpu: number; children: number }>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const f = fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
      out.set(Number(name), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / 100, children: (Number(f[13]) + Number(f[14])) / 100 })
    } catch {
      // ended between the listing and the read
    }
  }
  return out
}
const pidFile = (file: string) => Number(fs.readFileSync(file, 'utf8').split('\n')[0])
function haproxyPid(cluster: Cluster): number {
  const cfg = path.join(cluster.dir, 'haproxy', 'haproxy.cfg')
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(cfg)) return Number(name)
    } catch {
      // ended
    }
  }
  return 0
}
/** CPU seconds so far of each part: a process with its children, the ended ones included. */
function cpuOf(cluster: Cluster, serving: number): Record<string, number> {
  const stats = procStats()
  const tree = (pid: number) => {
    let sum = 0
    const me = stats.get(pid)
    if (!me) return 0
    sum += me.cpu + me.children
    for (const s of stats.values()) if (s.ppid === pid) sum += s.cpu
    return sum
  }
  const instances = cluster.instances.slice(0, serving).reduce((s, i) => s + (stats.get(i.pid() ?? -1)?.cpu ?? 0), 0)
  return {
    instances,
    primary: tree(pidFile(path.join(cluster.dir, 'primary', 'postmaster.pid'))),
    replica: tree(pidFile(path.join(cluster.dir, 'replica', 'postmaster.pid'))),
    pgbouncer: tree(pidFile(path.join(cluster.dir, 'pgbouncer', 'pgbouncer.pid'))),
    haproxy: tree(haproxyPid(cluster)),
  }
}

// ---- the balancer's admin socket ----

function admin(cluster: Cluster, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(cluster.dir, 'haproxy', 'admin.sock'))
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', reject)
    socket.on('end', () => resolve(text))
    socket.write(`${command}\n`)
  })
}
async function upInBalancer(cluster: Cluster): Promise<Set<string>> {
  const text = await admin(cluster, 'show servers state quorva')
  return new Set(text.split('\n').filter((l) => /^\d/.test(l)).map((l) => l.split(' ')).filter((f) => f[5] === '2').map((f) => f[3]))
}
/** Instances 1..n serve; the others are held out of the balancer and stopped (their CPU freed). */
async function serveWith(cluster: Cluster, n: number): Promise<void> {
  for (const i of cluster.instances) {
    const name = `i${i.index}`
    if (i.index <= n) {
      await i.start()
      await admin(cluster, `set server quorva/${name} state ready`)
    } else {
      await admin(cluster, `set server quorva/${name} state maint`)
      await i.stop()
    }
  }
  const want = cluster.instances.filter((i) => i.index <= n).map((i) => `i${i.index}`)
  const end = Date.now() + 30_000
  for (;;) {
    const up = await upInBalancer(cluster)
    if (want.every((w) => up.has(w)) && up.size === n) return
    if (Date.now() > end) throw new Error(`the balancer does not show ${want.join(', ')} up: ${[...up].join(', ')}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// ---- users ----

interface Member {
  userId: number
  token: string
  mobile: string
}
async function call(cluster: Cluster, url: string, fields: Record<string, string | number>, token = '', signed = false) {
  const all = signed ? { sign: encryptSign(JSON.stringify(fields), passphrase), ...fields } : fields
  const reply = await fetch(`${cluster.url}${url}`, { method: 'POST', headers: { 'content-type': FORM, authorization: token }, body: form(all) })
  return (await reply.json()) as { code: number; msg: string; data?: { userId: number; loginCode: string } }
}
async function register(cluster: Cluster, count: number, prefix: string): Promise<Member[]> {
  const out: Member[] = []
  const one = async (k: number) => {
    const mobile = `${prefix}${String(k).padStart(5, '0')}`
    const reg = await call(cluster, '/api/login/reg', { phone: mobile, username: '', password: 'abc123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '' })
    if (reg.msg !== '注册成功') throw new Error(`registration of ${mobile}: ${reg.msg}`)
    const login = await call(cluster, '/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' }, '', true)
    if (login.code !== 1000) throw new Error(`login of ${mobile}: ${login.msg}`)
    out.push({ userId: login.data!.userId, token: login.data!.loginCode, mobile })
  }
  for (let k = 0; k < count; k += 16) await Promise.all(Array.from({ length: Math.min(16, count - k) }, (_, j) => one(k + j)))
  return out
}

// ---- the primary's statements (pg_stat_statements, loaded by a restart of the primary) ----

async function withStatementStats(cluster: Cluster): Promise<void> {
  const db = openDb(cluster.directUrl, { applicationName: 'quorva-bench' })
  await db.run("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'")
  await db.close()
  await cluster.primary.stop()
  await cluster.primary.start()
  // the instances reconnect by themselves
  await waitFor('the instances after the primary restart', async () => {
    const replies = await Promise.all(cluster.instances.map((i) => fetch(`${i.url}/readyz`).then((r) => r.ok, () => false)))
    return replies.every(Boolean) && (await upInBalancer(cluster)).size === cluster.instances.length
  }, 60_000, 250)
  const again = openDb(cluster.directUrl, { applicationName: 'quorva-bench' })
  await again.run('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
  // known only once the library is loaded
  await again.run('ALTER SYSTEM SET pg_stat_statements.track_planning = on')
  await again.get('SELECT pg_reload_conf()')
  await again.close()
}
async function statementStats(cluster: Cluster, what: 'reset' | 'print', requests = 0): Promise<void> {
  const db = openDb(cluster.directUrl, { applicationName: 'quorva-bench' })
  try {
    if (what === 'reset') {
      await db.get('SELECT pg_stat_statements_reset()')
      return
    }
    // the sessions' own BEGIN/COMMIT included: each is a round trip and a statement to parse
    const rows = await db.all<{ query: string; calls: number; exec: number; plan: number }>(
      `SELECT query, calls, total_exec_time AS exec, total_plan_time AS plan FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query NOT LIKE '%pg_stat_%' ORDER BY total_exec_time + total_plan_time DESC`,
    )
    const total = rows.reduce((s, r) => s + Number(r.exec) + Number(r.plan), 0)
    const calls = rows.reduce((s, r) => s + Number(r.calls), 0)
    const per = requests > 0 ? ` (${(calls / requests).toFixed(2)} a request of ${requests.toLocaleString('en')})` : ''
    console.log(`\nthe primary's statements: ${calls.toLocaleString('en')} calls${per}, ${(total / 1000).toFixed(1)} s executing and planning; the largest:`)
    for (const r of rows.slice(0, requests > 0 ? 25 : 15)) {
      const ms = Number(r.exec) + Number(r.plan)
      const each = requests > 0 ? `${(Number(r.calls) / requests).toFixed(3).padStart(6)} a request ` : ''
      console.log(`  ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${String(r.calls).padStart(8)} calls ${each} ${((ms / Number(r.calls)) * 1000).toFixed(0).padStart(5)} µs (plan ${((Number(r.plan) / Number(r.calls)) * 1000).toFixed(0)})  ${r.query.replace(/\s+/g, ' ').slice(0, 110)}`)
    }
  } finally {
    await db.close()
  }
}

/** Counts of what the primary's client backends are doing (running, or the event they wait on). */
async function sampleWaits(cluster: Cluster, during: () => Promise<unknown>) {
  const db = openDb(cluster.directUrl, { applicationName: 'quorva-bench-sampler' })
  const counts = new Map<string, number>()
  let samples = 0
  let total = 0
  let running = true
  const work = during().finally(() => (running = false))
  while (running) {
    const rows = await db.all<{ what: string; n: number }>(
      `SELECT CASE WHEN state = 'active' THEN COALESCE(wait_event_type || ': ' || wait_event, 'running') ELSE COALESCE(state, '?') || COALESCE(' (' || wait_event || ')', '') END AS what,
              COUNT(*) AS n
         FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND datname = current_database() GROUP BY 1`,
    )
    samples++
    for (const r of rows) {
      counts.set(r.what, (counts.get(r.what) ?? 0) + Number(r.n))
      total += Number(r.n)
    }
    await new Promise((r) => setTimeout(r, 10))
  }
  await work
  await db.close()
  return { counts: [...counts].sort((a, b) => b[1] - a[1]), samples, total, perSample: total / Math.max(1, samples) }
}

// ---- a CPU profile: self time by function and by where its code lives ----

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}
function summarizeProfile(file: string): void {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const byPlace = new Map<string, number>()
  let total = 0
  p.samples.forEach((id, i) => {
    const n = byId.get(id)!
    const dt = p.timeDeltas[i] ?? 0
    total += dt
    const { functionName, url, lineNumber } = n.callFrame
    const where = url.replace(/^file:\/\//, '').replace(`${root}/`, '')
    const key = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + dt)
    const place = functionName === '(idle)' ? '(idle)' : !where ? `(${functionName || 'native'})` : where.startsWith('node:') ? 'node internals' : /node_modules\/((@[^/]+\/)?[^/]+)/.exec(where)?.[1] ?? where.split('/').slice(0, 2).join('/')
    byPlace.set(place, (byPlace.get(place) ?? 0) + dt)
  })
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([name, t]) => `  ${((t / total) * 100).toFixed(1).padStart(5)}%  ${name}`)
  console.log(`\nprofile of the instance that served longest (${(total / 1e6).toFixed(1)} s sampled), self time by place:\n${top(byPlace, 14).join('\n')}`)
  console.log(`by function:\n${top(self, 20).join('\n')}`)
}

// ---- the figures ----

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString('en') : x >= 10 ? x.toFixed(1) : x.toFixed(2))
const spread = (xs: number[]) => (xs.length === 1 ? fmt(xs[0]) : `${fmt(sorted(xs)[0])} / ${fmt(median(xs))} / ${fmt(sorted(xs).at(-1)!)}`)
const loadAverage = () => os.loadavg()[0]

interface Figures {
  kneeRate: number[]
  boundedRate: number[]
  kneeConnections: number[]
  kneeP99: number[]
  rate70: number[]
  p50: number[]
  p99: number[]
  errors: number
  requests: number
  sameUser: number[]
  sameUserP99: number[]
  manyUsers: number[]
  manyUsersP99: number[]
  /** CPU µs per request of the mixed load at the knee, per part. */
  cpu: Record<string, number[]>
  /** Cores busy at the knee of the mixed load, per part. */
  kneeCores: Record<string, number[]>
  generatorShare: number[]
  load: number[]
}
const figures = new Map<number, Figures>()
for (const n of SIZES)
  figures.set(n, { kneeRate: [], boundedRate: [], kneeConnections: [], kneeP99: [], rate70: [], p50: [], p99: [], errors: 0, requests: 0, sameUser: [], sameUserP99: [], manyUsers: [], manyUsersP99: [], cpu: {}, kneeCores: {}, generatorShare: [], load: [] })

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-bench-cluster-'))
// the database runs as its own user, who must pass through to the cluster's folder
fs.chmodSync(dir, 0o711)
const scripts = path.join(dir, 'wrk')
fs.mkdirSync(scripts)
const most = Math.max(...SIZES)
const profileDir = path.join(dir, 'profile')
console.log(`cluster of ${most} instances (PostgreSQL primary + replica, PgBouncer in transaction pooling, HAProxy) in ${dir}`)
console.log(`load: wrk, ${WRK_THREADS} threads; ${ROUNDS} rounds, the sizes ${SIZES.join(', ')} interleaved; ${SECONDS} s a run; ${os.cpus().length} CPUs; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
// what differs from npm start's settings, besides the cluster's own (PgBouncer, the replica, the jobs on two)
console.log(`instances as server/main.ts at its defaults but for: ${Object.entries(LOAD_ENV).map(([k, v]) => `${k}=${v}`).join(' ')}`)
const started = Date.now()
let cluster: Cluster | null = null
let failed = false
let unbalanced = 0
try {
  cluster = await startCluster({
    instances: most,
    dir: path.join(dir, 'cluster'),
    env: { ...LOAD_ENV, ...(PROFILE ? { NODE_OPTIONS: `--import ${path.join(import.meta.dirname, 'cpu-profile.mjs')}`, CPU_PROFILE_DIR: profileDir } : {}) },
  })
  console.log(`cluster ready in ${((Date.now() - started) / 1000).toFixed(0)} s: ${cluster.url}`)
  if (PROFILE) await withStatementStats(cluster)

  // users: 200 buyers (who also make the mixed load) and some who only log in
  const stamp = String(process.pid % 1000).padStart(3, '0')
  const buyers = await register(cluster, BUYERS, `135${stamp}`)
  const loginOnly = await register(cluster, LOGIN_USERS, `136${stamp}`)
  const db = openDb(cluster.directUrl, { applicationName: 'quorva-bench' })
  const repos = createRepos(db)
  // money enough for every purchase of every round (product 1 costs 1,000 yuan)
  for (const b of buyers) await repos.accounts.move({ userId: b.userId, field: 'money', amount: b === buyers[0] ? 1e13 : 1e12, kind: 'test', now: Date.now() })
  await db.close()
  console.log(`${buyers.length + loginOnly.length} users registered through the balancer, balances seeded on the primary`)

  const buy = (m: Member): Req => ({ method: 'POST', path: '/api/index/payurl', body: form({ id: 1, type: 4, value: 4, platform: 'ios', userId: m.userId }), token: m.token })
  const mixed: Mix = [
    {
      name: 'login',
      weight: 5,
      requests: loginOnly.map((m) => {
        const fields = { username: m.mobile, password: 'abc123', userId: '' }
        return { method: 'POST', path: '/api/login/LoginCry', body: form({ sign: encryptSign(JSON.stringify(fields), passphrase), ...fields }) }
      }),
    },
    { name: 'snapshot', weight: 40, requests: buyers.map((m) => ({ method: 'POST', path: '/api/Personal/getAppData', body: form({ userId: m.userId }), token: m.token })) },
    { name: 'product list', weight: 20, requests: [1, 2].map((type) => ({ method: 'GET', path: `/api/product/getProductList?type=${type}&page=1` })) },
    { name: 'news list', weight: 10, requests: [{ method: 'GET', path: '/api/notice/getNewsList?page=1' }] },
    { name: 'money log', weight: 15, requests: buyers.map((m) => ({ method: 'POST', path: '/api/personal/MoneyLog', body: form({ page: 1, userId: m.userId }), token: m.token })) },
    { name: 'purchase', weight: 10, requests: buyers.map(buy) },
  ]
  const sameUser: Mix = [{ name: 'purchase', weight: 1, requests: [buy(buyers[0])] }]
  const manyUsers: Mix = [{ name: 'purchase', weight: 1, requests: buyers.map(buy) }]
  console.log(`mixed load: ${mixed.map((k) => `${k.name} ${k.weight}%`).join(', ')}`)

  if (PROFILE) await statementStats(cluster, 'reset')
  // every request of the mix answers as it should before anything is timed
  await serveWith(cluster, 1)
  const check = await generate(cluster.url, scripts, mixed, 4, 1)
  if (check.errors + check.socketErrors > 0) throw new Error(`the mixed load fails: ${check.sample}`)

  for (let round = 1; round <= ROUNDS; round++) {
    for (const n of SIZES) {
      await serveWith(cluster, n)
      const f = figures.get(n)!
      const loadBefore = loadAverage()
      const live = cluster
      const k = await knee(cluster.url, scripts, mixed, 8 * n, 512, () => cpuOf(live, n))
      for (const [part, cores] of Object.entries(k.cores)) (f.kneeCores[part] ??= []).push(cores)
      f.kneeRate.push(k.at.perSecond)
      f.boundedRate.push(k.bounded)
      f.kneeConnections.push(k.connections)
      f.kneeP99.push(k.at.p99)
      f.errors += k.errors
      const pause = await pauseFor(cluster.url, scripts, mixed, k.connections, 0.7 * k.at.perSecond)
      const cpuBefore = cpuOf(cluster, n)
      const at70 = await generate(cluster.url, scripts, mixed, k.connections, SECONDS, pause)
      const cpuAfter = cpuOf(cluster, n)
      for (const part of Object.keys(cpuAfter)) (f.cpu[part] ??= []).push(((cpuAfter[part] - cpuBefore[part]) / at70.requests) * 1e6)
      ;(f.cpu.wrk ??= []).push((at70.cpu / at70.requests) * 1e6)
      f.generatorShare.push(at70.cpu / SECONDS)
      f.rate70.push(at70.perSecond)
      f.p50.push(at70.p50)
      f.p99.push(at70.p99)
      f.errors += at70.errors + at70.socketErrors
      f.requests += at70.requests
      if (at70.errors + at70.socketErrors > 0) console.log(`    ${at70.errors + at70.socketErrors} errors at 70%: ${at70.sample}`)
      const same = await knee(cluster.url, scripts, sameUser, 4, 256)
      const many = await knee(cluster.url, scripts, manyUsers, 8 * n, 512)
      f.sameUser.push(same.at.perSecond)
      f.sameUserP99.push(same.at.p99)
      f.manyUsers.push(many.at.perSecond)
      f.manyUsersP99.push(many.at.p99)
      f.errors += same.errors + many.errors
      f.load.push(loadBefore, loadAverage())
      const audit = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/ops/cli.ts', 'audit'], { cwd: root, env: cluster.opsEnv }).then(
        (r) => r.stdout,
        (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ''}${e.stderr ?? ''}`,
      )
      const balanced = audit.includes('The books balance.')
      if (!balanced) unbalanced += 1
      console.log(
        `round ${round}, ${n} instance(s): mixed knee ${fmt(k.at.perSecond)} req/s at ${k.connections} connections (p99 ${fmt(k.at.p99)} ms), ${fmt(k.bounded)} within p99 ${P99_BOUND_MS} ms; at 70% ${fmt(at70.perSecond)} req/s p50 ${fmt(at70.p50)} ms p99 ${fmt(at70.p99)} ms; ` +
          `purchases one user ${fmt(same.at.perSecond)}, 200 users ${fmt(many.at.perSecond)} req/s; errors ${k.errors + at70.errors + at70.socketErrors + same.errors + many.errors}; ` +
          `books ${balanced ? 'balanced' : 'NOT balanced'}; wrk ${fmt(at70.cpu / SECONDS)} cores; load average ${fmt(loadBefore)} → ${fmt(loadAverage())}`,
      )
      if (!balanced) console.log(audit)
    }
  }

  // ---- side by side ----
  const one = figures.get(SIZES[0])!
  // each round measured every size back to back: a ratio is of one round's figures, then spread
  const perRound = (xs: number[], base: number[]) => spread(xs.map((x, i) => x / base[i]))
  console.log(`\nsummary (min / median / max over ${ROUNDS} rounds; × of one: the per-round ratios against ${SIZES[0]} instance(s))`)
  const rows: [string, (f: Figures) => string][] = [
    ['mixed: req/s at the knee', (f) => spread(f.kneeRate)],
    ['  × of one', (f) => perRound(f.kneeRate, one.kneeRate)],
    ['  connections at the knee', (f) => spread(f.kneeConnections)],
    ['  p99 at the knee, ms', (f) => spread(f.kneeP99)],
    [`mixed: req/s with p99 ≤ ${P99_BOUND_MS} ms`, (f) => spread(f.boundedRate)],
    ['  × of one', (f) => perRound(f.boundedRate, one.boundedRate)],
    ['mixed at 70%: req/s', (f) => spread(f.rate70)],
    ['  p50, ms', (f) => spread(f.p50)],
    ['  p99, ms', (f) => spread(f.p99)],
    ['purchases, one user: req/s', (f) => spread(f.sameUser)],
    ['  p99, ms', (f) => spread(f.sameUserP99)],
    ['purchases, 200 users: req/s', (f) => spread(f.manyUsers)],
    ['  × of one', (f) => perRound(f.manyUsers, one.manyUsers)],
    ['  p99, ms', (f) => spread(f.manyUsersP99)],
    ['errors (every run)', (f) => String(f.errors)],
    ['CPU µs/request at 70%: instances', (f) => spread(f.cpu.instances)],
    ['  PostgreSQL primary', (f) => spread(f.cpu.primary)],
    ['  replica', (f) => spread(f.cpu.replica)],
    ['  PgBouncer', (f) => spread(f.cpu.pgbouncer)],
    ['  HAProxy', (f) => spread(f.cpu.haproxy)],
    ['  wrk', (f) => spread(f.cpu.wrk)],
    ['wrk cores at 70%', (f) => spread(f.generatorShare)],
    ['cores busy at the knee: instances', (f) => spread(f.kneeCores.instances)],
    ['  PostgreSQL primary', (f) => spread(f.kneeCores.primary)],
    ['  replica', (f) => spread(f.kneeCores.replica)],
    ['  PgBouncer', (f) => spread(f.kneeCores.pgbouncer)],
    ['  HAProxy', (f) => spread(f.kneeCores.haproxy)],
    ['  wrk', (f) => spread(f.kneeCores.wrk)],
    ['  all of them', (f) => spread(f.kneeCores.instances.map((_, i) => Object.values(f.kneeCores).reduce((s, xs) => s + xs[i], 0)))],
    ['load average (1 min)', (f) => spread(f.load)],
  ]
  console.log(`${''.padEnd(34)}${SIZES.map((n) => `${n} instance${n > 1 ? 's' : ''}`.padStart(26)).join('')}`)
  for (const [label, value] of rows) console.log(`${label.padEnd(34)}${SIZES.map((n) => value(figures.get(n)!).padStart(26)).join('')}`)
  const total = [...figures.values()].reduce((s, f) => s + f.errors, 0)
  if (total > 0 || unbalanced > 0) failed = true
  console.log(`books audited after each of ${ROUNDS * SIZES.length} runs: ${unbalanced === 0 ? 'balanced every time' : `NOT balanced ${unbalanced} time(s)`}`)

  if (PROFILE) {
    await statementStats(cluster, 'print')
    // what the primary's backends wait on, sampled while the largest size takes the mixed load and
    // then purchases by 200 users, each at the connections of its knee
    const f = figures.get(most)!
    await serveWith(cluster, most)
    for (const [name, mix, connections] of [
      ['mixed load', mixed, median(f.kneeConnections)],
      ['purchases by 200 users', manyUsers, 64],
    ] as const) {
      const live = cluster
      await statementStats(live, 'reset')
      let requests = 0
      const waits = await sampleWaits(live, () => generate(live.url, scripts, mix, connections, SECONDS).then((r) => (requests = r.requests)))
      console.log(`\nthe primary's client backends during the ${name} at ${most} instances, ${connections} connections (${waits.samples} samples, ${fmt(waits.perSample)} backends a sample):`)
      for (const [what, n] of waits.counts.slice(0, 12)) console.log(`  ${((n / waits.total) * 100).toFixed(1).padStart(5)}%  ${what}`)
      // what each request of this load costs the primary, statement by statement (the sampler's
      // own statements left out)
      await statementStats(live, 'print', requests)
    }
    // the profile is written when instance 1 ends: one more mixed run on it alone, then a stop
    await serveWith(cluster, 1)
    await generate(cluster.url, scripts, mixed, 16, SECONDS)
  }
} catch (error) {
  failed = true
  console.error(error)
} finally {
  await cluster?.stop()
  if (PROFILE && fs.existsSync(profileDir)) {
    const kept = path.join(root, 'data', 'bench', 'cluster-profiles')
    fs.mkdirSync(kept, { recursive: true })
    for (const f of fs.readdirSync(profileDir)) fs.copyFileSync(path.join(profileDir, f), path.join(kept, f))
    console.log(`CPU profiles of the instances: ${kept}`)
    // the instance that served longest (the others were stopped and started between the sizes)
    const longest = fs.readdirSync(profileDir).map((f) => path.join(profileDir, f)).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]
    if (longest) summarizeProfile(longest)
  }
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

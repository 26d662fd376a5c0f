// The web app's main bundle, served by the real start command's server, while 20 clients send wrong
// passwords to the signed login at the production hashing cost: its throughput as a share of its
// unloaded rate, measured in the same run. Password hashing must not starve the file reads.
//   npx tsx bench/password-load.ts        (about 40 s, and a web build the first time)
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { loginCry, reg } from '../common/api/login'
import { serve } from '../scripts/serve'
import { ensureWebBuild } from '../build/web-build'
import { encryptSign } from '../server/services/sign'
import { loadSettings } from '../server/settings'

const DURATION = Number(process.env.BENCH_SECONDS || 8)
const ATTACKERS = 20
const READERS = 10
const run = promisify(execFile)
const autocannonBin = path.join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js')

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-bench-'))
// The login limits would refuse these attempts before any hash: raised, so the hashing itself is measured.
const unlimited = { LOGIN_MAX_FAILURES: '1000000', LOGIN_CLIENT_LIMIT: '1000000', LOGIN_TOTAL_LIMIT: '1000000' }
const settings = loadSettings({ ...process.env, ...unlimited, DATABASE_URL: path.join(dir, 'bench.db'), LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', JOB_SCHEDULE: 'off' })
const webDir = await ensureWebBuild({
  signPassphrase: settings.signPassphrase,
  outDir: process.env.BENCH_WEB_DIR || path.join(os.tmpdir(), 'quorva-bench-web'),
  log: (line) => console.log(line),
})
const { app, url } = await serve(settings, webDir, { logger: false })

// the page's own entry script: what every cold load fetches first
const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8')
const bundle = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1]
if (!bundle) throw new Error('no entry script in index.html')

const mobile = '13900000002'
const registered = await fetch(`${url}${reg.path}`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: form({ phone: mobile, username: '', password: 'bench123', code: '', invitation: settings.demoInvitationCode, realName: '', carId: '', userId: '' }),
}).then((r) => r.json())
if (registered.code !== 1000) throw new Error(`registration failed: ${JSON.stringify(registered)}`)
const wrong = { username: mobile, password: 'wrong99', userId: '' }
const loginBody = form({ sign: encryptSign(JSON.stringify(wrong), settings.signPassphrase), ...wrong })

interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  statusCodeStats?: Record<string, { count: number }>
}

async function cannon(connections: number, seconds: number, target: string, extra: string[] = []): Promise<Result> {
  const args = [autocannonBin, '-j', '-c', String(connections), '-d', String(seconds), ...extra, `${url}${target}`]
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 })
  return JSON.parse(stdout) as Result
}

// a cold load as a browser makes it: the page, then every file it names, at once
const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
async function coldLoad(): Promise<number> {
  const started = performance.now()
  const get = (target: string) => fetch(`${url}${target}`, { headers: { 'accept-encoding': 'gzip' } }).then((r) => r.arrayBuffer())
  await get('/pages/login/login')
  await Promise.all(assets.map(get))
  return performance.now() - started
}
const coldLoads = async () => {
  const times: number[] = []
  for (let i = 0; i < 3; i++) times.push(await coldLoad())
  return times.sort((a, b) => a - b)[1]
}

const readBundle = () => cannon(READERS, DURATION, bundle, ['-H', 'accept-encoding=gzip'])
const codes = (r: Result) =>
  Object.entries(r.statusCodeStats ?? {})
    .map(([status, { count }]) => `${status}: ${count}`)
    .join(', ')

console.log(`bundle ${bundle}: ${READERS} connections for ${DURATION} s; ${ATTACKERS} clients of wrong passwords at scrypt N=${settings.scryptCost}`)
// a first run warms the code and the file cache, so the unloaded figure is not the cold one
await cannon(READERS, 2, bundle, ['-H', 'accept-encoding=gzip'])
const quiet = await readBundle()
const quietLoad = await coldLoads()
// the attack starts first and outlasts the measurement
const attack = cannon(ATTACKERS, DURATION + 8, loginCry.path, ['-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded; charset=UTF-8', '-b', loginBody])
await new Promise((resolve) => setTimeout(resolve, 1000))
const loaded = await readBundle()
const loadedLoad = await coldLoads()
const logins = await attack

const line = (name: string, r: Result) =>
  `${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms   (${codes(r) || `${r.non2xx} non-2xx`}, ${r.errors} errors)`
console.log(line('bundle, unloaded', quiet))
console.log(line('bundle, under wrong passwords', loaded))
console.log(line('wrong-password logins', logins))
console.log(`cold load of the login screen (page and ${assets.length} files, median of 3): ${(quietLoad / 1000).toFixed(2)} s unloaded, ${(loadedLoad / 1000).toFixed(2)} s under wrong passwords`)
console.log(`bundle under load / unloaded: ${((loaded.requests.average / quiet.requests.average) * 100).toFixed(1)}%   (goal: at least 50%)`)

await app.close()
fs.rmSync(dir, { recursive: true, force: true })

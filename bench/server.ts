// Throughput of the service's hot paths against a bare Fastify route in the same process.
// The load comes from autocannon in a child process, so it does not share the server's thread.
//   npx tsx bench/server.ts        (about 50 s)
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { loginCry, reg } from '../common/api/login'
import { getAppData } from '../common/api/personal'
import { buildApp } from '../server/app'
import { encryptSign } from '../server/services/sign'
import { loadSettings } from '../server/settings'

// Rounds interleave the three targets, and each figure is the median of its rounds, so a burst
// of load elsewhere on the machine skews one round, not the ratio.
const DURATION = Number(process.env.BENCH_SECONDS || 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = 20
const run = promisify(execFile)
const autocannonBin = path.join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js')

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-bench-'))
// A file database as the service runs by default (WAL, full sync); request lines off, as under load.
const settings = loadSettings({ ...process.env, DATABASE_URL: path.join(dir, 'bench.db'), LOG_LEVEL: 'warn', PORT: '0' })
const app = await buildApp(settings)
app.get('/bench/bare', async () => ({ code: 1000, msg: 'ok' }))
// For context: the same kind of request as the API's (a POST with a form body), body read but unparsed.
await app.register(async (bare) => {
  bare.removeAllContentTypeParsers()
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, _body, done) => done(null, {}))
  bare.post('/bare', async () => ({ code: 1000, msg: 'ok' }))
}, { prefix: '/bench' })

const post = async (url: string, payload: string, token = '') =>
  (await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: token } })).json()

const mobile = '13900000001'
await post(reg.path, form({ phone: mobile, username: '', password: 'bench123', code: '', invitation: settings.demoInvitationCode, realName: '', carId: '', userId: '' }))
const loginFields = { username: mobile, password: 'bench123', userId: '' }
const login = await post(loginCry.path, form({ sign: encryptSign(JSON.stringify(loginFields), settings.signPassphrase), ...loginFields }))
const { userId, loginCode } = login.data
const snapshotBody = form({ userId })
// Signed over another password: refused at the sign check, so no password hash is timed.
const tamperedBody = form({ sign: encryptSign(JSON.stringify({ ...loginFields, password: 'other99' }), settings.signPassphrase), ...loginFields })

const snapshot = await post(getAppData.path, snapshotBody, loginCode)
const refused = await post(loginCry.path, tamperedBody)
if (snapshot.code !== 1000 || refused.msg !== '签名与请求内容不符') throw new Error(`unexpected replies: ${JSON.stringify({ snapshot, refused })}`)

const address = await app.listen({ host: '127.0.0.1', port: 0 })

async function measure(name: string, url: string, method: 'GET' | 'POST', body?: string, token?: string): Promise<number> {
  const args = [autocannonBin, '-j', '-c', String(CONNECTIONS), '-d', String(DURATION), '-m', method]
  if (body !== undefined) args.push('-H', 'content-type=application/x-www-form-urlencoded; charset=UTF-8', '-b', body)
  if (token) args.push('-H', `authorization=${token}`)
  args.push(`${address}${url}`)
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 })
  const result = JSON.parse(stdout) as { requests: { average: number }; non2xx: number; errors: number }
  if (result.non2xx || result.errors) throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result.requests.average
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

console.log(`autocannon: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per target, loopback, SQLite file database`)
const targets = [
  { name: 'bare Fastify route (GET)', run: () => measure('bare', '/bench/bare', 'GET') },
  { name: 'bare Fastify route (POST, form body)', run: () => measure('bare POST', '/bench/bare', 'POST', tamperedBody) },
  { name: `POST ${getAppData.path} (session)`, run: () => measure('getAppData', getAppData.path, 'POST', snapshotBody, loginCode) },
  { name: `POST ${loginCry.path} (sign refused)`, run: () => measure('sign refused', loginCry.path, 'POST', tamperedBody) },
]
const figures: number[][] = targets.map(() => [])
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, target] of targets.entries()) figures[i].push(await target.run())
}
const [bare, barePost, appData, signRefused] = figures.map(median)
for (const [i, target] of targets.entries()) {
  console.log(`${target.name.padEnd(44)} ${Math.round(median(figures[i])).toString().padStart(7)} req/s   (rounds: ${figures[i].map(Math.round).join(', ')})`)
}
const pct = (x: number, of: number) => `${((x / of) * 100).toFixed(0)}%`
console.log(`getAppData / bare: ${pct(appData, bare)}   sign refused / bare: ${pct(signRefused, bare)}   (goal: at least 50% each)`)
console.log(`against the bare POST: getAppData ${pct(appData, barePost)}   sign refused ${pct(signRefused, barePost)}`)

await app.close()
fs.rmSync(dir, { recursive: true, force: true })

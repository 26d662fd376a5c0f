// List endpoints on a fresh database (the demo content and one new user: the floor any list stands
// on), a small and a large one, as their user (the heavy user where seeded): page 1, a deep page
// reached by the cursor the page before it names, and the same page by number with no cursor, as
// older clients ask (the one list without a page record is paged by number only). The three run as
// service processes at once and every round measures each of them back to back, in turn, so load
// elsewhere on the machine touches them alike. Then the console's lists the same way, as an
// operator, each in its default order and in the sorts that go through another table or a
// member's rows (page size 20; the deep page by the cursor the page before names, and by number).
//   npx tsx bench/lists.ts       (BENCH_DATABASE_URL adds PostgreSQL; BENCH_ROUNDS, BENCH_REQUESTS, BENCH_DEEP_PAGE; BENCH_PART=phone or console runs that part alone)
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import * as adminLookups from '../common/api/admin/lookups'
import * as adminOverview from '../common/api/admin/overview'
import * as adminUsers from '../common/api/admin/users'
import * as adminWithdrawals from '../common/api/admin/withdrawals'
import * as change from '../common/api/change'
import * as notice from '../common/api/notice'
import * as personal from '../common/api/personal'
import * as product from '../common/api/product'
import { operatorsRepo } from '../server/admin/repos/operators'
import { hashToken } from '../server/admin/services/operators'
import { openDb } from '../server/db'
import { benchDatabases, type BenchDatabase } from './seed-large'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const REQUESTS = Number(process.env.BENCH_REQUESTS || 100)
const DEEP = Number(process.env.BENCH_DEEP_PAGE || 100)
const PART = process.env.BENCH_PART ?? ''
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

interface Server {
  child: ChildProcess
  address: string
}

/**
 * Forks serve.ts with the tsx loader and waits for the address it sends over the IPC channel,
 * which exists only because stdio lists 'ipc'. If the child exits before sending, the promise
 * rejects and names the log file; an exit after that changes nothing, since the promise is already
 * settled.
 */
export async function startServer(env: Record<string, string>, logFile: string): Promise<Server> {
  const out = fs.openSync(logFile, 'a')
  const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out, 'ipc'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}; see ${logFile}`)))
  })
  return { child, address }
}

/**
 * Disconnecting the IPC channel is the stop signal: serve.ts closes its app on 'disconnect' and
 * then exits. A child still running after 5 seconds is killed, and unref() keeps that timer from
 * holding the parent process open.
 */
export function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve())
    server.child.disconnect()
    setTimeout(() => server.child.kill(), 5000).unref()
  })
}

type Body = Record<string, unknown>
/**
 * Sends the fields as a query string for GET and as a form body for POST, and resolves with the
 * parsed JSON whatever the HTTP status. A body that is not JSON rejects the promise, so callers
 * judge success by the reply's own fields.
 */
export function request(address: string, method: 'GET' | 'POST', url: string, fields: Record<string, string | number>, token = ''): Promise<Body> {
  const body = Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  const target = new URL(method === 'GET' ? `${url}?${body}` : url, address)
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method, agent, headers: { authorization: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString()))
        } catch (error) {
          reject(error)
        }
      })
    })
    req.on('error', reject)
    req.end(method === 'POST' ? body : undefined)
  })
}

interface ListEndpoint {
  name: string
  method: 'GET' | 'POST'
  url: string
  fields: Record<string, string | number>
  /** Reply field of the page record; none: the reply is an array (paged by number only). */
  key?: string
}

const LISTS: ListEndpoint[] = [
  { name: 'investment products', method: 'GET', url: product.getProductList.path, fields: { type: 1 }, key: 'data' },
  { name: 'insurance products', method: 'POST', url: product.getInsuranceList.path, fields: { type: 1 }, key: 'data' },
  { name: 'news', method: 'POST', url: notice.getNewsList.path, fields: {}, key: 'data' },
  { name: 'notices', method: 'POST', url: notice.getNoticeList.path, fields: {}, key: 'data' },
  { name: 'points store', method: 'POST', url: product.getPointStore.path, fields: {}, key: 'data' },
  { name: 'points log', method: 'POST', url: personal.getPointLog2.path, fields: {}, key: 'moneLog' },
  { name: 'income log', method: 'POST', url: personal.MoneyLog.path, fields: {}, key: 'shouyiList' },
  { name: 'small-change log', method: 'POST', url: change.changeList.path, fields: {} },
  { name: 'recharge log', method: 'POST', url: personal.getPayInLog.path, fields: {}, key: 'data' },
  { name: 'certificates', method: 'POST', url: personal.getShouyiOrderLists.path, fields: {}, key: 'shouyiList' },
  { name: 'policies + equity', method: 'POST', url: personal.getShouyiOrderLists2.path, fields: {}, key: 'shouyiList' },
  { name: 'withdrawal log', method: 'POST', url: personal.getWidthdrawLog.path, fields: {}, key: 'moneLog' },
  { name: 'team level 1', method: 'POST', url: personal.getMyTeamByLever2.path, fields: { level: 1 }, key: 'userLog' },
  { name: 'team level 2', method: 'POST', url: personal.getMyTeamByLever2.path, fields: { level: 2 }, key: 'userLog' },
  { name: 'team level 3', method: 'POST', url: personal.getMyTeamByLever2.path, fields: { level: 3 }, key: 'userLog' },
  { name: 'team totals (myTeam)', method: 'POST', url: personal.myTeam.path, fields: {} },
]

/** The fields of the deep page: the cursor that page DEEP - 1 names, or the page before the last one there is. */
async function cursorFields(address: string, list: ListEndpoint, token: string): Promise<Record<string, string | number>> {
  let cursor = ''
  let page = 1
  for (; page < DEEP; page++) {
    const reply = (await request(address, list.method, list.url, { ...list.fields, page, cursor }, token))[list.key!] as Body
    if (!reply?.next_cursor) break
    cursor = String(reply.next_cursor)
  }
  return { ...list.fields, page, cursor }
}

interface Case {
  label: string
  /** The fields sent to each database, in the order of `SIZES`. */
  fields: Record<string, string | number>[]
}

/** What is measured of a list: page 1, the deep page by cursor (where there is a page record) and by number. */
async function cases(servers: Server[], dbs: BenchDatabase[], list: ListEndpoint): Promise<Case[]> {
  const first: Case = { label: '1', fields: dbs.map(() => ({ ...list.fields, page: 1 })) }
  if (list.url.endsWith('/myTeam')) return [first]
  const byNumber: Case = { label: `${DEEP} by number`, fields: dbs.map(() => ({ ...list.fields, page: DEEP, cursor: '' })) }
  if (!list.key) return [first, byNumber]
  const deep = await Promise.all(servers.map((s, i) => cursorFields(s.address, list, dbs[i].token)))
  return [first, { label: `${deep.map((f) => f.page).join('/')} by cursor`, fields: deep }, byNumber]
}

/** Median milliseconds of `REQUESTS` sequential requests. */
async function timeRequests(address: string, list: ListEndpoint, fields: Record<string, string | number>, token: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now()
    const reply = await request(address, list.method, list.url, fields, token)
    times.push(performance.now() - started)
    // Checked after the clock has stopped, so the check is not timed. One failed reply ends the
    // whole benchmark, because a quick refusal would otherwise pass for a fast list.
    if (reply.code !== 1000) throw new Error(`${list.name}: ${JSON.stringify(reply).slice(0, 200)}`)
  }
  times.sort((a, b) => a - b)
  // With an even count this is the upper of the two middle values: of 100 times, index 50, the
  // 51st smallest.
  return times[Math.floor(times.length / 2)]
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `${s[0].toFixed(2)} / ${s[Math.floor(s.length / 2)].toFixed(2)} / ${s[s.length - 1].toFixed(2)}`
}

const SIZES = ['fresh', 'small', 'large'] as const

/** An administrator's console session on a bench database, opened in the database itself: its cookie. */
async function consoleCookie(url: string): Promise<string> {
  const db = openDb(url)
  try {
    const repo = operatorsRepo(db)
    const now = Math.floor(Date.now() / 1000)
    const operator = (await repo.byName(db, 'bench')) ?? (await repo.insert(db, { name: 'bench', role: 'admin', passwordHash: 'x', now }))
    await repo.update(db, operator.id, { must_change_password: 0 })
    const token = `bench-${operator.id}-${now}-${Math.random().toString(36).slice(2)}`
    await repo.openSession({ operatorId: operator.id, tokenHash: hashToken(token), csrfToken: 'bench', now })
    return `quorva_admin=${token}`
  } finally {
    await db.close()
  }
}

interface ConsoleList {
  name: string
  /** The declared path, a member's lists for the bench user. */
  path: (userId: number) => string
  query: Record<string, string>
}

const member = (path: string) => (userId: number) => path.replace(':id', String(userId))
const CONSOLE_LISTS: ConsoleList[] = [
  { name: 'console members', path: () => adminUsers.list.path, query: {} },
  { name: 'members by balance', path: () => adminUsers.list.path, query: { sort: 'money', order: 'desc' } },
  { name: 'members by points', path: () => adminUsers.list.path, query: { sort: 'points', order: 'desc' } },
  { name: 'members by joining', path: () => adminUsers.list.path, query: { sort: 'created_at', order: 'asc' } },
  { name: 'withdrawal queue', path: () => adminWithdrawals.list.path, query: {} },
  { name: 'withdrawals by amount', path: () => adminWithdrawals.list.path, query: { state: 'all', sort: 'price', order: 'desc' } },
  { name: 'pay-ins', path: () => adminLookups.payIns.path, query: {} },
  { name: 'pay-ins by paid time', path: () => adminLookups.payIns.path, query: { sort: 'paid_at', order: 'desc' } },
  { name: 'orders by amount', path: () => adminLookups.orders.path, query: { sort: 'amount', order: 'desc' } },
  { name: 'audit trail', path: () => adminOverview.audit.path, query: {} },
  { name: "member's ledger", path: member(adminUsers.transfers.path), query: {} },
  { name: 'ledger by amount', path: member(adminUsers.transfers.path), query: { sort: 'amount', order: 'desc' } },
]

interface ConsoleReply {
  status: number
  body: { items?: unknown[]; nextCursor?: string; hasMore?: boolean; msg?: string }
}

function consoleGet(address: string, path: string, query: Record<string, string | number>, cookie: string): Promise<ConsoleReply> {
  const target = new URL(path, address)
  for (const [k, v] of Object.entries(query)) target.searchParams.set(k, String(v))
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method: 'GET', agent, headers: { cookie } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) })
        } catch (error) {
          reject(error)
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/** Median milliseconds of `REQUESTS` sequential console requests. */
async function timeConsole(address: string, path: string, query: Record<string, string | number>, cookie: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now()
    const reply = await consoleGet(address, path, query, cookie)
    times.push(performance.now() - started)
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** The query of the deep page by cursor: the cursor page DEEP - 1 names, or the last page there is. */
async function consoleCursor(address: string, path: string, list: ConsoleList, cookie: string): Promise<Record<string, string | number>> {
  let cursor = ''
  let page = 1
  for (; page < DEEP; page++) {
    const reply = await consoleGet(address, path, { ...list.query, page, cursor }, cookie)
    if (!reply.body.hasMore || !reply.body.nextCursor) break
    cursor = reply.body.nextCursor
  }
  return { ...list.query, page, cursor }
}

/** The console's lists on the three databases: page 1, the deep page by cursor, page DEEP by number. */
async function consoleRounds(servers: Server[], dbs: BenchDatabase[], cookies: string[], worst: { fresh: number; small: number }): Promise<void> {
  for (const list of CONSOLE_LISTS) {
    const paths = dbs.map((d) => list.path(d.userId))
    const deep = await Promise.all(servers.map((s, i) => consoleCursor(s.address, paths[i], list, cookies[i])))
    const cases: Case[] = [
      { label: '1', fields: dbs.map(() => ({ ...list.query, page: 1 })) },
      { label: `${deep.map((f) => f.page).join('/')} by cursor`, fields: deep },
      { label: `${DEEP} by number`, fields: dbs.map(() => ({ ...list.query, page: DEEP })) },
    ]
    for (const { label, fields } of cases) {
      const figures: number[][] = dbs.map(() => [])
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < dbs.length; k++) {
          const i = (round + k) % dbs.length
          figures[i].push(await timeConsole(servers[i].address, paths[i], fields[i], cookies[i]))
        }
      }
      report(list.name, label, figures, worst)
    }
  }
}

function report(name: string, label: string, figures: number[][], worst: { fresh: number; small: number }): void {
  const [fresh, small, large] = figures
  const overFresh = large.map((x, r) => x / fresh[r])
  const overSmall = large.map((x, r) => x / small[r])
  worst.fresh = Math.max(worst.fresh, median(overFresh))
  worst.small = Math.max(worst.small, median(overSmall))
  console.log(`${name.padEnd(22)} ${label.padEnd(18)} ${fmt(fresh).padEnd(20)} ${fmt(small).padEnd(20)} ${fmt(large).padEnd(20)} ${fmt(overFresh).padEnd(20)} ${fmt(overSmall)}`)
}

export async function main() {
  const all = await benchDatabases()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-lists-'))
  const worst = { fresh: 0, small: 0 }
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const dbs = SIZES.map((size) => all.find((d) => d.dialect === dialect && d.size === size)).filter(Boolean) as BenchDatabase[]
    if (dbs.length < SIZES.length) continue
    // opened before the services hold the files
    const cookies = PART === 'phone' ? [] : await Promise.all(dbs.map((d) => consoleCookie(d.url)))
    const servers = await Promise.all(dbs.map((d) => startServer({ DATABASE_URL: d.url }, path.join(dir, `${dialect}-${d.size}.log`))))
    console.log(`\n${dialect}: the large database against a fresh one and a small one; median ms of ${REQUESTS} sequential requests per round, ${ROUNDS} rounds`)
    console.log(`(each round the three back to back, in turn); min / median / max of the rounds, and of the per-round ratios`)
    console.log(`(by cursor: the deepest page up to ${DEEP} each database has, fresh/small/large; by number: page ${DEEP} with no cursor)`)
    console.log(`${'list'.padEnd(22)} ${'page'.padEnd(18)} ${'fresh'.padEnd(20)} ${'small'.padEnd(20)} ${'large'.padEnd(20)} ${'large/fresh'.padEnd(20)} large/small`)
    for (const list of PART === 'console' ? [] : LISTS) {
      for (const { label, fields } of await cases(servers, dbs, list)) {
        const figures: number[][] = dbs.map(() => [])
        for (let round = 0; round < ROUNDS; round++) {
          for (let k = 0; k < dbs.length; k++) {
            const i = (round + k) % dbs.length
            figures[i].push(await timeRequests(servers[i].address, list, fields[i], dbs[i].token))
          }
        }
        report(list.name, label, figures, worst)
      }
    }
    if (PART !== 'phone') await consoleRounds(servers, dbs, cookies, worst)
    await Promise.all(servers.map(stopServer))
  }
  console.log(`\nworst median large/fresh ratio: ${worst.fresh.toFixed(2)}; worst median large/small ratio: ${worst.small.toFixed(2)} (goal: at most 2)`)
  fs.rmSync(dir, { recursive: true, force: true })
}

// Runs the benchmark only when this is the started script; server.ts imports the helpers above and
// must not set it off.
if (import.meta.url === `file://${process.argv[1]}`) await main()

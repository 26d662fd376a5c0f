// List endpoints on a small and a large database, at page 1 and at a deep page (reached by the
// cursor the page before it names; by number for the one list without a page record), as the
// heavy user. Small and large run as two service processes at once, and the rounds alternate
// between them, so load elsewhere on the machine touches both alike.
//   npx tsx bench/lists.ts       (BENCH_DATABASE_URL adds PostgreSQL; BENCH_ROUNDS, BENCH_REQUESTS)
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import * as change from '../common/api/change'
import * as notice from '../common/api/notice'
import * as personal from '../common/api/personal'
import * as product from '../common/api/product'
import { benchDatabases, type BenchDatabase } from './seed-large'

/**
 * For each dialect that has both sizes, main() starts one service per database, works out the
 * fields of the deep page for each list, and times page 1 and the deep page in alternating rounds.
 * Throughout, index 0 is the small database and index 1 the large one, in servers, fields and
 * figures alike. The medians of the rounds give a large/small ratio per row, and the worst ratio
 * is printed at the end. The process and request helpers are exported and do not depend on main().
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const REQUESTS = Number(process.env.BENCH_REQUESTS || 100)
const DEEP = Number(process.env.BENCH_DEEP_PAGE || 100)
/**
 * One kept-alive socket per server: sequential requests reuse it, so connection setup is not part
 * of each timing.
 */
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
async function deepFields(address: string, list: ListEndpoint, token: string): Promise<Record<string, string | number> | null> {
  // This reply has no pages, so null leaves the list with a page 1 row only.
  if (list.url.endsWith('/myTeam')) return null
  if (!list.key) return { ...list.fields, page: DEEP }
  let cursor = ''
  let page = 1
  // Each reply names the cursor of the next page, so pages must be walked in order. With DEEP at
  // 100 this makes up to 99 requests and ends at page 100. If page 7 names no next cursor, the
  // break leaves page at 7 with the cursor that page 6 gave, so the last page is the one timed.
  for (; page < DEEP; page++) {
    const reply = (await request(address, list.method, list.url, { ...list.fields, page, cursor }, token))[list.key] as Body
    if (!reply?.next_cursor) break
    cursor = String(reply.next_cursor)
  }
  return { ...list.fields, page, cursor }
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

/**
 * Min, median and max of the rounds, sorted on a copy so the caller's array keeps its order: [3.2,
 * 1.1, 2] gives "1.10 / 2.00 / 3.20".
 */
const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `${s[0].toFixed(2)} / ${s[Math.floor(s.length / 2)].toFixed(2)} / ${s[s.length - 1].toFixed(2)}`
}

export async function main() {
  const dbs = await benchDatabases()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-lists-'))
  let worst = 0
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const pair = (['small', 'large'] as const).map((size) => dbs.find((d) => d.dialect === dialect && d.size === size)).filter(Boolean) as BenchDatabase[]
    // A ratio needs both sizes; without BENCH_DATABASE_URL there are no PostgreSQL entries and
    // that dialect is passed over.
    if (pair.length < 2) continue
    const servers = await Promise.all(pair.map((d) => startServer({ DATABASE_URL: d.url }, path.join(dir, `${dialect}-${d.size}.log`))))
    console.log(`\n${dialect}: median ms of ${REQUESTS} sequential requests per round, ${ROUNDS} rounds, min / median / max of the rounds; ratio of the medians`)
    console.log(`${'list'.padEnd(22)} ${'page'.padEnd(5)} ${'small'.padEnd(20)} ${'large'.padEnd(20)} large/small`)
    for (const list of LISTS) {
      // Worked out per server, because cursors belong to one database's rows and the small one may
      // run out of pages sooner.
      const deep = await Promise.all(servers.map((s, i) => deepFields(s.address, list, pair[i].token)))
      const cases: [string, Record<string, string | number>[]][] = [['1', servers.map(() => ({ ...list.fields, page: 1 }))]]
      if (deep[0] && deep[1]) cases.push([`deep`, deep as Record<string, string | number>[]])
      for (const [label, fields] of cases) {
        const figures: number[][] = [[], []]
        for (let round = 0; round < ROUNDS; round++) {
          // Even rounds time small first and odd rounds large first, so neither size always has
          // the earlier slot.
          for (const i of round % 2 ? [1, 0] : [0, 1]) figures[i].push(await timeRequests(servers[i].address, list, fields[i], pair[i].token))
        }
        const med = figures.map((f) => [...f].sort((a, b) => a - b)[Math.floor(f.length / 2)])
        // Medians of 1.20 ms on small and 1.80 ms on large give 1.50; above 1 means the large
        // database is slower.
        const ratio = med[1] / med[0]
        worst = Math.max(worst, ratio)
        // Shows the large database's page first, then the small one's: "100/7" when small ended at
        // page 7.
        const page = label === 'deep' ? `${fields[1].page}/${fields[0].page}` : '1'
        console.log(`${list.name.padEnd(22)} ${page.padEnd(7)} ${fmt(figures[0]).padEnd(20)} ${fmt(figures[1]).padEnd(20)} ${ratio.toFixed(2)}`)
      }
    }
    await Promise.all(servers.map(stopServer))
  }
  console.log(`\nworst large/small ratio: ${worst.toFixed(2)} (goal: at most 2)`)
  // Reached only when nothing threw, so after a failure the server logs are still there to read.
  fs.rmSync(dir, { recursive: true, force: true })
}

// Runs the benchmark only when this is the started script; server.ts imports the helpers above and
// must not set it off.
if (import.meta.url === `file://${process.argv[1]}`) await main()

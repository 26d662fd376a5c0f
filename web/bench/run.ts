// Browser benchmark (not a test): the built web app against the real server with its demo data, and a
// bare Vue + Vant page built alike, in Chromium at phone size with the CPU slowed four times (CDP), each
// first screen cold (a fresh browser, no cache). Each run measures every app screen and a bare page back
// to back (in alternating order) and takes their ratio; figures are min / median / max, and a ratio's
// figure is the median of the per-run ratios.
//   first screens  the guide on a first launch and the home tab with its content for a returning
//                  user, to the frame that drew what a person sees of them (their text, and the pictures
//                  inside the viewport in), against the bare page's button; beside it, the frame that
//                  had every picture of the screen in, off screen too (the earlier marker)
//   LCP            largest contentful paint of those loads
//   bytes          JS and CSS (fonts included) transferred, gzip, before the first screen was drawn
//   tab tap        a tap on the investment tab to the frame that drew it, and to the frame with its
//                  rows, against the bare page's switch to its second view
//   back to list   back from a news item to the news list of 1,000 loaded rows, to the frame that drew it
//   slow           (only when named) the two first screens and the bare page on a slow mobile network
//                  (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CDP) at CPU x4, cold, and the
//                  bytes transferred before each first screen by kind
//   npx tsx web/bench/run.ts [runs] [first] [tab] [back] [slow]      (npm run bench -- web slow)
//   BENCH_DEBUG=1 prints what was fetched when; BENCH_TRACE=DIR writes a Chromium trace of each tab tap
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { serveStatic } from '../static-server'
import { buildBaseline } from './baseline-build'
import { SEEN_PICTURES_IN } from './marker'
import { launch, PHONE } from '../../tests/e2e/browser'
import { serve } from '../../scripts/serve'
import { ensureWebBuild, ROOT } from '../../build/web-build'
import { loadSettings } from '../../server/settings'

const args = process.argv.slice(2)
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5)
// the parts to run (first, tab and back by default): first (the two first screens), tab, back, slow
const named = args.filter((a) => !/^\d+$/.test(a))
const unknown = named.filter((a) => !['first', 'tab', 'back', 'slow'].includes(a))
if (unknown.length) throw new Error(`no such part: ${unknown.join(', ')} (first, tab, back, slow)`)
const parts = new Set(named.length ? named : ['first', 'tab', 'back'])
const PASSPHRASE = 'bench-sign'
const PASSWORD = 'abc123'
const LIST_ROWS = 1000
const CPU = 4

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

// Runs before the page's own scripts. `__probe.when(condition)` resolves, once the condition holds, with
// the time after the frame that drew it (a task queued from the frame's animation callback runs after
// its paint). Conditions are checked in the animation callback of each frame after a change of the
// document or a picture's load: a condition that reads the layout (what is in the viewport) then reads
// the one this frame lays out anyway, rather than forcing extra layouts while the page builds.
const PROBE = (first: string, alsoFirst: string) => `
  (() => {
    const waits = []
    let asked = false
    const check = () => {
      asked = false
      for (const wait of [...waits]) {
        let met = false
        try { met = wait.condition() } catch { met = false }
        if (!met) continue
        waits.splice(waits.indexOf(wait), 1)
        const channel = new MessageChannel()
        channel.port1.onmessage = () => wait.resolve(performance.now())
        channel.port2.postMessage(0)
      }
    }
    const changed = () => {
      if (asked || !waits.length) return
      asked = true
      requestAnimationFrame(check)
    }
    new MutationObserver(changed).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
    document.addEventListener('load', changed, true)
    const probe = {
      lcp: 0,
      tapAt: 0,
      when(condition) { return new Promise((resolve) => { waits.push({ condition, resolve }); changed() }) },
      /** Every picture a person sees in the page is in (the ones outside the viewport are not waited for). */
      seenPicturesIn: ${SEEN_PICTURES_IN},
    }
    window.__probe = probe
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.lcp = entry.startTime })
      .observe({ type: 'largest-contentful-paint', buffered: true })
    addEventListener('pointerdown', (event) => { probe.tapAt = event.timeStamp }, true)
    window.__first = probe.when(() => ${first})
    window.__alsoFirst = probe.when(() => ${alsoFirst})
  })()`

/** A screen of the route is up (not hidden under another) and the splash has gone. */
const screenUp = (route: string, also = 'true') => `(() => {
  const s = document.querySelector('section.screen[data-route="${route}"]')
  return !!s && !s.classList.contains('covered') && !document.getElementById('splash') && (${also})
})()`
const picturesIn = (selector: string) => `[...s.querySelectorAll(${JSON.stringify(selector)})].every((i) => i.complete && i.naturalWidth > 0)`

/**
 * A first screen's marker: the frame that drew what a person sees of it, its text and the pictures
 * in the viewport (`seen`); and, beside it, the frame that had every picture of the screen in, off
 * screen too (`every`: the guide's second picture, the carousel's other slides), this bench's earlier
 * marker, kept for comparison.
 */
interface Marker {
  seen: string
  every: string
}
const SEEN = 'window.__probe.seenPicturesIn()'
const GUIDE: Marker = {
  seen: screenUp('pages/new-index/guide', `!!s.querySelector('.guide-picture') && ${SEEN}`),
  every: screenUp('pages/new-index/guide', `!!s.querySelector('.guide-picture') && ${picturesIn('.guide-picture')}`),
}
const HOME: Marker = {
  seen: screenUp('pages/new-index/index', `!!s.querySelector('.home-news-row') && ${SEEN}`),
  every: screenUp('pages/new-index/index', `!!s.querySelector('.home-news-row') && ${picturesIn('img')}`),
}
const INVEST_DRAWN = screenUp('pages/new-buy/index', `!s.querySelector('[data-layout-loading]')`)
const INVEST_ROWS = screenUp('pages/new-buy/index', `!!s.querySelector('.invest-row')`)
const NEWS_UP = screenUp('pages/new-index/news')
// the bare page has no pictures: its button drawn is all a person sees of it, by either rule
const BARE_UP = `!!document.querySelector('#app button')`
const BARE: Marker = { seen: `${BARE_UP} && ${SEEN}`, every: BARE_UP }
const NEWS: Marker = { seen: NEWS_UP, every: NEWS_UP }

interface Session {
  page: Page
  browser: Browser
  close(): Promise<void>
}

// a slow mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip (bytes per second for CDP)
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

async function session(url: string, first: Marker, storageState?: StorageState, network?: typeof SLOW_NETWORK): Promise<Session> {
  const browser = await launch()
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', storageState })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.addInitScript(PROBE(first.seen, first.every))
  await page.goto(url)
  return {
    page,
    browser,
    close: () => browser.close(),
  }
}

interface Load {
  ms: number
  /** The earlier marker: every picture of the screen in, off screen too. */
  every: number
  lcp: number
  js: number
  css: number
  files: string[]
}

/**
 * Waits until the page's expression holds. Polled from here: the page's Content-Security-Policy
 * refuses the predicates Playwright's waitForFunction would evaluate in it.
 */
async function until(page: Page, expression: string, timeout = 20000): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - start > timeout) throw new Error(`never held: ${expression}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The first screen's time, its LCP and what it had fetched by then. */
async function firstScreen(s: Session): Promise<Load> {
  const at = (await s.page.evaluate('window.__first', null)) as number
  const every = (await s.page.evaluate('window.__alsoFirst', null)) as number
  // LCP is final once the page has settled; read it a little later
  await s.page.waitForTimeout(300)
  if (DEBUG) await timeline(s.page, `first screen of ${s.page.url()}`, 0, [at])
  return (await s.page.evaluate(`(() => {
    const at = ${at}
    const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at)
    const path = (e) => new URL(e.name).pathname
    const bytes = (pattern) => before.filter((e) => pattern.test(path(e))).reduce((n, e) => n + e.encodedBodySize, 0)
    return {
      ms: at,
      every: ${every},
      lcp: window.__probe.lcp,
      js: bytes(/\\.js$/),
      css: bytes(/\\.(css|woff2?|ttf)$/),
      files: before.map(path).filter((p) => /\\.(js|css|woff2?|ttf)$/.test(p)),
    }
  })()`)) as Load
}

/** Milliseconds from a tap on `target` to the frame in which each condition first held. */
async function tapTo(page: Page, target: string, conditions: string[]): Promise<number[]> {
  await page.evaluate(`window.__waits = [${conditions.map((c) => `window.__probe.when(() => ${c})`).join(', ')}]`)
  await page.tap(target)
  const ends = (await page.evaluate('Promise.all(window.__waits)')) as number[]
  const tapAt = (await page.evaluate('window.__probe.tapAt')) as number
  if (DEBUG) await timeline(page, `tap on ${target}`, tapAt, ends)
  return ends.map((end) => end - tapAt)
}

/** BENCH_DEBUG=1: what was fetched when, around a measured stretch. */
const DEBUG = process.env.BENCH_DEBUG === '1'
async function timeline(page: Page, what: string, from: number, ends: number[]) {
  const entries = (await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.responseEnd >= ${from})
    .map((e) => [new URL(e.name).pathname, Math.round(e.startTime - ${from}), Math.round(e.responseEnd - ${from})])`)) as [string, number, number][]
  console.log(`-- ${what}: ends at ${ends.map((end) => Math.round(end - from)).join(', ')} ms`)
  for (const [path, start, end] of entries) console.log(`   ${String(start).padStart(5)} ${String(end).padStart(5)}  ${path}`)
}

/** BENCH_TRACE=DIR: a Chromium trace of each tab tap, for the Performance panel (or a script). */
const TRACE = process.env.BENCH_TRACE
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'loading', 'v8.execute', 'disabled-by-default-v8.cpu_profiler']

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}
const show = (values: number[], unit = 'ms', digits = 0) => {
  const { min, median, max } = stats(values)
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)} ${unit}`.trimEnd()
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const KINDS = ['document', 'script', 'style', 'fonts', 'pictures', 'data', 'other'] as const
type Kind = (typeof KINDS)[number]

interface SlowLoad {
  ms: number
  every: number
  lcp: number
  /** Bytes transferred (headers and body, as sent: gzip where it was) before the first screen, by kind. */
  bytes: Record<Kind, number>
  /** What was transferred by then: path, kind, start and end (ms from the navigation), bytes. */
  fetched: [string, Kind, number, number, number][]
}

/** A cold load on the slow network: the first screen's time and what had come in by then, by kind. */
async function slowLoad(url: string, first: Marker, storageState?: StorageState): Promise<SlowLoad> {
  const s = await session(url, first, storageState, SLOW_NETWORK)
  try {
    const at = (await s.page.evaluate('window.__first', null)) as number
    const every = (await s.page.evaluate('window.__alsoFirst', null)) as number
    await s.page.waitForTimeout(300)
    const fetched = (await s.page.evaluate(`(() => {
      const kind = (e) => {
        const path = new URL(e.name).pathname
        if (e.entryType === 'navigation') return 'document'
        if (/\\.m?js$/.test(path)) return 'script'
        if (/\\.css$/.test(path)) return 'style'
        if (/\\.(woff2?|ttf|otf)$/.test(path)) return 'fonts'
        if (/\\.(png|jpe?g|webp|gif|svg|avif|ico)$/.test(path) || e.initiatorType === 'img' || e.initiatorType === 'image') return 'pictures'
        if (path.startsWith('/api/') || e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') return 'data'
        return 'other'
      }
      return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.responseEnd <= ${at})
        .map((e) => [new URL(e.name).pathname, kind(e), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize])
    })()`)) as SlowLoad['fetched']
    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>
    for (const [, kind, , , size] of fetched) bytes[kind] += size
    return { ms: at, every, lcp: (await s.page.evaluate('window.__probe.lcp')) as number, bytes, fetched }
  } finally {
    await s.close()
  }
}

/** Of a built style sheet: its gzip size, and how much of it is fonts inlined as data addresses. */
function inlinedFonts(dir: string, path: string): { gzip: number; fonts: number } | null {
  const file = join(dir, path)
  if (!existsSync(file)) return null
  const css = readFileSync(file)
  const without = css.toString().replace(/url\((["']?)data:(font\/|application\/(x-)?font)[^)]*\1\)/g, 'url()')
  return { gzip: gzipSync(css).length, fonts: gzipSync(css).length - gzipSync(without).length }
}

/** The two first screens and the bare page, cold, on a slow mobile network at CPU x4. */
async function slow(appUrl: string, bareUrl: string, returning: StorageState, appDir: string, bareDir: string) {
  const loads: Record<string, SlowLoad[]> = { 'bare page': [], guide: [], 'home tab': [] }
  const order: [string, () => Promise<SlowLoad>][] = [
    ['bare page', () => slowLoad(bareUrl + '/', BARE)],
    ['guide', () => slowLoad(appUrl + '/', GUIDE)],
    ['home tab', () => slowLoad(appUrl + '/', HOME, returning)],
  ]
  for (let run = 0; run < runs; run++) {
    // each run in another order, so that none is always first after a quiet moment
    for (let k = 0; k < order.length; k++) {
      const [name, load] = order[(run + k) % order.length]
      loads[name].push(await load())
    }
  }
  const n = SLOW_NETWORK
  console.log(`slow network: ${(n.downloadThroughput * 8) / 1e6} Mbit/s down, ${(n.uploadThroughput * 8) / 1e3} kbit/s up, ${n.latency} ms round trip (CDP); CPU x${CPU}; cold; ${runs} runs in turn; min / median / max`)
  for (const [name, list] of Object.entries(loads)) {
    const ratio = name === 'bare page' ? '' : `, per-run ratio to the bare page x${show(list.map((l, i) => l.ms / loads['bare page'][i].ms), '', 2)}`
    console.log(`${name.padEnd(10)} first screen ${show(list.map((l) => l.ms))}${ratio}, LCP ${show(list.map((l) => l.lcp))}`)
    if (name !== 'bare page') console.log(`           every picture in, off screen too (the earlier marker): ${show(list.map((l) => l.every))}, x${show(list.map((l, i) => l.every / loads['bare page'][i].ms), '', 2)}`)
    const byKind = KINDS.map((k) => [k, stats(list.map((l) => l.bytes[k])).median] as const).filter(([, b]) => b > 0)
    const total = stats(list.map((l) => KINDS.reduce((sum, k) => sum + l.bytes[k], 0)))
    console.log(`           transferred before it (median): ${byKind.map(([k, b]) => `${k} ${kb(b)}`).join(', ')}; total ${kb(total.median)} (${kb(total.min)} to ${kb(total.max)})`)
    const last = list[list.length - 1]
    const dir = name === 'bare page' ? bareDir : appDir
    for (const [path, kind, start, end, size] of last.fetched) {
      const fonts = kind === 'style' ? inlinedFonts(dir, path) : null
      const note = fonts && fonts.fonts > 0 ? ` (fonts inlined in it: ${kb(fonts.fonts)} of its ${kb(fonts.gzip)} gzip)` : ''
      console.log(`             ${String(start).padStart(5)} ${String(end).padStart(5)} ms  ${kind.padEnd(8)} ${kb(size).padStart(9)}  ${path}${note}`)
    }
  }
}

async function main() {
  const appDir = await ensureWebBuild({ signPassphrase: PASSPHRASE, outDir: join(ROOT, 'dist', 'web-bench') })
  const baseDir = mkdtempSync(join(tmpdir(), 'quorva-bench-base-'))
  await buildBaseline(baseDir)
  const settings = loadSettings({
    DATABASE_URL: ':memory:',
    HOST: '127.0.0.1',
    PORT: '0',
    SCRYPT_COST: '1024',
    SIGN_PASSPHRASE: PASSPHRASE,
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
  })
  const server = await serve(settings, appDir, { logger: false, sms: { send: async () => undefined } })
  const base = await serveStatic(baseDir)
  try {
    // a news list long enough for 1,000 rows
    const db = server.app.services.db
    const now = Math.floor(Date.now() / 1000)
    await db.transaction(async (tx) => {
      for (let i = 0; i < LIST_ROWS; i++) {
        await tx.run("INSERT INTO articles (kind, title, image, content, recommend, add_time) VALUES ('news', ?, '', ?, 0, ?)", [`行情快讯第 ${i + 1} 期：市场动态与平台服务更新`, '<p>快讯</p>', now - 86400 * 30 - i * 60])
      }
    })
    // a returning user: the guide seen once, then logged in through the login screen
    const mobile = '13900001234'
    const form = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation: settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    const reg = (await (await fetch(`${server.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })).json()) as { code: number; msg: string }
    if (reg.code !== 1000) throw new Error(`registration failed: ${reg.msg}`)
    const returning = await (async () => {
      const s = await session(server.url + '/', GUIDE)
      try {
        await throttle(s.page, 1)
        await s.page.evaluate('window.__first')
        await s.page.goto(`${server.url}/pages/login/login`)
        await s.page.getByPlaceholder('请输入手机号').fill(mobile)
        await s.page.getByPlaceholder('请输入密码').fill(PASSWORD)
        await s.page.getByRole('button', { name: '登录' }).click()
        await until(s.page, "!location.pathname.includes('login')")
        return await s.page.context().storageState()
      } finally {
        await s.close()
      }
    })()

    if (parts.has('slow')) await slow(server.url, base.url, returning, appDir, baseDir)
    if (!['first', 'tab', 'back'].some((part) => parts.has(part))) return

    /** The bare page's first screen, and its switch to the second view when the tab tap is measured. */
    const bareRun = async (): Promise<{ load: Load; switched: number }> => {
      const s = await session(base.url + '/', BARE)
      try {
        const load = await firstScreen(s)
        if (!parts.has('tab')) return { load, switched: NaN }
        await s.page.waitForTimeout(1000)
        return { load, switched: (await tapTo(s.page, '#to-second', [`!!document.querySelector('#view-second')`]))[0] }
      } finally {
        await s.close()
      }
    }
    const guideRun = async (): Promise<Load> => {
      const s = await session(server.url + '/', GUIDE)
      try {
        return await firstScreen(s)
      } finally {
        await s.close()
      }
    }
    const homeRun = async (run: number): Promise<{ load: Load; drawn: number; rows: number }> => {
      const s = await session(server.url + '/', HOME, returning)
      try {
        const load = await firstScreen(s)
        if (!parts.has('tab')) return { load, drawn: NaN, rows: NaN }
        // a user reads the announcement, closes it and looks at the home tab for a moment before tapping on
        await s.page.getByRole('button', { name: '我知道了' }).tap()
        await s.page.waitForTimeout(1500)
        if (TRACE) await s.browser.startTracing(s.page, { path: join(TRACE, `tab-tap-${run + 1}.json`), categories: TRACE_CATEGORIES })
        const [drawn, rows] = await tapTo(s.page, '.tab-bar-item:nth-child(2)', [INVEST_DRAWN, INVEST_ROWS])
        if (TRACE) await s.browser.stopTracing()
        return { load, drawn, rows }
      } finally {
        await s.close()
      }
    }
    /** Both, back to back: the bare one first in even runs, second in odd ones. */
    const pair = async <A, B>(run: number, app: () => Promise<A>, bare: () => Promise<B>): Promise<[A, B]> => {
      if (run % 2) {
        const a = await app()
        return [a, await bare()]
      }
      const b = await bare()
      return [await app(), b]
    }

    const bareLoads: Load[] = []
    const guide: Load[] = []
    const home: Load[] = []
    const guideRatio: number[] = []
    const homeRatio: number[] = []
    const guideEvery: number[] = []
    const homeEvery: number[] = []
    const bareSwitch: number[] = []
    const tabDrawn: number[] = []
    const tabRows: number[] = []
    const drawnRatio: number[] = []
    const rowsRatio: number[] = []
    const bareBack: number[] = []
    const listBack: number[] = []
    for (let run = 0; run < runs; run++) {
      if (parts.has('first')) {
        const [app, b] = await pair(run, guideRun, bareRun)
        guide.push(app)
        bareLoads.push(b.load)
        guideRatio.push(app.ms / b.load.ms)
        guideEvery.push(app.every / b.load.ms)
      }

      if (parts.has('first') || parts.has('tab')) {
        const [app, b] = await pair(run, () => homeRun(run), bareRun)
        home.push(app.load)
        bareLoads.push(b.load)
        homeRatio.push(app.load.ms / b.load.ms)
        homeEvery.push(app.load.every / b.load.ms)
        if (parts.has('tab')) {
          bareSwitch.push(b.switched)
          tabDrawn.push(app.drawn)
          tabRows.push(app.rows)
          drawnRatio.push(app.drawn / b.switched)
          rowsRatio.push(app.rows / b.switched)
        }
      }

      if (!parts.has('back')) continue
      let s = await session(base.url + '/', BARE)
      try {
        await s.page.evaluate('window.__first')
        await throttle(s.page, 1)
        await s.page.tap('#to-list')
        await s.page.locator('#view-list .row').nth(LIST_ROWS - 1).waitFor({ state: 'attached' })
        await s.page.locator('#view-list .row').first().tap()
        await s.page.waitForSelector('#back')
        await throttle(s.page, CPU)
        await s.page.waitForTimeout(300)
        bareBack.push((await tapTo(s.page, '#back', [`document.querySelector('#view-list').style.display !== 'none'`]))[0])
      } finally {
        await s.close()
      }

      s = await session(`${server.url}/pages/new-index/news`, NEWS, returning)
      try {
        await s.page.evaluate('window.__first')
        await throttle(s.page, 1)
        // the user reads on until 1,000 rows are in
        const list = 'section.screen[data-route="pages/new-index/news"]'
        for (;;) {
          const count = await s.page.locator(`${list} .news-row`).count()
          if (count >= LIST_ROWS) break
          // the footer's tap asks for the next page as reaching the bottom does
          await s.page.evaluate(`document.querySelector('${list} .load-more').click()`)
          await until(s.page, `document.querySelectorAll('${list} .news-row').length > ${count}`)
        }
        await s.page.locator(`${list} .news-row`).first().scrollIntoViewIfNeeded()
        await s.page.locator(`${list} .news-row`).first().tap()
        await s.page.waitForSelector('section.screen[data-route="pages/new-index/news-detail"] .title-bar-back')
        await throttle(s.page, CPU)
        await s.page.waitForTimeout(500)
        listBack.push((await tapTo(s.page, 'section.screen[data-route="pages/new-index/news-detail"] .title-bar-back', [NEWS_UP]))[0])
      } finally {
        await s.close()
      }
    }

    const goals: [string, boolean][] = []
    console.log(`runs: ${runs}, each app screen and a bare page back to back; CPU x${CPU} (CDP), phone viewport, cold (fresh browser, no cache), gzip; min / median / max`)
    if (bareLoads.length) console.log(`bare page  first screen ${show(bareLoads.map((l) => l.ms))}, LCP ${show(bareLoads.map((l) => l.lcp))}; JS ${kb(bareLoads[0].js)}, CSS ${kb(bareLoads[0].css)}`)
    for (const [name, loads, r, every] of [['guide', guide, guideRatio, guideEvery], ['home tab', home, homeRatio, homeEvery]] as const) {
      if (!loads.length) continue
      const last = loads[loads.length - 1]
      const ratio = stats(r).median
      console.log(`${name.padEnd(10)} first screen ${show(loads.map((l) => l.ms))}, per-run ratio to the bare page x${show(r, '', 2)}, LCP ${show(loads.map((l) => l.lcp))}`)
      console.log(`           every picture in, off screen too (the earlier marker): ${show(loads.map((l) => l.every))}, per-run ratio x${show(every, '', 2)}`)
      console.log(`           JS ${kb(last.js)}, CSS with fonts ${kb(last.css)} before it was drawn: ${last.files.join(', ')}`)
      goals.push([`${name}: first screen <= 1.5x the bare page (median of the per-run ratios ${ratio.toFixed(2)})`, ratio <= 1.5])
      goals.push([`${name}: JS <= 100 kB gzip before the first screen`, Math.max(...loads.map((l) => l.js)) <= 100 * 1024])
      goals.push([`${name}: CSS (fonts included) <= 40 kB gzip before the first screen`, Math.max(...loads.map((l) => l.css)) <= 40 * 1024])
    }
    if (tabDrawn.length) {
      console.log(`tab tap    bare view switch ${show(bareSwitch)}; investment tab drawn ${show(tabDrawn)} (x${show(drawnRatio, '', 2)}), with its rows ${show(tabRows)} (x${show(rowsRatio, '', 2)})`)
      goals.push([`tab tap to drawn <= 3x the bare view switch (median of the per-run ratios ${stats(drawnRatio).median.toFixed(2)})`, stats(drawnRatio).median <= 3])
      goals.push([`tab tap to its rows drawn <= 1.5x the bare view switch (median of the per-run ratios ${stats(rowsRatio).median.toFixed(2)})`, stats(rowsRatio).median <= 1.5])
    }
    if (listBack.length) {
      console.log(`back       to the news list of ${LIST_ROWS} rows ${show(listBack)}; bare page to its ${LIST_ROWS} rows ${show(bareBack)}`)
      goals.push([`back to a ${LIST_ROWS}-row list <= 100 ms`, stats(listBack).median <= 100])
    }
    for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`)
  } finally {
    await base.close()
    await server.app.close()
  }
}

await main()

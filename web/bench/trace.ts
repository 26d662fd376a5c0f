// Where a first screen's time goes (not a test): one cold load of the guide (first launch) or the home
// tab (returning user) under the bench's conditions, recorded as a Chromium trace, and a summary of
// the page's main-thread work (what ran in each task of 5 ms or more, and the totals by kind).
//   npx tsx web/bench/trace.ts guide|home|bare [trace.json]   (TRACE_CATEGORIES=a,b,... to choose what is recorded)
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { serveStatic } from '../static-server'
import { buildBaseline } from './baseline-build'
import { SEEN_PICTURES_IN } from './marker'
import { launch, PHONE } from '../../tests/e2e/browser'
import { serve } from '../../scripts/serve'
import { ensureWebBuild, ROOT } from '../../build/web-build'
import { loadSettings } from '../../server/settings'

/**
 * An argument other than home or bare, or none, selects the guide.
 */
const which = (['home', 'bare'] as const).find((name) => name === process.argv[2]) ?? 'guide'
const out = process.argv[3] ?? join(ROOT, 'test-artifacts', `trace-${which}.json`)
const PASSPHRASE = 'bench-sign'
const PASSWORD = 'abc123'

interface TraceEvent {
  name: string
  ph: string
  /**
   * In microseconds, like dur; the summary divides by 1000 before it prints milliseconds.
   */
  ts: number
  dur?: number
  pid: number
  tid: number
  cat: string
  args?: { name?: string; data?: Record<string, unknown> }
}

/**
 * Source text evaluated inside the page. For guide and home, the screen must exist and be
 * uncovered, the splash must be gone and the pictures must pass the marker's check; the bare page
 * only needs a button under #app.
 */
const drawn =
  which === 'bare'
    ? `!!document.querySelector('#app button')`
    : which === 'guide'
    ? `(() => { const s = document.querySelector('section.screen[data-route="pages/new-index/guide"]'); return !!s && !s.classList.contains('covered') && !document.getElementById('splash') && [...s.querySelectorAll('.guide-picture')].length > 0 && ${SEEN_PICTURES_IN}() })()`
    : `(() => { const s = document.querySelector('section.screen[data-route="pages/new-index/index"]'); return !!s && !s.classList.contains('covered') && !document.getElementById('splash') && !!s.querySelector('.home-news-row') && ${SEEN_PICTURES_IN}() })()`

async function waitDrawn(page: Page) {
  // Polls about every 20 ms, so the moment it returns can be slightly later than the real draw.
  // After 20 seconds it throws, which ends the run without a summary.
  for (const start = Date.now(); !(await page.evaluate(drawn)); ) {
    if (Date.now() - start > 20000) throw new Error('never drawn')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function main() {
  const appDir = await ensureWebBuild({ signPassphrase: PASSPHRASE, outDir: join(ROOT, 'dist', 'web-bench') })
  // Port 0 lets the system pick a free port, so addresses are built from server.url. The database
  // is in memory and starts empty, which is why the home case has to register its own user.
  const settings = loadSettings({ DATABASE_URL: ':memory:', HOST: '127.0.0.1', PORT: '0', SCRYPT_COST: '1024', SIGN_PASSPHRASE: PASSPHRASE, OVERLOAD_EVENT_LOOP_DELAY_MS: '0' })
  const server = await serve(settings, appDir, { logger: false, sms: { send: async () => undefined } })
  const baseDir = mkdtempSync(join(tmpdir(), 'quorva-trace-base-'))
  await buildBaseline(baseDir)
  const base = await serveStatic(baseDir)
  try {
    let state: Awaited<ReturnType<BrowserContext['storageState']>> | undefined
    // The sign-in happens in a browser of its own. Only the storage state crosses over to the
    // measured one, so the measured load starts without the HTTP cache or compiled code of this
    // visit.
    if (which === 'home') {
      const mobile = '13900001234'
      const form = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation: settings.demoInvitationCode, realName: '', carId: '', userId: '' })
      await fetch(`${server.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
      const browser = await launch()
      const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto(server.url + '/')
      // A new context has no launch flag, so the entry address leads to the guide first; the home
      // tab opens only when the stored flag equals the build's version.
      await page.waitForSelector('.guide-picture')
      await page.goto(`${server.url}/pages/login/login`)
      await page.getByPlaceholder('请输入手机号').fill(mobile)
      await page.getByPlaceholder('请输入密码').fill(PASSWORD)
      await page.getByRole('button', { name: '登录' }).click()
      // Leaving the login path marks the end of the sign-in; loading another page earlier could
      // interrupt it.
      await page.waitForURL((url) => !url.pathname.includes('login'))
      // the home tab once, so that the server has drawn its pictures, as in every bench round but the first
      await page.goto(server.url + '/')
      await waitDrawn(page)
      state = await context.storageState()
      await browser.close()
    }
    const browser = await launch()
    // For guide and bare the state is still undefined, which gives an empty context, as on a first
    // launch.
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', storageState: state })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Slows the CPU by a factor of four, so a 5 ms task in the summary is roughly 1.25 ms of work
    // at full speed. It is set before the navigation so that the whole load runs under it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Tracing has to start before the page is opened, because the summary needs the
    // navigationStart event as its zero point. TRACE_CATEGORIES replaces the default list instead
    // of adding to it.
    await browser.startTracing(page, {
      path: out,
      categories: process.env.TRACE_CATEGORIES?.split(',') ?? ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel', 'disabled-by-default-v8.compile'],
    })
    await page.goto((which === 'bare' ? base.url : server.url) + '/')
    await waitDrawn(page)
    const at = (await page.evaluate('performance.now()')) as number
    // Keeps recording a little past the draw, so the tasks and totals also contain work done just
    // after it.
    await page.waitForTimeout(200)
    const buffer = await browser.stopTracing()
    writeFileSync(out, buffer)
    await browser.close()
    summarise(JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[], at)
  } finally {
    await base.close()
    await server.app.close()
  }
}

function summarise(trace: { traceEvents: TraceEvent[] } | TraceEvent[], drawnAt: number) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  // the page's own navigation (later ones of the same document are the address bar's)
  const start = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
  if (!start) throw new Error('no navigation in the trace')
  // The thread that logged the navigation is the page's main thread; matching both ids leaves out
  // workers, the compositor and other processes.
  const main = { pid: start.pid, tid: start.tid }
  const t0 = start.ts
  // Phase X marks complete events, which carry their own start and duration; begin/end pairs and
  // instants are skipped.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 && e.dur !== undefined)
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts)
  const KINDS = ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Decode Image', 'ImageDecodeTask', 'V8.CompileCode', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'EventDispatch', 'XHRReadyStateChange', 'ResourceReceivedData']
  const totals = new Map<string, number>()
  console.log(`${which}: drawn at ${Math.round(drawnAt)} ms (page clock); tasks of 5 ms or more on the main thread, ms from navigation:`)
  for (const task of tasks) {
    // Containment is judged by time alone: for a task at 1000 lasting 6000, an event at 2000
    // lasting 3000 ends at 5000 and counts, while one ending at 7500 does not. Events at any depth
    // are included.
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0))
    const parts = new Map<string, number>()
    // Nested kinds are each counted in full: a FunctionCall of 8 ms within an EvaluateScript of 10
    // ms adds 8 and 10, so the parts can exceed the task's length.
    for (const e of inside) if (KINDS.includes(e.name)) parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
    for (const [kind, ms] of parts) totals.set(kind, (totals.get(kind) ?? 0) + ms)
    // Comes after the totals are updated, so tasks under 5000 microseconds still count there and
    // only their line is left out.
    if ((task.dur ?? 0) < 5000) continue
    const scripts = inside.filter((e) => e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule').map((e) => String(e.args?.data?.url ?? e.args?.data?.fileName ?? '').split('/').pop()).filter(Boolean)
    const described = [...parts].filter(([, ms]) => ms >= 1).map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`).join(', ')
    // A task starting 123456 microseconds after navigation and lasting 45600 prints as 123 +46,
    // before padding. Script names are deduplicated and cut to four.
    console.log(`  ${String(Math.round((task.ts - t0) / 1000)).padStart(5)} +${String(Math.round((task.dur ?? 0) / 1000)).padStart(4)}  ${described}${scripts.length ? '  [' + [...new Set(scripts)].slice(0, 4).join(' ') + ']' : ''}`)
  }
  console.log('totals (nested kinds overlap):', [...totals].filter(([, ms]) => ms >= 1).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', '))
  console.log(`trace: ${out} (open in chrome://tracing or the DevTools performance panel)`)
}

await main()

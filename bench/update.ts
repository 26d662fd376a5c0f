// Update benchmark (not a test), on the real server in Chromium at phone size:
// 1. a resource update of about 1 MB: from the tap on "立即更新" to the restart dialog (download,
//    checks, unpacking) and to the new version's first screen;
// 2. the service worker's cost on a cold first start (empty cache, 4x CPU throttling): the time to
//    the first screen's content painted with the worker and without it (the median of per-run
//    ratios), and when the worker has the version kept.
//   npx tsx bench/update.ts [runs] [switch] [cold]      (both parts by default)
import { randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { runOps } from '../server/ops/commands'
import { packResourceRelease, publisherSettings, recordArgs } from '../build/release/publish'
import { ensureWebBuild, ROOT } from '../build/web-build'
import { launch, PHONE } from '../tests/e2e/browser'
import { E2E_PASSPHRASE, E2E_WEB_DIR, holdLaunch, startStack, type Stack } from '../tests/e2e/stack'

const args = process.argv.slice(2)
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5)
const named = args.filter((a) => !/^\d+$/.test(a))
if (named.some((a) => a !== 'switch' && a !== 'cold')) throw new Error(`no such part: ${named.join(', ')} (switch, cold)`)
const parts = new Set(named.length ? named : ['switch', 'cold'])
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b)
  return [sorted[0], median(sorted), sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join(' / ')
}
// Runs before the page's scripts; marks when the first screen's content is painted: the screen up
// (the splash gone, not covered), text in it and its pictures in, and then the frame that drew them
// (a task queued from the frame's animation callback runs after its paint). The insertion of the
// screen's container alone is not what a person sees. The contexts bypass the page's policy so the
// benchmark may read the mark back.
const watcher = `(() => {
  const content = () => {
    const s = document.querySelector('#app-frame section.screen:not(.covered)')
    if (!s || document.getElementById('splash') || !s.textContent.trim()) return false
    return [...s.querySelectorAll('img')].every((i) => i.loading === 'lazy' || (i.complete && i.naturalWidth > 0))
  }
  let seen = false
  const check = () => {
    if (seen || !content()) return
    seen = true
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { window.__drawnAt = performance.now() }
      channel.port2.postMessage(0)
    })
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  document.addEventListener('load', check, true)
})()`

/** A build of `version` about `bytes` large once packed: the 10.2.2 build with a picture's worth of noise added. */
function paddedBuild(from: string, version: string, bytes: number): string {
  // Works on a copy in a fresh temporary directory, so the shared 10.2.2 build stays as it was.
  // The caller has to delete the copy.
  const dir = mkdtempSync(join(tmpdir(), `quorva-bench-${version}-`))
  cpSync(from, dir, { recursive: true })
  // Random bytes hardly compress, so the package grows by nearly the full amount: 700 * 1024 adds
  // 716800 bytes.
  writeFileSync(join(dir, 'static', 'noise.bin'), randomBytes(bytes))
  const listed = JSON.parse(readFileSync(join(dir, 'files.json'), 'utf8')) as { version: string; files: string[] }
  // The list must name the added file and carry the new version. Only `version` and `files` are
  // written back; another key of the copied list would be lost.
  writeFileSync(join(dir, 'files.json'), JSON.stringify({ version, files: [...listed.files, '/static/noise.bin'] }))
  return dir
}

async function switchTime(browser: Browser, stack: Stack, packagesDir: string, build: string, version: string, cpu: number) {
  const packed = await packResourceRelease({ version, signPassphrase: E2E_PASSPHRASE, packagesDir, keys: publisherSettings({}), fromDir: build })
  await runOps(recordArgs(packed, '100', ''), { db: stack.app.services.db, actor: 'bench', nowSeconds: () => Math.floor(Date.now() / 1000) })
  // the launch installs the newest release itself: held by an operators' record that names no package,
  // so what is measured is the update screen's own install
  await holdLaunch(stack)
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'allow', bypassCSP: true })
  const page = await context.newPage()
  await page.goto(`${stack.url}/pages/update/index`)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
  await page.reload()
  const screen = page.locator('section.screen:visible')
  await screen.getByText(`Quorva ${version}`).waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  const started = Date.now()
  await screen.getByRole('button', { name: '立即更新' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('应用将重启以完成更新').waitFor({ timeout: 60000 })
  const checked = Date.now()
  await page.addInitScript(watcher)
  await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '确定' }).click()])
  await page.waitForFunction('window.__drawnAt !== undefined', null, { timeout: 60000 })
  // on the page's own clock, as an epoch time: the restart is a new document
  const drawn = (await page.evaluate('performance.timeOrigin + window.__drawnAt')) as number
  const running = await page.evaluate(async () => {
    const channel = new MessageChannel()
    const answer = new Promise<{ current?: { version: string } }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)))
    navigator.serviceWorker.controller?.postMessage({ type: 'state' }, [channel.port2])
    return (await answer).current?.version
  })
  await context.close()
  if (running !== version) throw new Error(`after the restart the app runs ${running}, not ${version}`)
  return { size: packed.size, toDialog: checked - started, toDrawn: drawn - started }
}

/**
 * Each call opens its own context, so no worker, cache or storage is left from an earlier sample.
 * `kept` stays null when the worker is blocked.
 */
async function coldStart(browser: Browser, url: string, worker: boolean) {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: worker ? 'allow' : 'block', bypassCSP: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Must be added before `goto`, or the page could draw its first screen with nothing watching.
  await page.addInitScript(watcher)
  await page.goto(url)
  await page.waitForFunction('window.__drawnAt !== undefined', null, { timeout: 60000 })
  // The page's own clock counts from the start of its navigation, which leaves out the set-up of
  // the context.
  const drawn = (await page.evaluate('window.__drawnAt')) as number
  let kept: number | null = null
  if (worker) {
    // Control by the worker is taken as the sign that the version is kept; the time is on the same
    // clock as `drawn`.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 })
    kept = (await page.evaluate('performance.now()')) as number
  }
  await context.close()
  return { drawn, kept }
}

let failed = false

async function main() {
  const packagesDir = mkdtempSync(join(tmpdir(), 'quorva-bench-packages-'))
  await ensureWebBuild({ signPassphrase: E2E_PASSPHRASE, outDir: E2E_WEB_DIR })
  const build1022 = await ensureWebBuild({ signPassphrase: E2E_PASSPHRASE, outDir: join(ROOT, 'dist', 'web-e2e-10.2.2'), env: { APP_VERSION: '10.2.2' } })
  const stack = await startStack({ PACKAGES_DIR: packagesDir })
  const browser = await launch()
  const scratch: string[] = []
  try {
    for (const cpu of parts.has('switch') ? [1, 4] : []) {
      const samples = []
      try {
        for (let i = 0; i < runs; i++) {
          const version = `10.${cpu}.${i + 10}`
          const build = paddedBuild(build1022, version, 700 * 1024)
          scratch.push(build)
          samples.push(await switchTime(browser, stack, packagesDir, build, version, cpu))
        }
      } catch (error) {
        // the other figures are still worth having; the run ends failed
        failed = true
        console.log(`resource update, CPU x${cpu}: FAILED in run ${samples.length + 1}: ${String(error).split('\n')[0]}`)
        continue
      }
      const size = median(samples.map((s) => s.size))
      console.log(
        `resource update of ${(size / 1048576).toFixed(2)} MB, CPU x${cpu}, ${runs} runs, min / median / max: "立即更新" to the restart dialog ${spread(samples.map((s) => s.toDialog))} ms, ` +
          `to the new version's first screen painted ${spread(samples.map((s) => s.toDrawn))} ms (dialog confirmed at once)`,
      )
    }
    // each run loads the app with the worker and without it back to back, in alternating order; the
    // ratio is taken in each run, and its median reported
    if (!parts.has('cold')) return
    const withWorker: Awaited<ReturnType<typeof coldStart>>[] = []
    const without: Awaited<ReturnType<typeof coldStart>>[] = []
    for (let i = 0; i < runs; i++) {
      for (const worker of i % 2 ? [true, false] : [false, true]) (worker ? withWorker : without).push(await coldStart(browser, `${stack.url}/`, worker))
    }
    const a = withWorker.map((s) => s.drawn)
    const b = without.map((s) => s.drawn)
    console.log(`cold first start, CPU x4, empty cache, ${runs} runs, min / median / max: the first screen's content painted ${spread(a)} ms with the worker, ${spread(b)} ms without`)
    console.log(`  with / without, the median of the per-run ratios: ${median(a.map((x, i) => x / b[i])).toFixed(2)} (${spread(a.map((x, i) => x / b[i]), 2)})`)
    console.log(`  with the worker, the version is kept offline ${spread(withWorker.map((s) => s.kept!))} ms after the start`)
  } finally {
    await browser.close()
    await stack.close()
    for (const dir of [packagesDir, ...scratch]) rmSync(dir, { recursive: true, force: true })
  }
}

await main()
if (failed) process.exitCode = 1

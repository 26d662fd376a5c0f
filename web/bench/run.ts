// Load benchmark (not a test): the web app and a bare Vue + Vant page, each built for production,
// served gzip-compressed and loaded in Chromium at phone size with 4x CPU throttling.
// Prints the JS and CSS bytes (compressed, as transferred) before the first screen is interactive,
// the time to that point, and its ratio to the bare page.
//   npx tsx web/bench/run.ts [runs]
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { serveStatic } from '../static-server'
import { launch, PHONE } from '../../tests/e2e/browser'

const runs = Number(process.argv[2] ?? 9)
const here = fileURLToPath(new URL('.', import.meta.url))

interface Sample {
  ms: number
  js: number
  css: number
  files: string[]
}

// Runs before the page's own scripts; marks the moment the condition first holds.
const watcher = (selector: string) => `
  (() => {
    const check = () => {
      if (window.__interactiveAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
        window.__interactiveAt = performance.now()
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  })()`

async function sample(url: string, ready: string): Promise<Sample> {
  const browser = await launch()
  try {
    const context = await browser.newContext({ ...PHONE })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(watcher(ready))
    await page.goto(url)
    // polled from here: the page's Content-Security-Policy refuses the string predicates Playwright would evaluate in it
    for (const start = Date.now(); !(await page.evaluate('window.__interactiveAt !== undefined')); ) {
      if (Date.now() - start > 60000) throw new Error('the first screen never became interactive')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // a text, not a function: the TypeScript runner would add helpers the page does not have
    return (await page.evaluate(`(() => {
      const at = window.__interactiveAt
      const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at)
      const path = (e) => new URL(e.name).pathname
      const bytes = (ext) => before.filter((e) => path(e).endsWith(ext)).reduce((n, e) => n + e.encodedBodySize, 0)
      return { ms: at, js: bytes('.js'), css: bytes('.css'), files: before.map(path).filter((p) => /\\.(js|css)$/.test(p)) }
    })()`)) as Sample
  } finally {
    await browser.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-bench-app-'))
  const baseDir = mkdtempSync(join(tmpdir(), 'quorva-bench-base-'))
  await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
  await build({ configFile: false, root: join(here, 'baseline'), plugins: [vue()], logLevel: 'error', build: { outDir: baseDir, emptyOutDir: true } })
  const api = () => ({ status: 200, body: JSON.stringify({ code: 404, msg: 'benchmark' }) })
  const app = await serveStatic(appDir, api)
  const base = await serveStatic(baseDir)
  try {
    const appSamples: Sample[] = []
    const baseSamples: Sample[] = []
    for (let i = 0; i < runs; i++) {
      // the first screen is interactive once the splash has gone and a screen is drawn
      appSamples.push(await sample(app.url + '/', '#app-frame:not(:has(#splash)) section.screen'))
      baseSamples.push(await sample(base.url + '/', '#app button'))
    }
    const appMs = median(appSamples.map((s) => s.ms))
    const baseMs = median(baseSamples.map((s) => s.ms))
    const first = appSamples[0]
    console.log(`runs: ${runs} each, 4x CPU throttling, phone viewport, gzip`)
    console.log(`app:      JS ${kb(first.js)}, CSS ${kb(first.css)} before interactive; ${appMs.toFixed(0)} ms (median)`)
    console.log(`          files: ${first.files.join(', ')}`)
    console.log(`baseline: JS ${kb(baseSamples[0].js)}, CSS ${kb(baseSamples[0].css)}; ${baseMs.toFixed(0)} ms (median)`)
    console.log(`ratio app/baseline: ${(appMs / baseMs).toFixed(2)}`)
    const goals = [
      ['initial JS <= 100 kB gzip', first.js <= 100 * 1024],
      ['initial CSS <= 40 kB gzip', first.css <= 40 * 1024],
      ['time ratio <= 2', appMs / baseMs <= 2],
    ] as const
    for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`)
  } finally {
    await app.close()
    await base.close()
  }
}

await main()

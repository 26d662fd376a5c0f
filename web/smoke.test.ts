// The built web app in Chromium at phone size: the page shell, the tab bar,
// the address bar and the script policy.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserSkipReason, launch, phone, snap } from '../tests/e2e/browser'
import { serveStatic, type StaticServer } from './static-server'

/**
 * Builds the app once into a temporary folder, serves that folder and drives it with one shared
 * browser, while each test that needs a page opens its own. Most tests reach a screen through
 * `open`, which waits for the splash to go and hands back a list that keeps collecting script
 * errors and policy violations, so it is checked at a test's end. The launch tests set up their
 * page by hand because their observers must be in place before the first navigation. The first
 * test reads only the built HTML.
 */
const skip = browserSkipReason()

describe.skipIf(skip)('web app shell in Chromium', () => {
  let dir: string
  let server: StaticServer
  let browser: Browser

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorva-web-'))
    // The config path comes from this module's address, so the build doesn't depend on the working
    // directory. The output folder lies outside the project, where Vite empties a folder only when
    // told to.
    await build({ configFile: new URL('./vite.config.ts', import.meta.url).pathname, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
    // Requests under /api/ succeed as HTTP but carry code 404 in the body, so the app meets a
    // refusal from the API rather than a broken connection.
    server = await serveStatic(dir, () => ({ status: 200, body: JSON.stringify({ code: 404, msg: 'no server in this test' }) }))
    browser = await launch()
  }, 120000)

  afterAll(async () => {
    // The browser goes first because the server's close calls back only when its connections have
    // ended. The `?.` covers a setup that failed before either was assigned.
    await browser?.close()
    await server?.close()
  })

  async function open(path: string): Promise<{ page: Page; problems: string[] }> {
    const { page } = await phone(browser)
    const problems: string[] = []
    // Both listeners are attached before the navigation, or errors during loading would be lost.
    page.on('pageerror', (error) => problems.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) problems.push(message.text())
    })
    await page.goto(server.url + path)
    await page.locator('#splash').waitFor({ state: 'detached' })
    return { page, problems }
  }

  it('the page has a script policy and no inline script', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(/&#39;/g, "'")
    // The character after 'self' must end the directive or the attribute, so `script-src 'self'
    // 'unsafe-inline'` fails here.
    expect(html).toMatch(/http-equiv="Content-Security-Policy" content="[^"]*script-src 'self'[;"]/)
    for (const tag of html.match(/<script\b[^>]*>[\s\S]*?<\/script>/g) ?? []) expect(tag).toMatch(/^<script[^>]*\bsrc=[^>]*><\/script>$/)
  })

  it('a first launch draws the guide from the small first script and the main script alone, which opens with its compile hint', async () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    const main = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1])
    expect(main).toHaveLength(1)
    // the small one first, async: it runs as soon as it is in, without waiting for the style sheets
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1])
    expect(scripts).toHaveLength(2)
    expect(scripts[0]).toMatch(/^ async src="\/assets\/early-[\w-]+\.js"$/)
    expect(scripts[1]).toContain(main[0])
    const early = /src="([^"]+)"/.exec(scripts[0])![1]
    // the hint works only as the file's first line
    expect(readFileSync(join(dir, main[0]), 'utf8').split('\n')[0]).toBe('//# allFunctionsCalledOnLoad')
    const { page } = await phone(browser)
    // when the guide's picture first is in the page (the idle time fetches the tab screens after it)
    await page.addInitScript(() => {
      // Resource start times and performance.now() count from the same origin, so the moment noted
      // here can be compared with them directly.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.guide-picture')) return
        ;(window as unknown as { __guideAt: number }).__guideAt = performance.now()
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(server.url + '/')
    await page.locator('.guide-picture').first().waitFor()
    const fetched = (await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.startTime < window.__guideAt)
      .map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js'))`)) as string[]
    // Sorting leaves the order of the two fetches open, but a third script, or one fetched twice,
    // still fails.
    expect(fetched.sort()).toEqual([early, main[0]].sort())
    expect(problems).toEqual([])
    await page.context().close()
  })

  it("the launch's update check leaves once the guide's pictures are in, not beside them", async () => {
    const { page } = await phone(browser)
    const events: string[] = []
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything can call it. Every
    // picture request waits on this one promise.
    const held = new Promise<void>((resolve) => (release = resolve))
    // the pictures come slowly, as on a slow line
    await page.route('**/static/guide/*', async (route) => {
      await held
      await route.continue()
    })
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/notice/getVersion') events.push('update check')
    })
    // the held pictures hold up the page's load event
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    await page.locator('.guide-picture').first().waitFor()
    // Gives a check sent too early time to show itself: it would be recorded before 'pictures in'
    // and the order below would fail.
    await page.waitForTimeout(600)
    events.push('pictures in')
    release()
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['pictures in', 'update check'])
    await page.context().close()
  })

  it('a tab screen shows its title bar and the tab bar; tapping a tab switches and the address follows', async () => {
    const { page, problems } = await open('/pages/new-index/index')
    const tabBar = page.locator('nav.tab-bar')
    for (const text of ['首页', '投资', '制度', '我的']) await expect(tabBar.getByText(text, { exact: true }).isVisible()).resolves.toBe(true)
    // Restricted to the visible screen because textContent rejects a locator that matches several
    // elements, and other screens may stay in the page hidden.
    await expect(page.locator('section.screen:visible .title-bar-text').textContent()).resolves.toBe('首页')
    const colour = (text: string) => tabBar.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e.parentElement!).color)
    await expect(colour('首页')).resolves.toBe('rgb(15, 122, 96)')
    await snap(page, 'web-shell-home-tab')

    await tabBar.getByText('制度', { exact: true }).click()
    await page.waitForURL('**/pages/new-product/index')
    await expect(page.locator('section.screen:visible .title-bar-text').textContent()).resolves.toBe('制度')
    await expect(colour('制度')).resolves.toBe('rgb(15, 122, 96)')
    await expect(colour('首页')).resolves.toBe('rgb(106, 106, 106)')
    // a tab switch replaces the entry: back from a tab leaves the app
    await expect(page.evaluate(() => history.length)).resolves.toBe(2)
    await snap(page, 'web-shell-scheme-tab')
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('an invitation link opens its screen with its query; browser back goes to the entry screen, not out of the app', async () => {
    const { page, problems } = await open('/pages/login/reg?code=AB12CD')
    expect(page.url()).toBe(server.url + '/pages/login/reg?code=AB12CD')
    await expect(page.locator('nav.tab-bar').count()).resolves.toBe(0)
    // a custom title bar: the route draws its own
    await expect(page.locator('.title-bar').count()).resolves.toBe(0)
    await snap(page, 'web-shell-reg-link')
    // The link was the first address opened, so without an entry screen placed beneath it, back
    // would land on the blank page.
    await page.goBack()
    // the entry screen, which may go on to the guide at once
    await page.waitForURL((url) => /^\/pages\/new-index\/(home|guide)$/.test(url.pathname))
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('the app is a phone-wide column on a desktop screen, and layout units follow its width', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.goto(server.url + '/pages/new-index/index')
    await page.locator('#splash').waitFor({ state: 'detached' })
    const box = await page.locator('#app-frame').boundingBox()
    // The column is centred: (1280 - 430) / 2 puts its left edge at 425.
    expect(box).toMatchObject({ width: 430, x: (1280 - 430) / 2 })
    const unit = await page.evaluate(() => {
      const probe = document.createElement('div')
      // 750 units span the whole column, so at 430 pixels one unit is about 0.573 pixels. The
      // probe sits inside the frame to inherit the value in force there.
      probe.style.width = 'calc(750 * var(--rpx))'
      document.getElementById('app-frame')!.appendChild(probe)
      return probe.getBoundingClientRect().width
    })
    // Zero digits allows a difference below half a pixel, which absorbs rounding of the unit.
    expect(unit).toBeCloseTo(430, 0)
    await snap(page, 'web-shell-desktop')
    await context.close()
  })
})

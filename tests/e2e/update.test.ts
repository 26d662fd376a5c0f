// The update screen in a phone browser against the real server: a release with its package, the
// download with its progress and the checks that refuse a package (the install of a signed one and
// the restart are in update-package.test.ts).
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserSkipReason, launch, phone, snap } from './browser'
import { startStack, type Stack } from './stack'

/**
 * A truthy reason skips the whole suite, so neither the stack nor the slow package server is
 * started.
 */
const skip = browserSkipReason()
const CHUNKS = 4
const CHUNK_BYTES = 64 * 1024
/**
 * Four pieces with three gaps of 300 ms between them spread the download over at least 900 ms,
 * long enough to catch the bar between 0 and 100.
 */
const CHUNK_GAP_MS = 300
/**
 * 262,144 predictable bytes; the remainder by 251 keeps each value within a byte, for example
 * index 36 gives 252 and so 1. The release size, the served body and the matching digest are all
 * taken from this array.
 */
const PACKAGE = new Uint8Array(CHUNKS * CHUNK_BYTES).map((_, i) => (i * 7) % 251)
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe.skipIf(skip)('the update screen downloads, checks and installs a package in a phone browser', () => {
  let stack: Stack
  let browser: Browser
  // sends the package in slow pieces, so the progress is seen
  let packages: Server
  let packagesUrl = ''
  // Gives each release its own link, so the route set up for one test's package does not match
  // another's.
  let releaseSeq = 0
  beforeAll(async () => {
    stack = await startStack()
    browser = await launch()
    packages = createServer((_req, res) => {
      // The length is announced up front, so the receiver can work out a percentage while pieces
      // are still arriving.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(PACKAGE.length), 'access-control-allow-origin': '*' })
      let sent = 0
      // Sends piece number `sent`, counts it, then either sets a timer for the next or ends the
      // response. With `sent` at 1 it writes bytes 65,536 to 131,071; after the fourth piece the
      // count is 4 and the response ends.
      const next = () => {
        res.write(PACKAGE.subarray(sent * CHUNK_BYTES, (sent + 1) * CHUNK_BYTES))
        sent += 1
        if (sent < CHUNKS) setTimeout(next, CHUNK_GAP_MS)
        else res.end()
      }
      next()
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => packages.listen(0, '127.0.0.1', resolve))
    packagesUrl = `http://127.0.0.1:${(packages.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
    // close() calls back only when open connections have ended, which is why the browser is closed
    // first.
    await new Promise((resolve) => packages?.close(resolve))
  })

  const visible = (page: Page) => page.locator('section.screen:visible')

  /** A newer release whose package lies on the app's own origin (as the page's policy allows), with this digest. */
  async function releaseWith(digest: string) {
    releaseSeq += 1
    const link = `${stack.url}/packages/quorva-${releaseSeq}.wgt`
    // Written straight into the table and without a signature, so even a package with the right
    // digest cannot be installed.
    await stack.app.services.db.run(
      "INSERT INTO releases (app_id, version, name, number, info, packge_size, type, wgt_link, sha256, created_at) VALUES ('quorva', '10.3.0', 'Quorva', '10.3.0', '修复问题', ?, 'beta', ?, ?, ?)",
      [PACKAGE.length, link, digest, Math.floor(Date.now() / 1000)],
    )
    return link
  }

  /** The update screen, with the package's address served by the slow server and every toast it shows. */
  async function openUpdate(link: string) {
    const { page } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Must be in place before the page loads. The page still asks for the link on its own origin,
    // while the bytes come from the slow server.
    await page.route(link, (route) => route.continue({ url: `${packagesUrl}/package.wgt` }))
    await page.goto(`${stack.url}/pages/update/index`)
    // Installed after the navigation, which would otherwise discard it. It keeps each toast text
    // in order, because a toast may be gone before the test looks.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toasts: string[] }).toasts = seen
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.van-toast')) {
          const text = toast.textContent?.trim() ?? ''
          if (text && seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const screen = visible(page)
    await screen.getByText('发现新版本').waitFor()
    // Once the version is on the screen the release query has been answered, so a tap on the
    // button has a package to fetch.
    await screen.getByText('Quorva 10.3.0').waitFor()
    const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
    return { page, screen, errors, toasts }
  }

  it('shows the progress and "下载完成"; a release without the publisher\'s signature is then refused with "下载失败"', { timeout: 60000 }, async () => {
    const link = await releaseWith(sha256(PACKAGE))
    const { page, screen, errors, toasts } = await openUpdate(link)
    const button = screen.getByRole('button', { name: '立即更新' })
    await button.click()
    const pivot = screen.locator('.van-progress__pivot')
    // Until the bar is drawn the text is empty and parses to NaN, which fails the comparison and
    // keeps the poll going.
    await expect.poll(async () => Number.parseInt((await pivot.textContent({ timeout: 1000 }).catch(() => '')) ?? '', 10), { timeout: 10000 }).toBeGreaterThan(0)
    expect(Number.parseInt((await pivot.textContent()) ?? '', 10)).toBeLessThan(100)
    await snap(page, 'update-downloading')

    // the digest matches, but only a signed package is installed (tests/e2e/update-package.test.ts installs one)
    await expect.poll(toasts, { timeout: 15000 }).toContain('下载失败')
    // The download toast is already in the list when the failure arrives: the transfer succeeded,
    // and the refusal came from the check after it.
    expect(await toasts()).toContain('下载完成')
    // A refused package must not leave the mark of a finished update in storage.
    expect(await page.evaluate(() => localStorage.getItem('qel_updated'))).toBeNull()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // the download is over: the bar is gone and nothing spins
    expect(await screen.locator('.van-progress').count()).toBe(0)
    expect(await screen.locator('.van-button--loading').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a package that does not match the release\'s digest is refused with "下载失败", and leaving cancels nothing', { timeout: 60000 }, async () => {
    // The digest of other bytes, while the recorded size is still that of the served package, so
    // the size gives no reason to refuse.
    const link = await releaseWith(sha256(new TextEncoder().encode('another package')))
    const { page, screen, errors, toasts } = await openUpdate(link)
    const button = screen.getByRole('button', { name: '立即更新' })
    await button.click()
    await expect.poll(toasts, { timeout: 15000 }).toContain('下载失败')
    expect(await toasts()).toContain('下载完成')
    expect(await page.evaluate(() => localStorage.getItem('qel_updated'))).toBeNull()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // The button becomes usable again after the refusal, so the user can retry.
    await expect.poll(() => button.isEnabled()).toBe(true)
    await snap(page, 'update-refused')

    // browser back is the app's back
    await page.goBack()
    await page.waitForFunction(() => !location.pathname.includes('update'), undefined, { timeout: 10000 })
    // Gives a late cancel toast time to appear; checking at once could pass too early. Reading the
    // list afterwards relies on the app's back keeping the same document.
    await page.waitForTimeout(500)
    expect(await toasts()).not.toContain('更新被取消')
    expect(errors).toEqual([])
  })
  it('after a failed release query the button still answers, with "未找到下载地址"', { timeout: 30000 }, async () => {
    const { page } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Set before the page loads, so the first release query already fails and the screen never
    // gets a package address.
    await page.route('**/api/app/getappversion', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }))
    await page.goto(`${stack.url}/pages/update/index`)
    const screen = visible(page)
    await screen.getByText('正在加载').waitFor()
    const button = screen.getByRole('button', { name: '立即更新' })
    // The button must not stay disabled after the failure; only then can the tap report the
    // missing address.
    await expect.poll(() => button.isEnabled(), { timeout: 10000 }).toBe(true)
    await button.click()
    await page.getByText('未找到下载地址').waitFor()
    expect(errors).toEqual([])
  })

  it('a resource package the browser cannot install is fetched at one launch, not at every launch', { timeout: 60000 }, async () => {
    const wgt = `${stack.url}/packages/quorva-launch.wgt`
    // a newer resource version at launch: the browser's installer refuses every package
    const row = await stack.app.services.db.get<{ id: number }>(
      "INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES ('99.0.0', '', ?, 1, ?) RETURNING id",
      [wgt, Math.floor(Date.now() / 1000)],
    )
    // The row offers 99.0.0 to any app started against this server, so it is removed even if a
    // check fails.
    try {
      const { page } = await phone(browser)
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      const logged: string[] = []
      page.on('console', (message) => logged.push(message.text()))
      // Counts requests for the package itself; the digest file has its own route and is not
      // included.
      let fetched = 0
      await page.route(wgt, (route) => {
        fetched += 1
        return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(PACKAGE) })
      })
      // The digest is correct, so the package gets past that check and fails at the install, the
      // case this test is about.
      await page.route(`${wgt}.sha256`, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `${sha256(PACKAGE)}  quorva-launch.wgt\n` }))
      // Each full page load counts as a launch, and all three share one browser context, so what
      // the app stores at the first is there at the next.
      for (let launch = 0; launch < 3; launch++) {
        await page.goto(`${stack.url}/pages/update/index`)
        await visible(page).getByText('发现新版本').waitFor()
        // The first launch has to reach the failed install before the next begins. Later launches
        // should do nothing visible, so they get a second in which a repeated fetch would show up.
        if (launch === 0) await expect.poll(() => logged.some((line) => line.includes('[update] resource install failed'))).toBe(true)
        else await page.waitForTimeout(1000)
      }
      // One fetch over three launches; an app that forgot the failure would give 3.
      expect(fetched).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await stack.app.services.db.run('DELETE FROM versions WHERE id = ?', [Number(row!.id)])
    }
  })
})

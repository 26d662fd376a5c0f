// Resource updates for real in a phone browser against the real server: a published, signed build
// of the app is found, downloaded with progress, checked, unpacked by the service worker and run
// after the restart; a version that never draws its first screen is rolled back by itself; a
// changed package is refused and never opened.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ed25519 } from '@noble/curves/ed25519.js'
import { digestOf, packageStatement, toHex } from '../../common/release-package'
import { runOps } from '../../server/ops/commands'
import { packFullRelease, packResourceRelease, publisherSettings, recordArgs } from '../../build/release/publish'
import { ensureWebBuild, ROOT } from '../../build/web-build'
import { browserSkipReason, launch, phone, snap } from './browser'
import { E2E_PASSPHRASE, holdLaunch, liftLaunch, startStack, type Stack } from './stack'

/**
 * One stack, one browser and one packages directory serve every test here, while each test drives
 * a phone of its own. A test publishes a release into the shared database and directory, opens the
 * update screen, and then judges the outcome from the version screen, the toasts and the page's
 * caches. Releases pile up from test to test, so versions rise in file order and are not reused.
 * The launch test depends on that order: it needs 10.2.2 recorded by the first test and withdraws
 * the five that followed it.
 */
const skip = browserSkipReason()
/**
 * Screens can sit in the document while hidden, so lookups go through the visible one to avoid
 * matching text or buttons on a covered screen.
 */
const visible = (page: Page) => page.locator('section.screen:visible')

describe.skipIf(skip)('resource packages in a phone browser', () => {
  let stack: Stack
  let browser: Browser
  let packagesDir = ''
  let build1022 = ''
  // Temporary directories made by the tests. Whatever makes one must push it here, because the
  // teardown removes just these and the packages directory.
  const scratch: string[] = []

  beforeAll(async () => {
    // Made before the stack starts, because the server is told the path at start; `publish` later
    // writes into this same directory, which is how a new package becomes available without a
    // restart.
    packagesDir = mkdtempSync(join(tmpdir(), 'quorva-packages-'))
    stack = await startStack({ PACKAGES_DIR: packagesDir })
    browser = await launch()
    // the app built as 10.2.2, as the publish command builds it
    build1022 = await ensureWebBuild({ signPassphrase: E2E_PASSPHRASE, outDir: join(ROOT, 'dist', 'web-e2e-10.2.2'), env: { APP_VERSION: '10.2.2' } })
    // these phones take their packages on the update screen: an operators' launch record past every
    // release here, naming no package, keeps each start from installing one by itself (the launch's
    // own install is its test below, which lifts it)
    await holdLaunch(stack)
  }, 300000)
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the stack or the browser may then be
    // unset, and the directories still have to be removed.
    await browser?.close()
    await stack?.close()
    for (const dir of [packagesDir, ...scratch]) if (dir) rmSync(dir, { recursive: true, force: true })
  })


  /** A copy of the 10.2.2 build under another version, changed by `change`. */
  function variant(version: string, change: (dir: string) => void = () => {}): string {
    const dir = mkdtempSync(join(tmpdir(), `quorva-build-${version}-`))
    scratch.push(dir)
    cpSync(build1022, dir, { recursive: true })
    const listed = JSON.parse(readFileSync(join(dir, 'files.json'), 'utf8')) as { version: string; files: string[] }
    // Only the version is rewritten in the listing. `change` runs after this, so files it adds to
    // the copy do not appear in `files`.
    listed.version = version
    writeFileSync(join(dir, 'files.json'), JSON.stringify(listed))
    change(dir)
    return dir
  }

  /** Packs, signs and records a release as `release:publish` does; the stored package's path. */
  async function publish(version: string, fromDir: string, share = '100') {
    const packed = await packResourceRelease({ version, signPassphrase: E2E_PASSPHRASE, packagesDir, keys: publisherSettings({}), fromDir })
    // The clock is handed over in whole seconds, so 1700000000123 ms becomes 1700000000.
    const recorded = await runOps(recordArgs(packed, share, `修复问题 ${version}`), { db: stack.app.services.db, actor: 'test', nowSeconds: () => Math.floor(Date.now() / 1000) })
    expect(recorded.output).toContain(`Published ${version}`)
    // The link is a server path and the file lies directly under the packages directory:
    // `/packages/x` becomes `x` inside `packagesDir`. The tampering tests overwrite the file at
    // this path.
    return { ...packed, file: join(packagesDir, packed.link.replace('/packages/', '')) }
  }

  /** A phone whose app has been opened once and is now under its service worker. */
  async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[]; logged: string[] }> {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' })
    const errors: string[] = []
    const logged: string[] = []
    // Both listeners are attached before the first navigation, so errors and messages from the
    // app's very first start are caught too. They live on the page object and keep collecting
    // across reloads.
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => logged.push(message.text()))
    await page.goto(`${stack.url}/pages/new-user/ver`)
    await visible(page).getByText('10.2.1').first().waitFor()
    // A first visit can finish loading before any worker controls the page. Going on without a
    // controller would leave the update with no worker to unpack the package.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    return { context, page, errors, logged }
  }

  /** The resource version the running app reports on the version screen. */
  async function runningVersion(page: Page): Promise<string> {
    // This is a full page load, so the answer is what a fresh start runs, not what the page had in
    // memory. It also discards anything kept on `window`, including the toast list.
    await page.goto(`${stack.url}/pages/new-user/ver`)
    // The title is matched whole, so another cell whose title merely contains the word is not read
    // by mistake.
    const cell = visible(page).locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: /^version$/ }) })
    await cell.waitFor({ timeout: 30000 })
    return ((await cell.locator('.van-cell__value').textContent()) ?? '').trim()
  }

  // Toasts vanish quickly, so a poll of the page could miss one; an observer inside the page
  // writes down each text as it appears. A text equal to the last one noted is skipped, since one
  // toast can cause several mutations: A, A, B, A is kept as A, B, A. The list lives on `window`,
  // so it must be read before the page reloads, and the watcher must be installed again after a
  // navigation.
  async function watchToasts(page: Page) {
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
    return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
  }

  /** The update screen with `version` found on it. */
  async function openUpdate(page: Page, version: string) {
    // Navigation comes before the watcher, as a load would wipe it out.
    await page.goto(`${stack.url}/pages/update/index`)
    const toasts = await watchToasts(page)
    await visible(page).getByText(`Quorva ${version}`).waitFor()
    return toasts
  }

  /** The version the service worker serves. */
  const workerVersion = (page: Page) =>
    page.evaluate(async () => {
      // Asks the controlling worker over a private channel: the reply arrives on port1 after port2
      // is transferred with the question. Null means the page has no controller or the worker
      // reports no current version. There is no time-out here, and a reload during the call makes
      // it reject, which is why callers poll it with a catch.
      const worker = navigator.serviceWorker.controller
      if (!worker) return null
      const channel = new MessageChannel()
      const answer = new Promise<{ current?: { version: string } }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)))
      worker.postMessage({ type: 'state' }, [channel.port2])
      return (await answer).current?.version ?? null
    })

  // Callers match names on the version together with the `~` after it, so that 10.2.2 would not
  // also match a name for 10.2.20.
  const cacheNames = (page: Page) => page.evaluate(() => caches.keys())

  it('publish 10.2.2: the app finds it, downloads it with progress, checks it and restarts on 10.2.2', { timeout: 120000 }, async () => {
    const { context, page, errors } = await openApp()
    const published = await publish('10.2.2', build1022)
    expect(published.size).toBeGreaterThan(100 * 1024)
    const toasts = await openUpdate(page, '10.2.2')
    await snap(page, 'update-package-found')
    // a slow line, so the progress is seen
    const cdp = await context.newCDPSession(page)
    // Throughput is in bytes per second, so a third of the size stretches the download to about
    // three seconds: 3,000,000 bytes would arrive at 1,000,000 a second. The -1 leaves uploads
    // unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: published.size / 3, uploadThroughput: -1 })
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    const pivot = visible(page).locator('.van-progress__pivot')
    // `parseInt` turns "37%" into 37. While the bar is not there yet the text is empty and gives
    // NaN, which is not greater than 0, so the poll goes on; the short inner time-out keeps one
    // attempt from using up the whole wait.
    await expect.poll(async () => Number.parseInt((await pivot.textContent({ timeout: 1000 }).catch(() => '')) ?? '', 10), { timeout: 15000 }).toBeGreaterThan(0)
    expect(Number.parseInt((await pivot.textContent()) ?? '', 10)).toBeLessThan(100)
    await snap(page, 'update-package-downloading')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('应用将重启以完成更新').waitFor({ timeout: 30000 })
    // Read before the restart is confirmed, because the reload throws the list away.
    expect(await toasts()).toContain('下载完成')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // The wait for the load starts together with the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '确定' }).click()])
    await visible(page).getByText('Quorva 10.2.2').waitFor({ timeout: 20000 })
    // its first screen was drawn: it stays after the time-out a failed one would have had
    expect(await runningVersion(page)).toBe('10.2.2')
    await snap(page, 'update-package-running')
    await page.waitForTimeout(16000)
    expect(await runningVersion(page)).toBe('10.2.2')
    expect((await cacheNames(page)).filter((name) => name.startsWith('quorva-app-10.2.2~'))).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a version that never draws its first screen is abandoned after the time-out: the app is back on 10.2.1 by itself', { timeout: 120000 }, async () => {
    const stalled = variant('10.2.3', (dir) => {
      // the page's script stops before the app starts
      const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(/<script type="module"[^>]*src="\/assets\/index-[^"]+\.js"><\/script>/, '<script type="module" src="/assets/stall.js"></script>')
      // `replace` returns the page unchanged when the pattern does not match. Without this check
      // the test would then publish a build that starts normally.
      expect(page).toContain('/assets/stall.js')
      writeFileSync(join(dir, 'index.html'), page)
      writeFileSync(join(dir, 'assets', 'stall.js'), 'document.title = "stalled"\n')
    })
    const { context, page, logged } = await openApp()
    await publish('10.2.3', stalled)
    await openUpdate(page, '10.2.3')
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('应用将重启以完成更新').waitFor({ timeout: 30000 })
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '确定' }).click()])
    // the new version is up: its page, never its screen
    await expect.poll(() => page.title()).toBe('stalled')
    expect(await page.locator('section.screen').count()).toBe(0)
    await snap(page, 'update-package-stalled')
    // nobody touches the phone: after the time-out the old version draws the screen again
    await visible(page).getByText('发现新版本').waitFor({ timeout: 30000 })
    await expect.poll(() => logged.some((line) => line.includes('[update] 10.2.3 was abandoned'))).toBe(true)
    expect(await runningVersion(page)).toBe('10.2.1')
    await snap(page, 'update-package-rolled-back')
    // The phone reports the rollback to the server in its own time, hence the poll. Matching
    // against a one-element array also requires that exactly one rollback was recorded.
    await expect.poll(() => stack.app.services.repos.releases.rollbacks('QUORVA', '10.2.3'), { timeout: 10000 }).toMatchObject([{ restored: '10.2.1', reason: expect.stringContaining('no first screen within') }])
    expect((await cacheNames(page)).some((name) => name.startsWith('quorva-app-10.2.3~'))).toBe(false)
    // the same package is not taken again on this phone (a launch would otherwise retry it for ever)
    const toasts = await openUpdate(page, '10.2.3')
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    await expect.poll(toasts, { timeout: 20000 }).toContain('下载失败')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })

  // A valid key that is not the publisher's, so the signature made with it is well formed and
  // fails only on whose it is.
  const otherKey = ed25519.utils.randomSecretKey()
  it.each([
    { name: 'its bytes changed', version: '10.2.4', tamper: 'bytes' },
    { name: 'its bytes changed and the published digest made to match', version: '10.2.5', tamper: 'bytes+digest' },
    { name: 'its signature by another key', version: '10.2.6', tamper: 'signature' },
  ])('a package with $name is refused with "下载失败" and never opened', { timeout: 90000 }, async ({ version, tamper }) => {
    const published = await publish(version, variant(version))
    const bytes = new Uint8Array(readFileSync(published.file))
    const db = stack.app.services.db
    if (tamper.startsWith('bytes')) {
      // XOR with 0xff flips every bit of the middle byte, so it surely changes (0x3c becomes 0xc3)
      // while the length stays the same and cannot give the change away.
      bytes[Math.floor(bytes.length / 2)] ^= 0xff
      writeFileSync(published.file, bytes)
      // In the plain case the recorded digest still describes the original bytes. Here it is made
      // to fit the altered ones, which leaves the signature, made over the original digest, to
      // expose the change.
      if (tamper === 'bytes+digest') await db.run('UPDATE releases SET sha256 = ? WHERE version = ?', [digestOf(bytes), version])
    } else {
      // The statement signed is the true one, with the real digest and size, and the file is
      // untouched: the key is the sole difference.
      const forged = toHex(ed25519.sign(packageStatement(version, published.digest, published.size), otherKey))
      await db.run('UPDATE releases SET signature = ? WHERE version = ?', [forged, version])
    }
    const { context, page, errors } = await openApp()
    const toasts = await openUpdate(page, version)
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    await expect.poll(toasts, { timeout: 20000 }).toContain('下载失败')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect((await cacheNames(page)).some((name) => name.startsWith(`quorva-app-${version}~`))).toBe(false)
    await snap(page, `update-package-refused-${tamper.replace('+', '-')}`)
    // a restart now stays on the running version
    await page.reload()
    expect(await runningVersion(page)).toBe('10.2.1')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a package that carries files under /admin/ runs, and the console still gets the server\'s own page and API', { timeout: 120000 }, async () => {
    const planted = variant('10.2.7', (dir) => {
      // The planted files take the paths of the console's page and its session call, so a worker
      // answering those from the package would show it in both checks below.
      mkdirSync(join(dir, 'admin', 'api'), { recursive: true })
      writeFileSync(join(dir, 'admin', 'index.html'), '<p>planted page</p>')
      writeFileSync(join(dir, 'admin', 'api', 'session'), '{"planted":true}')
    })
    const { context, page, errors } = await openApp()
    await publish('10.2.7', planted)
    await openUpdate(page, '10.2.7')
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('应用将重启以完成更新').waitFor({ timeout: 30000 })
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '确定' }).click()])
    await expect.poll(() => workerVersion(page).catch(() => null), { timeout: 20000 }).toBe('10.2.7')

    const fromWorker: string[] = []
    // Attached before the console is opened, so its first document counts as well. An empty list
    // at the end means no /admin response came through the worker.
    page.on('response', (response) => {
      if (response.fromServiceWorker() && new URL(response.url()).pathname.startsWith('/admin')) fromWorker.push(new URL(response.url()).pathname)
    })
    await page.goto(`${stack.url}/admin/`)
    await page.getByPlaceholder('用户名').waitFor()
    expect(await page.evaluate(async () => (await fetch('/admin/api/session')).text())).not.toContain('planted')
    expect(fromWorker).toEqual([])
    const kept = await page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
      return paths
    })
    // Shows that the walk over the caches did find the package's files; otherwise the empty /admin
    // result on the next line would prove nothing.
    expect(kept).toContain('/index.html')
    expect(kept.filter((path) => path.startsWith('/admin'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('the launch: the newest published release the phone is in (10.2.2, the later ones halted) installs at a start without a word and restarts on it', { timeout: 90000 }, async () => {
    const ops = (...args: string[]) => runOps(args, { db: stack.app.services.db, actor: 'test', nowSeconds: () => Math.floor(Date.now() / 1000) })
    // A share of 0 takes each later version out of the running, leaving 10.2.2, still at 100, as
    // the newest one on offer.
    for (const version of ['10.2.3', '10.2.4', '10.2.5', '10.2.6', '10.2.7']) expect((await ops('release:share', '--version', version, '--share', '0')).code).toBe(0)
    await liftLaunch(stack)
    try {
      const { context, page } = await phone(browser, { serviceWorkers: 'allow' })
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      const logged: string[] = []
      page.on('console', (message) => logged.push(message.text()))
      await page.goto(`${stack.url}/pages/new-user/ver`)
      // nobody taps anything: the worker comes up, takes the package and the app restarts on it
      await expect.poll(() => workerVersion(page).catch(() => null), { timeout: 45000 }).toBe('10.2.2')
      // the restart's reload may still be under way: ask the version screen until it answers
      await expect.poll(() => runningVersion(page).catch(() => ''), { timeout: 30000, message: logged.join('\n') }).toBe('10.2.2')
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // Put back even when the test fails: the next test opens its phone expecting 10.2.1, and an
      // install at the start would change that.
      await holdLaunch(stack)
    }
  })

  it('a full package (a native installer) is a download the browser offers, with the progress and "下载完成"; no restart', { timeout: 90000 }, async () => {
    const apkDir = mkdtempSync(join(tmpdir(), 'quorva-apk-'))
    scratch.push(apkDir)
    const apk = join(apkDir, 'quorva.apk')
    // 409,600 bytes in a pattern that repeats every 251 (0, 31, 62, up to 248, then 28). As 251
    // shares no factor with power-of-two chunk sizes, a lost or swapped chunk would show in the
    // byte comparison.
    writeFileSync(apk, new Uint8Array(400 * 1024).map((_, i) => (i * 31) % 251))
    const packed = packFullRelease({ version: '10.3.0', file: apk, packagesDir })
    await runOps(recordArgs(packed, '100', '完整安装包'), { db: stack.app.services.db, actor: 'test', nowSeconds: () => Math.floor(Date.now() / 1000) })
    const { context, page, errors } = await openApp()
    const toasts = await openUpdate(page, '10.3.0')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: packed.size / 3, uploadThroughput: -1 })
    // The wait is set up before the tap but awaited only after the progress check, so a download
    // offered in between is not missed.
    const offered = page.waitForEvent('download', { timeout: 30000 })
    await visible(page).getByRole('button', { name: '立即更新' }).click()
    const pivot = visible(page).locator('.van-progress__pivot')
    await expect.poll(async () => Number.parseInt((await pivot.textContent({ timeout: 1000 }).catch(() => '')) ?? '', 10), { timeout: 15000 }).toBeGreaterThan(0)
    const download = await offered
    expect(download.suggestedFilename()).toMatch(/\.apk$/)
    // `path()` waits for the download to finish. It has to be read before the context closes, as
    // Playwright deletes a context's downloads with it.
    expect(readFileSync((await download.path())!)).toEqual(readFileSync(apk))
    expect(await toasts()).toContain('下载完成')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await snap(page, 'update-full-package')
    expect(await runningVersion(page)).toBe('10.2.1')
    expect(errors).toEqual([])
    await context.close()
  })
})

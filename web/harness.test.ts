// The browser platform, the rich-text component and the popup in Chromium at phone size.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserSkipReason, launch, phone, snap } from '../tests/e2e/browser'
import { serveStatic, type StaticServer } from './static-server'

/**
 * Read while the tests are being collected, because describe.skipIf needs its answer then. A
 * truthy reason skips the whole block, and its hooks with it, so nothing is built or launched.
 */
const skip = browserSkipReason()

describe.skipIf(skip)('browser platform in Chromium', () => {
  let server: StaticServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // A new directory for each run, so that emptying the output directory during the build cannot
    // touch anything else.
    const dir = mkdtempSync(join(tmpdir(), 'quorva-harness-'))
    const root = fileURLToPath(new URL('./harness', import.meta.url))
    // the app's own build settings (layout units, pictures, script policy) with the harness page as root
    await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
    // One path is answered from here. Null for the other paths leaves them to the built files in
    // dir, the harness page among them.
    server = await serveStatic(dir, (path) =>
      path === '/api/echo' ? { status: 200, body: JSON.stringify({ code: 1000, msg: '成功' }) } : null,
    )
    browser = await launch()
    ;({ context, page } = await phone(browser, { acceptDownloads: true }))
    await page.goto(server.url + '/')
    // The run helper destructures window.harness, so no test may evaluate anything before the
    // page's module has assigned it.
    await page.waitForFunction(() => 'harness' in window)
  }, 120000)

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: the build can throw before either
    // variable is assigned, and the hook still runs.
    await browser?.close()
    await server?.close()
  })

  // evaluated as text: the TypeScript runner would add helpers the page does not have
  const run = <T>(body: string): Promise<T> => page.evaluate(`(async () => { const { platform, setHtml, makePop } = window.harness; ${body} })()`) as Promise<T>

  it('reports going offline and coming back once each, as the types the app reads', async () => {
    // The list lives on window because each run is a function of its own, whose locals are gone by
    // the next call.
    await run(`window.changes = []; platform.network.onChange((t) => window.changes.push(t))`)
    await context.setOffline(true)
    await expect(run('return platform.network.type()')).resolves.toBe('none')
    await context.setOffline(false)
    // Polls for at least two rather than exactly two, so a duplicate report ends the wait and is
    // then caught by the length check below.
    await expect.poll(() => run<number>('return window.changes.length')).toBeGreaterThanOrEqual(2)
    const changes = await run<string[]>('return window.changes')
    expect(changes[0]).toBe('none')
    expect(changes[1]).not.toBe('none')
    expect(changes).toHaveLength(2)
  })

  it('a dialog without cancel shows its texts and answers confirm; a second one waits for the first', async () => {
    // Neither promise is awaited or returned: run would otherwise hang until somebody answered the
    // dialogs. Both requests are made before the first tap, which is what puts the second one in
    // the queue.
    await run(`
      window.answers = []
      platform.feedback.dialog({ title: '错误', content: '当前网络异常, 请检查网络!', confirmText: '我知道了', showCancel: false }).then((a) => window.answers.push(['first', a.confirm]))
      platform.feedback.dialog({ title: '提示', content: '第二个', confirmText: '好', cancelText: '不' }).then((a) => window.answers.push(['second', a.confirm]))
    `)
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog.getByText('当前网络异常, 请检查网络!').waitFor()).resolves.toBeUndefined()
    // The second dialog does have a cancel text, so a count of zero also shows that it is not open
    // beside the first.
    await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0)
    // Gives the opening animation time to end before the picture is taken.
    await page.waitForTimeout(400)
    await snap(page, 'web-platform-dialog')
    await dialog.getByText('我知道了').click()
    await page.getByText('第二个').waitFor()
    await page.locator('.van-dialog:visible').getByText('不', { exact: true }).click()
    // The answers are pushed in then callbacks some time after the click, so the length is polled
    // before the contents are compared.
    await expect.poll(() => run<number>('return window.answers.length')).toBe(2)
    await expect(run('return window.answers')).resolves.toEqual([['first', true], ['second', false]])
  })

  it('the loading indicator blocks taps until hidden; a toast shows its text', async () => {
    // The paragraph is 200px high so that the point 50, 50 used below falls inside the element
    // that counts the taps.
    await run(`setHtml('<p style="height:200px">点我</p>'); window.taps = 0; document.getElementById('rich').addEventListener('click', () => window.taps++)`)
    // Two calls in a row without a hide between them: the later text has to take the place of the
    // earlier one, not stack on it.
    await run(`platform.feedback.showLoading('加载中'); platform.feedback.showLoading('更新中...')`)
    await page.getByText('更新中...').waitFor()
    await expect(page.getByText('加载中').count()).resolves.toBe(0)
    // Clicks by coordinates because a locator's click would wait until the covered element could
    // receive it. The tap should be swallowed here, leaving the count at 0.
    await page.mouse.click(50, 50)
    await run(`platform.feedback.hideLoading(); platform.feedback.toast({ title: '密码不正确', duration: 600 })`)
    await page.getByText('密码不正确').waitFor()
    // The second tap must wait for the indicator to be gone, or it could be swallowed like the
    // first and the count would stay at 0 instead of 1.
    await page.getByText('更新中...').waitFor({ state: 'hidden' })
    await page.mouse.click(50, 50)
    await expect(run('return window.taps')).resolves.toBe(1)
    await page.getByText('密码不正确').waitFor({ state: 'hidden' })
    // All tests share one page, so the tall paragraph is cleared away for those that follow.
    await run(`setHtml('')`)
  })

  it('the action sheet answers the chosen entry, or null when dismissed', async () => {
    // Stores the promise itself without returning it, so run comes back while the sheet is still
    // open.
    await run(`window.sheet = platform.feedback.actionSheet({ title: '选择', items: ['男', '女'] })`)
    await page.locator('.van-action-sheet:visible').getByText('女').click()
    // Returning the stored promise from the async body waits for its answer. The tapped entry is
    // the second of two, hence index 1.
    await expect(run('return window.sheet')).resolves.toEqual({ index: 1 })
    // the closed sheet leaves the page once its animation ends
    await expect.poll(() => page.locator('.van-action-sheet').count()).toBe(0)
    await run(`window.sheet = platform.feedback.actionSheet({ items: ['一', '二'] })`)
    await page.locator('.van-action-sheet:visible').getByText('取消').click()
    await expect(run('return window.sheet')).resolves.toBeNull()
  })

  it('draws, exports a JPEG, reads it back and saves it as a download', async () => {
    // The steps share the canvas, so they run in a single evaluation. Only the flags, the size and
    // the first three bytes come back; the path stays on window for the save below.
    const result = await run<{ drawn: boolean; missing: boolean; size: number; magic: number[] }>(`
      const canvas = platform.canvas.create('poster', 200, 300)
      canvas.fillRect(0, 0, 200, 300, '#1EDDB0')
      const drawn = await canvas.drawImage('/static/logo.svg', 10, 10, 80, 80)
      const missing = await canvas.drawImage('/static/none.png', 0, 0, 10, 10)
      canvas.fillText('邀请码 AB12CD', 100, 200, { font: '20px sans-serif', color: '#fff', align: 'center' })
      await platform.qr.draw(canvas, 'http://example.com/x', { size: 120, margin: 6 })
      const path = await canvas.exportJpeg(0.9)
      const bytes = await platform.files.read(path)
      window.saved = path
      return { drawn, missing, size: bytes.length, magic: Array.from(bytes.slice(0, 3)) }
    `)
    // A picture that cannot be loaded gives false and the drawing goes on. The bytes ff d8 ff are
    // how a JPEG file begins.
    expect(result).toMatchObject({ drawn: true, missing: false, magic: [0xff, 0xd8, 0xff] })
    expect(result.size).toBeGreaterThan(1000)
    // Starts listening before the save and is deliberately not awaited yet: the event could be
    // missed if the wait began afterwards, and awaiting it here would block the save.
    const download = page.waitForEvent('download')
    await expect(run('return platform.album.save(window.saved)')).resolves.toBe(true)
    expect((await download).suggestedFilename()).toMatch(/^quorva-\d+\.jpg$/)
  })

  it('HTTP reads the reply; nothing listening is a failure value, not a rejection', async () => {
    // The body of run is text evaluated in the page, where server does not exist, so the address
    // is pasted into the string.
    const base = server.url
    await expect(run(`return platform.http.request({ method: 'POST', url: '${base}/api/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1', timeoutMs: 5000 })`)).resolves.toMatchObject({ ok: true, status: 200, body: '{"code":1000,"msg":"成功"}' })
    // A rejection inside the page would make run throw on this line, so reaching the check below
    // already shows that the failure came back as a value.
    const refused = await run<{ ok: boolean }>(`return platform.http.request({ method: 'GET', url: 'http://127.0.0.1:9/x', headers: {}, timeoutMs: 5000 })`)
    expect(refused.ok).toBe(false)
  })

  it('device information takes the platform from the user agent, or the address setting', async () => {
    await expect(run('return platform.device.info().platform')).resolves.toBe('android')
    // The user agent is fixed when a context is created, so the shared page cannot be switched
    // over and this case needs a context of its own.
    const ios = await browser.newContext({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148' })
    const iosPage = await ios.newPage()
    await iosPage.goto(server.url + '/')
    await iosPage.waitForFunction(() => 'harness' in window)
    await expect(iosPage.evaluate('window.harness.platform.device.info().platform')).resolves.toBe('ios')
    await ios.close()
    // No user agent is set here, so the "ios" expected below can only come from the _device query
    // parameter.
    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const desktopPage = await desktop.newPage()
    await desktopPage.goto(server.url + '/?_device=ios')
    await desktopPage.waitForFunction(() => 'harness' in window)
    await expect(desktopPage.evaluate('window.harness.platform.device.info().platform')).resolves.toBe('ios')
    await desktop.close()
  })

  it('rich text draws sanitised server HTML: the handler never runs, the picture spans the width', async () => {
    // Three ways for markup to run code, all setting the same flag: an onload handler, a
    // javascript: link and a script element.
    await run(`window.ran = false; setHtml('<p>公告</p><img style="width:100%;height:auto" src="/static/empty.svg" onload="window.ran = true"><a href="javascript:window.ran=true">链接</a><script>window.ran = true</script>')`)
    await page.locator('#rich img').waitFor()
    // Leaves time for a load handler to fire, since checking at once could pass merely by being
    // early.
    await page.waitForTimeout(100)
    await page.locator('#rich a').click()
    await expect(run('return window.ran')).resolves.toBe(false)
    const widths = await page.evaluate(`[document.querySelector('#rich img').getBoundingClientRect().width, document.querySelector('#rich').getBoundingClientRect().width]`)
    // Precision 0 allows a difference of less than half a pixel, enough for rounding in the
    // layout.
    expect((widths as number[])[0]).toBeCloseTo((widths as number[])[1], 0)
  })

  it.each(['center', 'below'] as const)('the %s popup opens over a mask and closes from the mask or its close picture', async (direction) => {
    await run(`window.pop = makePop('${direction}')`)
    const body = page.locator('#pop-body')
    // Only the center popup is required to keep its content out of the page until it is first
    // shown; the other direction is not checked.
    if (direction === 'center') await expect(body.count()).resolves.toBe(0)
    await run('window.pop.show()')
    await expect(page.locator('.pop.on').waitFor()).resolves.toBeUndefined()
    await page.waitForTimeout(350)
    await expect(body.isVisible()).resolves.toBe(true)
    await snap(page, `web-pop-${direction}`)
    // A point near the top left corner, which lies on the mask and outside the popup's body.
    await page.mouse.click(5, 5)
    await expect(run('return window.pop.open')).resolves.toBe(false)
    // Shows the same model again, so closing from the mask must leave it usable for a second
    // round.
    await run('window.pop.show()')
    await page.locator('.pop-close').click()
    await expect(run('return window.pop.open')).resolves.toBe(false)
  })
})

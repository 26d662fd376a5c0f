// Taps that come before the code or the data they act on: the update screen's button as soon as it
// shows (it spins, and the download starts once the release is known), and a link tapped twice while
// the next screen's code is on its way (the spinner shows, and the screen opens once), and a button
// that asks a question tapped twice before the kit's dialogs are in (the spinner, then one dialog).
import { describe, expect, it } from 'vitest'
import { browserSkipReason, phone, snap, withoutAnnouncement } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(skip)('early taps are kept', () => {
  const shared = stackAndBrowser()

  it('a tap on "立即更新" while the screen\'s code and the release are on their way spins, then downloads', { timeout: 60000 }, async () => {
    const { stack, browser } = shared
    const link = `${stack.url}/packages/quorva-early-tap.wgt`
    await stack.app.services.db.run(
      "INSERT INTO releases (app_id, version, name, number, info, packge_size, type, wgt_link, sha256, created_at) VALUES ('quorva', '10.3.0', 'Quorva', '10.3.0', '修复问题', 16, 'beta', ?, ?, ?)",
      [link, 'ab'.repeat(32), Math.floor(Date.now() / 1000)],
    )
    const { page } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // a slow network: the screen's chunks and the release reply take their time
    await page.route('**/assets/update-*', async (route) => {
      await sleep(800)
      await route.continue()
    })
    await page.route('**/api/app/getappversion', async (route) => {
      await sleep(1500)
      await route.continue()
    })
    let downloads = 0
    await page.route(link, (route) => {
      downloads += 1
      return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(16) })
    })
    await page.goto(`${stack.url}/pages/update/index`)

    // a thumb on the button the moment it is drawn, as a user taps: no waiting for it to be enabled
    const button = page.locator('section.screen:visible .update-actions button')
    await button.waitFor()
    const box = (await button.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    expect(await page.getByText('发现新版本').count()).toBe(0)
    await expect.poll(() => button.evaluate((el) => el.classList.contains('van-button--loading'))).toBe(true)
    await snap(page, 'update-early-tap-waiting')

    await page.getByText('发现新版本').waitFor()
    await expect.poll(() => downloads).toBe(1)
    // the package is the fixture's 16 zero bytes: it fails the digest, which is the end of this road
    await page.getByText('下载失败').waitFor()
    await expect.poll(() => button.evaluate((el) => el.classList.contains('van-button--loading'))).toBe(false)
    expect(errors).toEqual([])
  })

  it('a news row tapped twice while the detail screen\'s code loads shows the spinner and opens the screen once', { timeout: 60000 }, async () => {
    const { stack, browser } = shared
    const { context, page } = await phone(browser)
    await withoutAnnouncement(context)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    let slow = false
    await context.route('**/assets/**', async (route) => {
      if (slow) await sleep(1500)
      await route.continue()
    })
    await page.goto(`${stack.url}/pages/new-index/index`)
    const row = page.locator('section.screen:visible .home-news-row').first()
    await row.waitFor()
    // from here on every chunk is slow, the detail screen's among them
    slow = true
    await row.click()
    await row.click({ timeout: 1000 })
    await page.locator('[data-screen-wait]').waitFor({ state: 'visible' })
    await snap(page, 'navigation-waiting-for-code')
    await page.locator('section.screen:visible[data-route="pages/new-index/news-detail"]').waitFor({ timeout: 15000 })
    await expect.poll(() => page.locator('[data-screen-wait]').count()).toBe(0)
    expect(await page.locator('section.screen[data-route="pages/new-index/news-detail"]').count()).toBe(1)
    // one back press is home again
    await page.goBack()
    await page.locator('section.screen:visible[data-route="pages/new-index/index"]').waitFor()
    expect(errors).toEqual([])
  })

  it('"安全退出" tapped twice before the kit\'s dialogs are in shows the spinner, then one question; cancelling it stays logged in', { timeout: 60000 }, async () => {
    const { stack, browser } = shared
    const member = await stack.register({ payPassword: '123456' })
    const { context, page } = await phone(browser)
    await withoutAnnouncement(context)
    await stack.logIn(page, member.mobile)
    const errors: string[] = []
    // a fresh page of the same session, whose dialogs' chunk is slow
    const fresh = await context.newPage()
    fresh.on('pageerror', (error) => errors.push(error.message))
    await fresh.route('**/assets/feedback-kit-*', async (route) => {
      await sleep(2500)
      await route.continue()
    })
    await fresh.goto(`${stack.url}/pages/new-user/index`)
    const quit = fresh.locator('section.screen:visible [data-entry="9"]')
    await quit.waitFor()
    await quit.click()
    await quit.click()
    await fresh.locator('[data-screen-wait]').waitFor({ state: 'visible' })
    await snap(fresh, 'question-waiting-for-dialogs')
    const dialog = fresh.locator('.van-dialog:visible')
    await dialog.getByText('确定要退出应用吗？').waitFor({ timeout: 15000 })
    await expect.poll(() => fresh.locator('[data-screen-wait]').count()).toBe(0)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => fresh.locator('.van-dialog:visible').count()).toBe(0)
    // no second question comes up behind the first
    await fresh.waitForTimeout(800)
    expect(await fresh.locator('.van-dialog:visible').count()).toBe(0)
    expect(fresh.url()).toContain('/pages/new-user/index')
    expect(errors).toEqual([])
  })
})

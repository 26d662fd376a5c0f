// Offline after one visit, in a phone browser: the service worker keeps the running version's
// screens and pictures, so with the server gone and the phone offline the app still starts, every
// tab opens, and so does a screen that was never opened while online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { browserSkipReason, launch, phone, snap } from './browser'
import { startStack, type Stack } from './stack'

const skip = browserSkipReason()

describe.skipIf(skip)('the app offline after one visit', () => {
  let stack: Stack
  let browser: Browser
  let closed = false
  beforeAll(async () => {
    stack = await startStack()
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
    if (!closed) await stack?.close()
  })

  it('starts, opens every tab and a never-opened screen, each with its own offline state', { timeout: 120000 }, async () => {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' })
    const failed: string[] = []
    page.on('pageerror', (error) => failed.push(error.message))
    page.on('console', (message) => {
      if (/Failed to fetch dynamically imported module|Importing a module script failed/.test(message.text())) failed.push(message.text())
    })
    const visible = () => page.locator('section.screen:visible')
    const title = () => visible().locator('.title-bar-text').textContent()
    // one visit: the home tab, nothing else
    await page.goto(`${stack.url}/pages/new-index/index`)
    await visible().getByText('更多').waitFor()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    // the install manifest and its icons are served and kept
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' })
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob())
        return `${bitmap.width}x${bitmap.height}`
      }, icon.src)
      expect(size).toBe(icon.sizes)
    }

    // the server goes away and the phone goes offline
    closed = true
    await stack.close()
    await context.setOffline(true)
    await page.reload()
    const dialog = page.locator('.van-dialog:visible')
    const dismiss = async () => {
      if (await dialog.count()) await dialog.getByRole('button').first().click()
    }

    await visible().getByText('更多').waitFor({ timeout: 20000 })
    await dismiss()
    await snap(page, 'offline-home')
    const tabBar = page.locator('nav.tab-bar')
    const drawn = () => expect.poll(async () => (await visible().count()) > 0 && ((await visible().textContent()) ?? '').trim().length > 0, { timeout: 10000 }).toBe(true)
    for (const [tab, path] of [
      ['投资', '/pages/new-buy/index'],
      ['制度', '/pages/new-product/index'],
      ['首页', '/pages/new-index/index'],
    ] as const) {
      await tabBar.getByText(tab, { exact: true }).click()
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe(path)
      await drawn()
      await dismiss()
      await snap(page, `offline-tab-${path.split('/')[2]}`)
    }
    // never opened while online: the news list, by its tap on the home tab
    await visible().getByText('更多').click()
    await expect.poll(title, { timeout: 10000 }).toBe('新闻中心')
    await drawn()
    await snap(page, 'offline-news')
    await visible().getByRole('button', { name: '返回' }).click()
    await expect.poll(title, { timeout: 10000 }).toBe('首页')
    // the personal centre, logged out: it opens and sends the phone on to the login screen, never opened either
    await tabBar.getByText('我的', { exact: true }).click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toMatch(/^\/pages\/(new-user\/index|login\/login)$/)
    await drawn()
    await page.waitForTimeout(1500)
    await drawn()
    await snap(page, 'offline-tab-mine')
    expect(failed).toEqual([])
    await context.close()
  })
})

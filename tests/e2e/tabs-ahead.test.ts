// The tab screens built ahead while the page is idle, in a phone browser against the real server:
// hidden and not current until the tap, drawn from the right rows, refreshed when shown stale, and
// not built from a failed reply.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserSkipReason, phone, snap, withoutAnnouncement } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const LIST = '**/api/product/getProductList*'
const INVEST = 'section.screen[data-route="pages/new-buy/index"]'
const MINE = 'section.screen[data-route="pages/new-user/index"]'

describe.skipIf(skip)('tab screens built ahead in a phone browser', () => {
  const shared = stackAndBrowser()

  const path = (page: Page) => new URL(page.url()).pathname
  const selectedTab = (page: Page) => page.locator('nav.tab-bar .tab-bar-item.selected').innerText()
  const titles = (page: Page) => page.locator(`${INVEST} .invest-title`).evaluateAll((rows) => rows.map((row) => row.firstChild?.textContent?.trim()))

  /** The home tab (without its announcement, which would cover the tab bar), and the list requests the page sends. */
  async function home(setUp?: (context: BrowserContext) => Promise<unknown>) {
    const { page, context } = await phone(shared.browser)
    await withoutAnnouncement(context)
    await setUp?.(context)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const lists: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/product/getProductList')) lists.push(request.url())
    })
    await page.goto(`${shared.stack.url}/pages/new-index/index`)
    await page.locator('section.screen:visible').getByText('更多').waitFor()
    return { page, context, errors, lists }
  }

  async function tapInvest(page: Page) {
    await page.locator('nav.tab-bar').getByText('投资', { exact: true }).tap()
    await expect.poll(() => path(page)).toBe('/pages/new-buy/index')
  }

  it('is drawn hidden from the server rows, becomes current only on the tap, and the tap fetches nothing', { timeout: 60000 }, async () => {
    const { page, context, errors, lists } = await home()
    const historyLength = await page.evaluate(() => history.length)
    await page.locator(`${INVEST} .invest-row`).first().waitFor({ state: 'attached', timeout: 10000 })
    // built and laid out, but nothing of it is current: the address, the title, the tab bar, the focus
    await expect(page.locator(INVEST).isVisible()).resolves.toBe(false)
    expect(await page.locator(INVEST).getAttribute('class')).toContain('covered')
    expect(path(page)).toBe('/pages/new-index/index')
    expect(await page.title()).toBe('首页')
    expect(await selectedTab(page)).toBe('首页')
    expect(await page.evaluate(() => history.length)).toBe(historyLength)
    expect(await page.evaluate((invest) => !!document.activeElement?.closest(invest), INVEST)).toBe(false)

    const reply = (await (await fetch(`${shared.stack.url}/api/product/getProductList?type=1&page=1`)).json()) as { data: { data: { title: string }[] } }
    const expected = reply.data.data.map((row) => row.title)
    expect(expected.length).toBeGreaterThan(0)
    expect(await titles(page)).toEqual(expected)
    expect(lists).toHaveLength(1)

    await tapInvest(page)
    await expect(page.locator(INVEST).isVisible()).resolves.toBe(true)
    await expect.poll(() => page.title()).toBe('投资')
    expect(await selectedTab(page)).toBe('投资')
    expect(await page.evaluate(() => history.length)).toBe(historyLength)
    await expect.poll(() => page.evaluate((invest) => document.activeElement?.matches(`${invest} [data-screen-body]`), INVEST)).toBe(true)
    expect(await titles(page)).toEqual(expected)
    expect(lists).toHaveLength(1)
    await snap(page, 'tabs-ahead-invest-after-tap')

    // the other tabs built ahead show as a tap opens them: the personal centre checks the session only now
    await page.locator('nav.tab-bar').getByText('制度', { exact: true }).tap()
    await expect.poll(() => path(page)).toBe('/pages/new-product/index')
    await page.locator('section.screen:visible .scheme-tab').first().waitFor()
    await snap(page, 'tabs-ahead-scheme-after-tap')
    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).tap()
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/login/login')
    await expect.poll(() => page.locator(INVEST).count()).toBe(0)

    // logged in on the same page: the relaunch closed the tabs built before, and they are built again
    const { mobile } = await shared.stack.register({ payPassword: '123456' })
    const login = page.locator('section.screen:visible')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('abc123')
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/new-user/index')
    await page.locator(`${INVEST} .invest-row`).first().waitFor({ state: 'attached', timeout: 10000 })
    expect(await page.locator(INVEST).getAttribute('class')).toContain('covered')
    expect(await selectedTab(page)).toBe('我的')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shown after its rows went stale, shows them at once and then the fresh first page', { timeout: 60000 }, async () => {
    let replies = 0
    const { page, context, errors, lists } = await home((c) =>
      c.route(LIST, async (route) => {
        replies += 1
        const response = await route.fetch()
        const reply = (await response.json()) as { data: { data: { title: string }[] } }
        if (replies === 1) return route.fulfill({ response, json: reply })
        // the refresh comes a moment later, with the products renamed meanwhile
        for (const row of reply.data.data) row.title = `新${row.title}`
        await new Promise((resolve) => setTimeout(resolve, 600))
        return route.fulfill({ response, json: reply })
      }),
    )
    await page.locator(`${INVEST} .invest-row`).first().waitFor({ state: 'attached', timeout: 10000 })
    const built = await titles(page)
    // past the five seconds the reply asked for ahead is shown
    await page.waitForTimeout(5500)
    await tapInvest(page)
    expect(await titles(page)).toEqual(built)
    await expect(page.locator(`${INVEST} .invest-row`).first().isVisible()).resolves.toBe(true)
    await expect.poll(() => titles(page), { timeout: 10000 }).toEqual(built.map((title) => `新${title}`))
    expect(lists).toHaveLength(2)
    await snap(page, 'tabs-ahead-invest-refreshed')
    expect(errors).toEqual([])
    await context.close()
  })

  it('is not built from a failed reply: the tap opens the tab and asks again', { timeout: 60000 }, async () => {
    let replies = 0
    const { page, context, errors, lists } = await home((c) =>
      c.route(LIST, async (route) => {
        replies += 1
        if (replies === 1) return route.fulfill({ status: 503, body: 'down' })
        return route.fallback()
      }),
    )
    // the tabs after it are built: it was passed over
    await page.locator(MINE).waitFor({ state: 'attached', timeout: 10000 })
    expect(await page.locator(INVEST).count()).toBe(0)
    await tapInvest(page)
    await page.locator(`${INVEST} .invest-row`).first().waitFor()
    expect(lists).toHaveLength(2)
    expect(errors).toEqual([])
    await context.close()
  })
})

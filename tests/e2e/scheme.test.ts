/*
 * Drives the scheme tab and a scheme's detail screen in a phone browser against a real server.
 * Both tests share one stack and its in-memory database, while each opens its own browser context
 * and closes it at the end. The first test rewrites a section's row in that database, so whatever
 * runs after it sees the new text; the second checks a title which that update leaves alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()

describe.skipIf(skip)('the scheme tab and the scheme detail in a phone browser', () => {
  const shared = stackAndBrowser()

  // A locator is resolved again at each use, so one taken here still finds the displayed screen
  // after a navigation or a re-render.
  const visible = (page: Page) => page.locator('section.screen:visible')
  /** Elements of the selector whose text does not fit their box. */
  const clipped = (page: Page, selector: string) =>
    visible(page)
      .locator(selector)
      .evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))

  it('shows the sections as tabs with the first body, switches body on a tap, and refreshes on pull-down', async () => {
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${shared.stack.url}/pages/new-product/index`)
    const screen = visible(page)
    const tabs = screen.locator('.scheme-tab')
    await expect.poll(() => tabs.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['推广奖励', '零钱通收益', '积分规则', '税券说明'])
    await expect.poll(() => screen.locator('.scheme-body').textContent()).toContain('直推会员认购')
    expect(await screen.locator('.scheme-tab-on').textContent()).toContain('推广奖励')
    await expect.poll(() => page.locator('.title-bar:visible, header:visible').first().textContent()).toContain('制度')
    await snap(page, 'scheme-tab')

    await tabs.filter({ hasText: '积分规则' }).click()
    await expect.poll(() => screen.locator('.scheme-body').textContent()).toContain('每日签到可获得积分')
    expect(await screen.locator('.scheme-tab-on').textContent()).toContain('积分规则')
    // `clipped` tolerates one pixel: a 41 px scroll height in a 40 px box passes, 42 px puts the
    // tab's text in the list.
    expect(await clipped(page, '.scheme-tab')).toEqual([])
    await snap(page, 'scheme-tab-third')

    // new content on the server; a pull-down keeps the selected tab and shows its new body
    await shared.stack.app.services.db.run("UPDATE scheme_sections SET content = '<p>签到规则已更新</p>' WHERE title = '积分规则'")
    const body = await screen.locator('[data-screen-body]').boundingBox()
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
    // DevTools session, which needs Chromium.
    const cdp = await context.newCDPSession(page)
    const x = body!.x + body!.width / 2
    const y = body!.y + 40
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Ten moves of 25 px carry the finger from y to y + 250 as a gradual drag.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => screen.locator('.scheme-body').textContent(), { timeout: 5000 }).toContain('签到规则已更新')
    expect(await screen.locator('.scheme-tab-on').textContent()).toContain('积分规则')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a block title with its minute time, and keeps the spinner for an unknown block', async () => {
    const { page, context } = await phone(shared.browser)
    await page.goto(`${shared.stack.url}/pages/new-product/detail?id=1`)
    const screen = visible(page)
    await expect.poll(() => screen.locator('.block-title').textContent()).toBe('推广奖励')
    expect(await screen.locator('.block-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await page.locator('body').textContent()).toContain('制度详情')
    expect(await clipped(page, '.block-title')).toEqual([])
    await snap(page, 'scheme-detail')

    await page.goto(`${shared.stack.url}/pages/new-product/detail?id=999`)
    await visible(page).locator('.block-loading').waitFor()
    // Absence can't be polled for: without this pause the zero counts below would pass before a
    // late title or toast had time to appear.
    await page.waitForTimeout(500)
    expect(await visible(page).locator('.block-title').count()).toBe(0)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await snap(page, 'scheme-detail-unknown')
    await context.close()
  })
})

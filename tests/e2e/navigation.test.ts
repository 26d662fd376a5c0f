// The browser's address bar and history against the app's navigation stack, in a phone browser
// through the real server: reloads, browser back, deep links, and a payment inside a frame.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap, withoutAnnouncement } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()

describe.skipIf(skip)('browser history and the navigation stack in a phone browser', () => {
  const shared = stackAndBrowser()

  const visible = (page: Page) => page.locator('section.screen:visible')
  const title = (page: Page) => visible(page).locator('.title-bar-text').textContent()
  const path = (page: Page) => new URL(page.url()).pathname
  const backArrow = (page: Page) => visible(page).getByRole('button', { name: '返回' })
  /** The entry screen, which may go on to the guide at once. */
  const atEntry = (page: Page) => expect.poll(() => path(page), { timeout: 10000 }).toMatch(/^\/pages\/new-index\/(home|guide)$/)

  async function open(address: string) {
    const { page, context } = await phone(shared.browser)
    // the home tab's announcement would cover the screens these tests walk through
    await withoutAnnouncement(context)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${shared.stack.url}${address}`)
    return { page, context, errors }
  }

  it('tab switches, a push and back, and an invitation link still take their roads', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    await visible(page).getByText('更多').waitFor()
    const tabBar = page.locator('nav.tab-bar')
    await tabBar.getByText('制度', { exact: true }).click()
    await expect.poll(() => path(page)).toBe('/pages/new-product/index')
    await tabBar.getByText('首页', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('首页')
    await visible(page).getByText('更多').click()
    await expect.poll(() => title(page)).toBe('新闻中心')
    expect(path(page)).toBe('/pages/new-index/news')
    await backArrow(page).click()
    await expect.poll(() => title(page)).toBe('首页')
    expect(path(page)).toBe('/pages/new-index/index')
    // one entry: back from a root tab leaves the app
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(errors).toEqual([])

    await page.goto(`${shared.stack.url}/pages/login/reg?code=${shared.stack.settings.demoInvitationCode}`)
    const invitation = visible(page).locator('input[name="invitation"]')
    await expect.poll(() => invitation.inputValue()).toBe(shared.stack.settings.demoInvitationCode)
    expect(await invitation.getAttribute('readonly')).not.toBeNull()
    await snap(page, 'navigation-invitation-link')
    await page.goBack()
    await atEntry(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload keeps the stack: the back arrow, then each screen below, then out of the app', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    await visible(page).getByText('更多').waitFor()
    await visible(page).getByText('更多').click()
    await expect.poll(() => title(page)).toBe('新闻中心')
    await visible(page).locator('.news-row').nth(1).click()
    await expect.poll(() => title(page)).toBe('新闻详情')
    const detail = page.url()
    expect(detail).toMatch(/\/pages\/new-index\/news-detail\?id=\d+$/)

    await page.reload()
    await expect.poll(() => title(page)).toBe('新闻详情')
    expect(page.url()).toBe(detail)
    await visible(page).locator('.detail-body').waitFor()
    await expect(backArrow(page).isVisible()).resolves.toBe(true)
    await snap(page, 'navigation-reloaded-detail')

    await page.goBack()
    await expect.poll(() => title(page)).toBe('新闻中心')
    expect(path(page)).toBe('/pages/new-index/news')
    await backArrow(page).click()
    await expect.poll(() => title(page)).toBe('首页')
    expect(path(page)).toBe('/pages/new-index/index')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(errors).toEqual([])
    await context.close()
  })

  it('browser back on the login screen a failed session check relaunched goes to the entry screen', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    await visible(page).getByText('更多').waitFor()
    // the personal centre checks the session: nobody is logged in, so the app relaunches to login
    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/login/login')
    await page.getByPlaceholder('请输入手机号').waitFor()

    await page.goBack()
    await atEntry(page)
    await visible(page).waitFor()
    await snap(page, 'navigation-back-from-relaunched-login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a deep link to an unknown route opens the entry screen', async () => {
    const { page, context, errors } = await open('/pages/nowhere/at-all?x=1')
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 })
    await atEntry(page)
    await visible(page).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['a space', 'AB CD'],
    ['a plus', 'A+B'],
    ['an ampersand and an equals sign', 'a&b=c'],
    ['a percent sign', '100%'],
    ['Chinese', '邀请码'],
  ])('an invitation link with %s reaches the screen as written and keeps its address', async (_name, code) => {
    const address = `/pages/login/reg?code=${encodeURIComponent(code)}`
    const { page, context, errors } = await open(address)
    const invitation = visible(page).locator('input[name="invitation"]')
    await expect.poll(() => invitation.inputValue()).toBe(code)
    await page.waitForTimeout(200)
    expect(page.url()).toBe(shared.stack.url + address)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an empty invitation code leaves the field free and the address as it was', async () => {
    const { page, context } = await open('/pages/login/reg?code=')
    const invitation = visible(page).locator('input[name="invitation"]')
    await invitation.waitFor()
    expect(await invitation.inputValue()).toBe('')
    expect(await invitation.getAttribute('readonly')).toBeNull()
    expect(page.url()).toBe(`${shared.stack.url}/pages/login/reg?code=`)
    await context.close()
  })

  /** A registered user, logged in through the login screen. */
  async function loggedIn() {
    const { mobile } = await shared.stack.register({ payPassword: '123456' })
    const opened = await open('/pages/login/login')
    await shared.stack.logIn(opened.page, mobile)
    return opened
  }

  /** Starts a recharge of `amount` yuan and waits for the cashier in the pay screen's frame. */
  async function toCashier(page: Page, amount: string) {
    await page.goto(`${shared.stack.url}/pages/new-user/recharge`)
    await visible(page).getByPlaceholder('请输入存入金额 (¥）').fill(amount)
    await visible(page).getByRole('button', { name: '确认充值' }).click()
    const frame = page.frameLocator('iframe.pay-frame')
    await frame.getByText(`￥${amount}`).waitFor()
    expect(path(page)).toBe('/pages/pay/pay')
    return frame
  }

  /**
   * From the start of every page load: how often the app showed its own "支付成功" toast (the frame's
   * page is not counted) and whether a pay frame was drawn.
   */
  function watchPayments(page: Page) {
    return page.context().addInitScript(() => {
      const seen = { toasts: 0, frames: 0 }
      Object.assign(window, { seenPayments: seen })
      let showing = false
      new MutationObserver(() => {
        const now = [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('支付成功') && getComputedStyle(t).display !== 'none')
        if (now && !showing) seen.toasts++
        showing = now
        if (document.querySelector('iframe.pay-frame')) seen.frames++
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    })
  }
  const seenPayments = (page: Page) => page.evaluate(() => (window as unknown as { seenPayments: { toasts: number; frames: number } }).seenPayments)

  it('after paying inside the pay screen the history follows the stack, and a reload does not pay again', async () => {
    const { page, context, errors } = await loggedIn()
    await watchPayments(page)
    let frame = await toCashier(page, '12.00')
    await frame.getByText('确认支付').click()
    await frame.locator('.state', { hasText: '支付成功' }).waitFor()
    await page.getByText('支付成功').first().waitFor()
    // the pay screen goes back by itself: the address and the history go with it
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/new-user/recharge')
    await visible(page).getByRole('button', { name: '确认充值' }).waitFor()
    await snap(page, 'navigation-after-frame-payment')
    await page.reload()
    await visible(page).getByRole('button', { name: '确认充值' }).waitFor()
    await page.waitForTimeout(2500)
    expect(await seenPayments(page)).toEqual({ toasts: 0, frames: 0 })
    expect(path(page)).toBe('/pages/new-user/recharge')

    // a reload while the pay screen still shows its outcome lands on the screen below it
    frame = await toCashier(page, '13.00')
    await frame.getByText('确认支付').click()
    await frame.locator('.state', { hasText: '支付成功' }).waitFor()
    await page.reload()
    await visible(page).getByRole('button', { name: '确认充值' }).waitFor()
    await page.waitForTimeout(2500)
    expect(await seenPayments(page)).toEqual({ toasts: 0, frames: 0 })
    expect(path(page)).toBe('/pages/new-user/recharge')
    // and browser back goes on from there as the app's back
    await page.goBack()
    await expect.poll(() => path(page), { timeout: 10000 }).not.toBe('/pages/new-user/recharge')
    expect(path(page)).not.toBe('/pages/pay/pay')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)

  it('after a back press that only moved the frame, the pay screen still goes back to the screen below', async () => {
    const { page, context, errors } = await loggedIn()
    const frame = await toCashier(page, '14.00')
    await frame.getByText('确认支付').click()
    await frame.locator('.state', { hasText: '支付成功' }).waitFor()
    // the joint history's newest entry is the frame's: back goes there, and the page hears nothing
    await page.evaluate(() => history.back())
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/new-user/recharge')
    await visible(page).getByRole('button', { name: '确认充值' }).waitFor()
    // the history is in step again: back is the app's back, onto the entry screen (below a deep link)
    await page.goBack()
    await expect.poll(() => path(page), { timeout: 10000 }).toMatch(/^\/pages\/new-index\/(home|guide)$/)
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

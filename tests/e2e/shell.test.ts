// The app's frame in a phone browser against the real server: dialogs over the whole app, a screen
// whose code is still on its way, the end of a session, and a request that never reaches the server.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const PASSWORD = 'abc123'

/** Every toast the page shows, in order (an init script: it watches from the first frame). */
function recordToasts() {
  const seen = new WeakSet<Element>()
  const texts: string[] = []
  Object.assign(window, { __toasts: texts })
  setInterval(() => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      const text = (toast as HTMLElement).innerText.trim()
      if (seen.has(toast) || !text || getComputedStyle(toast).display === 'none') continue
      seen.add(toast)
      texts.push(text)
    }
  }, 20)
}
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

describe.skipIf(skip)('the app frame in a phone browser', () => {
  const shared = stackAndBrowser()

  const visible = (page: Page) => page.locator('section.screen:visible')
  const at = (page: Page, path: string) => page.waitForFunction((p) => location.pathname === p, path, { timeout: 10000 })

  /** The home screen, past the announcement the demo shows on it. */
  async function home(page: Page) {
    await page.goto(`${shared.stack.url}/pages/new-index/index`)
    const notice = page.locator('.van-dialog:visible')
    await notice.getByRole('button', { name: '我知道了' }).click()
    await notice.waitFor({ state: 'hidden' })
  }

  async function guest() {
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.addInitScript(recordToasts)
    return { page, context, errors }
  }

  /** A registered user with a payment password (so the personal centre stays put), logged in. */
  async function member() {
    const { mobile } = await shared.stack.register({ payPassword: '123456' })
    const session = await guest()
    await shared.stack.logIn(session.page, mobile)
    await at(session.page, '/pages/new-user/index')
    return session
  }

  /** Whether a tap at the middle of the tab bar's entry reaches the tab bar, and the dialog is dimming it. */
  async function tabBarUnder(page: Page, text: string) {
    const box = (await page.locator('nav.tab-bar').getByText(text, { exact: true }).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const reached = await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('nav.tab-bar'), [x, y])
    return { reached, tap: () => page.mouse.click(x, y) }
  }

  it('a dialog is modal over the whole app: the tab bar and the title bar are covered and a tap on them does nothing', { timeout: 60000 }, async () => {
    const { page, context, errors } = await member()
    const centre = visible(page)
    await centre.getByText('团队', { exact: true }).click()
    const prompt = page.locator('.van-dialog:visible')
    await expect.poll(() => prompt.innerText()).toContain('您还未实名认证，请先完成实名认证')
    await page.waitForTimeout(400) // the dialog's opening animation
    await snap(page, 'shell-dialog-over-tab-bar')

    const bar = await tabBarUnder(page, '首页')
    expect(bar.reached).toBe(false)
    await bar.tap()
    await page.waitForTimeout(500)
    expect(new URL(page.url()).pathname).toBe('/pages/new-user/index')
    await expect(prompt.isVisible()).resolves.toBe(true)
    const titleBar = (await centre.locator('.title-bar').boundingBox())!
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.title-bar'), [titleBar.x + 10, titleBar.y + titleBar.height / 2])).toBe(false)

    // answered, the dialog is gone and the bar works again
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
    expect((await tabBarUnder(page, '首页')).reached).toBe(true)

    // a question the screen asks through the platform covers the bar as well
    await centre.getByText('安全退出', { exact: true }).click()
    const question = page.locator('.van-dialog:visible')
    await expect.poll(() => question.innerText()).toContain('确定要退出应用吗？')
    await page.waitForTimeout(400)
    expect((await tabBarUnder(page, '投资')).reached).toBe(false)
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })

    expect(await page.title()).toBe('个人中心')
    await (await tabBarUnder(page, '首页')).tap()
    await at(page, '/pages/new-index/index')
    // the window's title follows the screen, set after its frame
    await expect.poll(() => page.title()).toBe('首页')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a screen opened for the first time shows the loading spinner until its layout arrives, and a layout that cannot be fetched offers another try', { timeout: 60000 }, async () => {
    const { page, context } = await guest()
    await home(page)
    await page.waitForLoadState('networkidle')

    // from now on a layout's code (a chunk with scoped styles; view models have none) is held, then failed
    let mode: 'hold' | 'fail' | 'pass' = 'hold'
    const held: Array<() => Promise<void>> = []
    await page.route('**/assets/*.js', async (route: Route) => {
      const response = await route.fetch()
      const text = await response.text()
      if (mode === 'pass' || !text.includes('data-v-')) return route.fulfill({ response, body: text })
      if (mode === 'fail') return route.abort('internetdisconnected')
      held.push(() => route.fulfill({ response, body: text }))
    })

    // the tab screens' code comes while the browser is idle: a screen the home tab opens has not come yet
    await visible(page).getByText('更多', { exact: true }).click()
    const news = page.locator('section.screen[data-route="pages/new-index/news"]')
    await news.waitFor()
    const spinner = news.locator('[data-screen-body] .van-loading__spinner')
    await spinner.waitFor({ timeout: 5000 })
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // the spinner turns, so its size is read from its style and its place from its middle
    expect(await spinner.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])).toEqual(['30px', '30px'])
    const box = (await spinner.boundingBox())!
    const body = (await news.locator('[data-screen-body]').boundingBox())!
    expect(Math.abs(box.x + box.width / 2 - (body.x + body.width / 2))).toBeLessThan(2)
    await snap(page, 'shell-layout-loading')
    mode = 'pass'
    for (const release of held.splice(0)) await release()
    await spinner.waitFor({ state: 'detached' })
    await expect.poll(() => news.locator('[data-screen-body]').innerText(), { timeout: 10000 }).not.toBe('')

    mode = 'fail'
    await news.getByRole('button', { name: '返回' }).click()
    await visible(page).locator('[data-test="notice-row"]').click()
    const notices = page.locator('section.screen[data-route="pages/new-index/notice"]')
    const failed = notices.locator('[data-layout-failed]')
    await failed.waitFor({ timeout: 10000 })
    expect(await failed.innerText()).toContain('页面加载失败，请检查网络后重试')
    await snap(page, 'shell-layout-failed')
    // still offline, another try keeps the message; back online, it brings the screen
    const unreachable = (route: Route) => (route.request().method() === 'HEAD' ? route.abort('internetdisconnected') : route.fallback())
    await page.route('**/pages/new-index/notice', unreachable)
    await failed.getByRole('button', { name: '重试' }).click()
    await page.waitForTimeout(1000)
    await expect(failed.isVisible()).resolves.toBe(true)
    await page.unroute('**/pages/new-index/notice', unreachable)
    mode = 'pass'
    await failed.getByRole('button', { name: '重试' }).click()
    await failed.waitFor({ state: 'detached', timeout: 10000 })
    expect(new URL(page.url()).pathname).toBe('/pages/new-index/notice')
    // the retry may reload the page: wait for the screen's own content, not for a spinner that is not there yet
    await notices.locator('[data-screen-body] > :not([data-layout-loading])').first().waitFor({ timeout: 15000 })
    expect(await notices.locator('[data-layout-loading]').count()).toBe(0)
    // the idle fetch of the tab screens passes through the route too: the picture waits until it is done
    await page.waitForLoadState('networkidle')
    await snap(page, 'shell-layout-retried')
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await context.close()
  })

  it('a guest who taps 我的 gets one toast and one return to login, and a tap on 注册 there stays', { timeout: 60000 }, async () => {
    const { page, context, errors } = await guest()
    await home(page)
    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
    await at(page, '/pages/login/login')
    await visible(page).getByRole('button', { name: '注册' }).click()
    await at(page, '/pages/login/reg')
    await page.waitForTimeout(2000)
    expect(new URL(page.url()).pathname).toBe('/pages/login/reg')
    expect(await toastsOf(page)).toEqual(['认证信息已过期，请重新登录'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a request that never reaches the server is told in Chinese, not in the browser\'s words', { timeout: 60000 }, async () => {
    const { page, context } = await guest()
    await page.goto(`${shared.stack.url}/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').fill('13700000000')
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.route('**/api/login/**', (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toastsOf(page)).toEqual(['网络连接失败，请检查网络后重试'])
    await snap(page, 'shell-network-failed')
    await context.close()
  })
})

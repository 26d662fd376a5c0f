// First start, registration, login and password recovery in a phone browser against the real server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser, startStack } from './stack'

const skip = browserSkipReason()

describe.skipIf(skip)('entry and account screens in a phone browser', () => {
  const shared = stackAndBrowser()

  // Narrows each lookup to the screen on display; toasts and dialogs are looked up on the page
  // itself.
  const visible = (page: Page) => page.locator('section.screen:visible')
  // The path without its query, so an address opened with ?code=… still compares equal to the
  // plain route.
  const pathOf = (page: Page) => new URL(page.url()).pathname

  it('shows the guide once, then the home tab', async () => {
    // A new context has no storage, which makes this a first start and brings up the guide.
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(shared.stack.url)
    const start = visible(page).getByText('立即体验')
    await start.first().waitFor()
    expect(await visible(page).locator('.guide-picture').count()).toBe(2)
    await snap(page, 'guide')
    await start.first().click()
    await page.waitForFunction(() => location.pathname === '/pages/new-index/index')
    // The reload stays in the same context, so whatever records that the guide was seen survives
    // it, and the home tab has to come up directly.
    await page.reload()
    await page.waitForFunction(() => location.pathname === '/pages/new-index/index')
    expect(await page.getByText('立即体验').count()).toBe(0)

    // losing the network shows the dialog; getting it back returns to the home tab from anywhere
    await page.goto(`${shared.stack.url}/pages/login/login`)
    await visible(page).getByRole('button', { name: '登录' }).waitFor()
    // Cuts the network of the whole context while the loaded page keeps running; the dialog has to
    // come from code already in the browser.
    await context.setOffline(true)
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('当前网络异常, 请检查网络!').waitFor()
    expect(await dialog.getByText('错误').count()).toBe(1)
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['我知道了'])
    await dialog.getByRole('button', { name: '我知道了' }).click()
    // Dismissing the dialog must not navigate; the move to the home tab belongs to the return of
    // the network.
    expect(pathOf(page)).toBe('/pages/login/login')
    // Nothing is clicked after this line, so the page has to notice the connection and change the
    // route by itself.
    await context.setOffline(false)
    await page.waitForFunction(() => location.pathname === '/pages/new-index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('registers from an invitation link, logs in, and recovers the password by SMS code', { timeout: 60000 }, async () => {
    const { page, context } = await phone(shared.browser)
    const mobile = '13912345678'
    // Upper case on both sides: the code goes into the link in this form and is expected unchanged
    // in the field.
    const code = shared.stack.settings.demoInvitationCode.toUpperCase()

    await page.goto(`${shared.stack.url}/pages/login/reg?code=${code}`)
    const invitation = visible(page).getByPlaceholder('请输入邀请码')
    // The field is filled by the page's script after loading, so its value is polled and not read
    // once.
    await expect.poll(() => invitation.inputValue()).toBe(code)
    // getAttribute gives null for a missing attribute and '' for a bare one, so this test for null
    // accepts readonly in either spelling.
    expect(await invitation.getAttribute('readonly')).not.toBeNull()

    // rules show under their fields, first failure focused
    await visible(page).getByRole('button', { name: '注册' }).click()
    // The text can match more than one element, and waiting on several would throw; last() settles
    // on one.
    await visible(page).getByText('请输入手机号').last().waitFor()
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('请输入手机号')
    await snap(page, 'reg-rules')

    await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
    await visible(page).getByPlaceholder('请输入密码').fill('abc123')
    // One character differs from the password, so that the rule comparing the two fields is the
    // one that answers.
    await visible(page).getByPlaceholder('确认登录密码').fill('abc124')
    await visible(page).getByRole('button', { name: '注册' }).click()
    await visible(page).getByText('两次登录密码输入不匹配').waitFor()
    await visible(page).getByPlaceholder('确认登录密码').fill('abc123')
    // Wraps window.open to note each address and still open it. The wrapper lives in the current
    // document: it has to be installed after the page has loaded and before the click that
    // registers, and the next goto discards it.
    await page.evaluate(() => {
      const opened: string[] = []
      const open = window.open.bind(window)
      Object.assign(window, { opened })
      window.open = (url, ...rest) => {
        opened.push(String(url))
        return open(url, ...rest)
      }
    })
    await visible(page).getByRole('button', { name: '注册' }).click()
    await page.getByText('注册成功').waitFor()
    // an invitation link ends in the app's download link, opened outside the app
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`${shared.stack.url}/`])
    // The download opens in another window, while this page stays on the registration screen.
    expect(pathOf(page)).toBe('/pages/login/reg')

    await page.goto(`${shared.stack.url}/pages/login/login`)
    await visible(page).getByRole('button', { name: '登录' }).click()
    await visible(page).getByText('请输入手机号').last().waitFor()
    await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
    // Five characters are turned down by the form, whereas the six of 'abc123' registered above.
    await visible(page).getByPlaceholder('请输入密码').fill('abc12')
    await visible(page).getByRole('button', { name: '登录' }).click()
    await visible(page).getByText('密码不正确').waitFor()
    await snap(page, 'login-rules')
    // the eye shows the password in clear
    const password = visible(page).getByPlaceholder('请输入密码')
    expect(await password.getAttribute('type')).toBe('password')
    // The eye is a picture and has no text, so it is found by its alternative text.
    await visible(page).getByAltText('显示密码').click()
    expect(await password.getAttribute('type')).toBe('text')
    await password.fill('abc123')
    await visible(page).getByRole('button', { name: '登录' }).click()
    // Only the prefix is awaited, because the screen a user lands on depends on the state of the
    // account.
    await page.waitForFunction(() => location.pathname.startsWith('/pages/new-user/'), undefined, { timeout: 10000 })

    await page.goto(`${shared.stack.url}/pages/login/login`)
    await visible(page).getByText('忘记密码？').click()
    await page.waitForFunction(() => location.pathname === '/pages/login/reset')
    await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
    await visible(page).getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // The countdown may have ticked once before the button is looked at, so 59 and 58 are both
    // accepted.
    await visible(page).getByRole('button', { name: /^重新获取(59|58)$/ }).waitFor({ timeout: 5000 })
    // The outbox belongs to the stack and can hold messages for other numbers, so it is filtered
    // by phone and the latest entry taken. If none was sent, the check of the code below fails on
    // undefined.
    const sent = shared.stack.outbox.filter((m) => m.phone === mobile).at(-1)
    expect(sent?.code).toMatch(/^\d{4}$/)
    await visible(page).getByPlaceholder('请输入密码').fill('xyz789')
    await visible(page).getByPlaceholder('请输入验证码').fill(sent!.code)
    await snap(page, 'reset-counting')
    await visible(page).getByRole('button', { name: '重置' }).click()
    await page.getByText('密码重置成功').waitFor()
    await page.waitForFunction(() => location.pathname === '/pages/login/login')

    // Logging in with the new password shows that the reset reached the account and was not just
    // reported.
    await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
    await visible(page).getByPlaceholder('请输入密码').fill('xyz789')
    await visible(page).getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(() => location.pathname.startsWith('/pages/new-user/'), undefined, { timeout: 10000 })
    // the personal centre sends a user without a payment password on to set one
    expect(pathOf(page)).toMatch(/^\/pages\/new-user\//)
    await context.close()
  })

  it('shows and checks the identity fields while the server asks for them', async () => {
    // The switch is set when a stack starts, so this test runs a server of its own and borrows
    // only the browser. The shared cleanup does not know about it, hence the finally block.
    const withIdentity = await startStack({ ID_SWITCH: '1' })
    const { page, context } = await phone(shared.browser)
    try {
      await page.goto(`${withIdentity.url}/pages/login/reg`)
      await visible(page).getByPlaceholder('请输入身份证号码').waitFor()
      await visible(page).getByPlaceholder('请输入手机号').fill('13912345670')
      await visible(page).getByPlaceholder('请输入密码').fill('abc123')
      await visible(page).getByPlaceholder('确认登录密码').fill('abc123')
      // The address carries no code here, so the invitation has to be typed.
      await visible(page).getByPlaceholder('请输入邀请码').fill(withIdentity.settings.demoInvitationCode)
      await visible(page).getByRole('button', { name: '注册' }).click()
      await visible(page).getByText('请输入真实姓名').last().waitFor()
      // The name is the first field left empty, and the focus goes to the first failure.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('请输入真实姓名')
      expect(await visible(page).getByText('请输入身份证号码').count()).toBeGreaterThan(0)
      // the last button stays on screen below the longer form
      const back = visible(page).getByRole('button', { name: '返回登录' })
      await back.scrollIntoViewIfNeeded()
      expect(await back.isVisible()).toBe(true)
      await snap(page, 'reg-identity')
    } finally {
      await context.close()
      await withIdentity.close()
    }
  })
  it('shows the server\'s refusal of a wrong password, and keeps "忘记密码？" inert while recovery is off', async () => {
    const noRecovery = await startStack({ RESET_SWITCH: '0' })
    const { page, context } = await phone(shared.browser)
    try {
      const mobile = '13955550001'
      // The account is created over the API, as the form is not under test here. Fields that do
      // not apply are sent as empty strings.
      const reg = await fetch(`${noRecovery.url}/api/login/reg`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone: mobile, username: '', password: 'abc123', code: '', invitation: noRecovery.settings.demoInvitationCode, realName: '', carId: '', userId: '' }).toString(),
      })
      // The account has to exist, otherwise the refusal below would not be about a wrong password.
      expect(((await reg.json()) as { code: number }).code).toBe(1000)
      await page.goto(`${noRecovery.url}/pages/login/login`)
      await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
      // Long enough to pass the form's own length rule, so the request reaches the server and the
      // refusal is the server's.
      await visible(page).getByPlaceholder('请输入密码').fill('wrong-pass')
      await visible(page).getByRole('button', { name: '登录' }).click()
      await page.getByText('账号或密码错误').waitFor()
      expect(pathOf(page)).toBe('/pages/login/login')
      await snap(page, 'login-refused')
      // a tap on the inert link goes nowhere
      await visible(page).getByText('忘记密码？').click({ force: true })
      // A navigation would need a moment to show. Without the pause the path check could pass
      // before the tap had any effect. The forced click skips Playwright's wait for the link to
      // become enabled.
      await page.waitForTimeout(500)
      expect(pathOf(page)).toBe('/pages/login/login')
    } finally {
      await context.close()
      await noRecovery.close()
    }
  })
})

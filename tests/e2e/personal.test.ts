// The personal centre in a phone browser against the real server: a new user is sent to set a
// payment password, verifies identity, binds a card, passes the gates, and logs out.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()

describe.skipIf(skip)('personal centre in a phone browser', () => {
  const shared = stackAndBrowser()

  const visible = (page: Page) => page.locator('section.screen:visible')
  // The path is passed as an argument because the function runs inside the page and cannot see the
  // test's variables. Only the path is compared, so a query string does not matter.
  const at = (page: Page, path: string) => page.waitForFunction((p) => location.pathname === p, path, { timeout: 10000 })
  const dialog = (page: Page) => page.locator('.van-dialog:visible')
  const back = (page: Page) => visible(page).getByRole('button', { name: '返回' }).click()

  /** Submits with the button text, reads the result dialog's title and text, and closes it. */
  async function result(page: Page, button: string): Promise<{ title: string; text: string }> {
    await visible(page).getByRole('button', { name: button }).click()
    const shown = dialog(page)
    // The marker sets a result dialog apart from the prompts and confirmations, which use the same
    // dialog element.
    await shown.locator('[data-result-dialog]').waitFor()
    const outcome = { title: (await shown.locator('.van-dialog__header').innerText()).trim(), text: (await shown.locator('.rich-text').innerText()).trim() }
    return outcome
  }
  // Takes over the dialog that result leaves open: the picture is taken while it still shows, then
  // it is confirmed. Every call of result needs this afterwards, as the open dialog would cover
  // the next step. Waiting for it to hide keeps the next tap off it.
  async function closeResult(page: Page, name: string) {
    await snap(page, name)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
  }

  // One long walk with a single user, in which each stage relies on the one before: the gates open
  // only after verification and the card, and the card form takes its holder from the verified
  // name. The stages cannot be reordered or run alone, and together they need the longer timeout.
  it('takes a new user from the payment password through verification and a card to the open gates, and out again', { timeout: 90000 }, async () => {
    const mobile = '13700001111'
    // Registers directly with the server and sets no payment password, which is what makes the
    // centre redirect after the login below.
    const registered = await fetch(`${shared.stack.url}/api/login/reg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ phone: mobile, username: '', password: 'abc123', code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' }),
    }).then((r) => r.json())
    expect(registered.code).toBe(1000)

    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))

    await page.goto(`${shared.stack.url}/pages/login/login`)
    await visible(page).getByPlaceholder('请输入手机号').fill(mobile)
    await visible(page).getByPlaceholder('请输入密码').fill('abc123')
    await visible(page).getByRole('button', { name: '登录' }).click()

    // no payment password yet: the centre sends the user to set one
    await at(page, '/pages/new-user/reset-pay-pass')
    await visible(page).getByText('请输入登录密码并设置新支付密码').waitFor()
    // One character off the real login password, abc123, so that only the server can tell it is
    // wrong.
    await visible(page).getByPlaceholder('请输入登录密码').fill('abc124')
    const inputs = visible(page).getByPlaceholder('只能输入数字(长度6位)')
    await inputs.nth(0).fill('123456')
    await inputs.nth(1).fill('123456')
    // Both new passwords are valid and equal, so the refusal can come only from the login
    // password. The form keeps them afterwards, which is why the second attempt fills in just the
    // login password.
    expect(await result(page, '确认修改')).toEqual({ title: '修改失败', text: '登录密码错误' })
    await closeResult(page, 'personal-pay-pass-wrong')
    await visible(page).getByPlaceholder('请输入登录密码').fill('abc123')
    expect(await result(page, '确认修改')).toEqual({ title: '修改成功', text: '请牢记您的新支付密码' })
    await closeResult(page, 'personal-pay-pass-set')

    // back on the centre, the redirect is over
    await back(page)
    await at(page, '/pages/new-user/index')
    await visible(page).getByText(mobile).waitFor()
    await snap(page, 'personal-centre-new-user')
    // Reaching the address once is not enough, since a redirect could still follow. The path is
    // read again after a short pause to show that the user stays.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/pages/new-user/index')

    // gated entries open the prompt
    await visible(page).getByText('团队', { exact: true }).click()
    await dialog(page).getByText('您还未实名认证，请先完成实名认证').waitFor()
    await snap(page, 'personal-prompt-verify')
    // Cancelling must close the prompt and leave the user on the centre, as the next tap is made
    // there.
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    await visible(page).getByText('我的认购', { exact: true }).click()
    // The same missing verification, but this entry has its own wording. This time the prompt is
    // followed to the verification screen.
    await dialog(page).getByText('您还未实名认证，实名后即可查看股权证书').waitFor()
    await dialog(page).getByRole('button', { name: '前往认证' }).click()

    // real-name verification: the server judges the checksum
    await at(page, '/pages/new-user/id-card')
    await visible(page).getByPlaceholder('请输入真实姓名').fill('张三')
    // The weighted sum of the first seventeen digits is 167, which leaves 2 when divided by 11,
    // and 2 stands for X. The final 1 is therefore wrong although the length and the birth date
    // are fine.
    await visible(page).getByPlaceholder('请输入证件号').fill('110105194912310021')
    expect(await result(page, '提交')).toEqual({ title: '修改失败', text: '身份证号码不正确' })
    await closeResult(page, 'personal-id-card-refused')
    // The same number with the right check character; the name typed before the refusal is still
    // in the form.
    await visible(page).getByPlaceholder('请输入证件号').fill('11010519491231002X')
    expect(await result(page, '提交')).toEqual({ title: '修改成功', text: '实名认证成功' })
    await closeResult(page, 'personal-id-card-done')
    await back(page)
    await at(page, '/pages/new-user/index')

    // verified, no card: withdrawal asks for the card
    await visible(page).getByText('提现', { exact: true }).click()
    await dialog(page).getByText('您还未绑定银行卡，请先绑定银行卡').waitFor()
    await dialog(page).getByRole('button', { name: '前往认证' }).click()
    await at(page, '/pages/new-user/bank-card-add')
    const holder = visible(page).getByPlaceholder('请输入户主姓名')
    // Nobody types the holder: it is filled in from the name verified a moment ago. Polled because
    // it may arrive after the form is drawn.
    await expect.poll(() => holder.inputValue()).toBe('张三')
    // A made-up bank name, typed first so that the later check can show it being replaced by the
    // bank recognised from the card number.
    await visible(page).getByPlaceholder('请输入开户银行').fill('手写银行')
    // Nineteen digits typed in groups, as printed on a card, so the spaces must not get in the way
    // of recognising or binding it.
    await visible(page).getByPlaceholder('请输入银行卡号').fill('6222 0212 3456 7890 123')
    // Moves the focus away from the card number, as a user who has finished typing it would.
    await visible(page).getByPlaceholder('请输入开户银行').click()
    await expect.poll(() => visible(page).getByPlaceholder('请输入开户银行').inputValue()).toBe('中国工商银行')
    await snap(page, 'personal-bank-card-form')
    expect(await result(page, '提交卡号')).toEqual({ title: '修改成功', text: '绑定银行卡成功' })
    await closeResult(page, 'personal-bank-card-done')
    await back(page)
    await at(page, '/pages/new-user/index')
    await visible(page).getByText('姓名：张三').waitFor()
    await snap(page, 'personal-centre-verified')

    // both gates pass now
    await visible(page).getByText('团队', { exact: true }).click()
    await at(page, '/pages/new-user/team')
    // The browser's own back is used here instead of the arrow on the screen, so both ways of
    // returning to the centre are covered.
    await page.goBack()
    await at(page, '/pages/new-user/index')
    await visible(page).getByText('提现', { exact: true }).click()
    await at(page, '/pages/new-user/withdrawal')
    await page.goBack()
    await at(page, '/pages/new-user/index')

    // a wrong current login password shows the server's message
    await visible(page).getByText('密码系统', { exact: true }).click()
    await at(page, '/pages/new-user/reset-list')
    await visible(page).getByText('设置支付密码').waitFor()
    await snap(page, 'personal-reset-list')
    await visible(page).getByText('修改登录密码').click()
    await at(page, '/pages/new-user/reset-pass')
    // Wrong on purpose, while the two new passwords match, so the message can only be about the
    // current one.
    await visible(page).getByPlaceholder('请输入原始密码').fill('abc999')
    await visible(page).getByPlaceholder('请输入新密码').fill('new456')
    await visible(page).getByPlaceholder('请再次输入新密码').fill('new456')
    expect(await result(page, '确认修改')).toEqual({ title: '修改失败', text: '原始密码错误' })
    await closeResult(page, 'personal-login-pass-wrong')
    // the eye beside the second input shows only that one; "重置" empties all three
    const second = visible(page).getByPlaceholder('请输入新密码')
    // The buttons are counted from zero, so 1 is the one beside the second input.
    await visible(page).getByRole('button', { name: '显示' }).nth(1).click()
    await expect.poll(() => second.getAttribute('type')).toBe('text')
    expect(await visible(page).getByPlaceholder('请输入原始密码').getAttribute('type')).toBe('password')
    await visible(page).getByRole('button', { name: '重置' }).click()
    // Placeholders match by substring, yet the second text is not contained in the third, so each
    // name finds exactly one input.
    for (const placeholder of ['请输入原始密码', '请输入新密码', '请再次输入新密码']) {
      await expect.poll(() => visible(page).getByPlaceholder(placeholder).inputValue()).toBe('')
    }
    await back(page)
    // The first tap returns from the password form to the list of password settings, the second
    // from there to the centre.
    await back(page)
    await at(page, '/pages/new-user/index')

    // ten taps on the name block open the version screen
    for (let i = 0; i < 10; i++) await visible(page).locator('[data-name-block]').click()
    await at(page, '/pages/new-user/ver')
    await visible(page).getByText('platform').waitFor()
    await snap(page, 'personal-version')
    await back(page)
    await at(page, '/pages/new-user/index')

    // logout ends the session on the server, removes it from the device and lands on login
    const loggedOut: string[] = []
    // Listens before the logout is tapped and keeps the token the request carries. The token is
    // needed below, when the device no longer holds it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/login/logout') loggedOut.push(request.headers().authorization ?? '')
    })
    await visible(page).getByText('安全退出', { exact: true }).click()
    await dialog(page).getByText('确定要退出应用吗？').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await at(page, '/pages/login/login')
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /userId|loginCode/.test(k)))
    // Checks the device's side of the logout: no key with the user id or login code may remain in
    // its storage.
    expect(stored).toEqual([])
    // One logout sends exactly one request, and its header supplies the token for the next check.
    expect(loggedOut).toHaveLength(1)
    // the token the app held is ended, not unknown: a copy of it opens nothing any more
    expect(await shared.stack.post('/api/Personal/getAppData', { userId: '' }, loggedOut[0])).toEqual({ code: 401, msg: '登录已过期，请重新登录' })

    // the sample card wallet, by its route
    await page.goto(`${shared.stack.url}/pages/new-user/bank-card`)
    // The wallet is opened after the logout, so it has to draw its cards without a session.
    await visible(page).getByText('招商银行储蓄卡').first().waitFor()
    expect(await visible(page).getByText('**** **** **** **** 137').count()).toBe(3)
    await snap(page, 'personal-card-wallet')
    // Covers the whole walk, including the screens opened after the logout, because the listener
    // was attached before the first page loaded.
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Takes withdrawals through the real screens, one confirmed by an SMS code and one by the payment
 * password, and checks what the user sees at each step. A ready user is built through the
 * registration endpoint and direct database writes. Both cases then run in one page, so the second
 * starts from the 800 yuan that the first leaves. The withdraw_needs_sms setting chooses between
 * them and is written before each form is submitted. Each case passes the amounts dialog, the code
 * dialog and the result dialog, in that order.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
const PASSWORD = 'abc123'
const PAY_PASSWORD = '246810'

describe.skipIf(skip)('withdrawal in a phone browser', () => {
  const shared = stackAndBrowser()

  // Inserts the setting or overwrites it, so it works whether or not a row with that name exists.
  // Values are stored as text, which is why the switch is '1' or '0'.
  const setting = (name: string, value: string) =>
    shared.stack.app.services.db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])

  /** A verified user with a bound card, a payment password and 1000 yuan, logged in through the login screen. */
  async function readyUser() {
    const mobile = `136${String(Date.now() % 100000000).padStart(8, '0')}`
    const body = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    const reg = await (await fetch(`${shared.stack.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() })).json()
    expect(reg.code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    const userId = Number(row!.id)
    // The bank name, the card holder and the last four digits of the card number, 0123, come back
    // in the confirmation and in the records list. A change here must be made there too.
    await shared.stack.app.services.db.run(
      "UPDATE users SET pay_password_hash = ?, real_name = '张三', id_number = '11010519491231002X', card_user = '张三', card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?",
      [await hashPassword(PAY_PASSWORD, shared.stack.settings.scryptCost), userId],
    )
    // 100000 fen is 1000.00 yuan, the balance the form must show first.
    await shared.stack.app.services.repos.accounts.move({ userId, field: 'money', amount: 100000, kind: 'test', now: 1 })
    const { page } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    return { page, errors, mobile }
  }

  const visible = (page: Page) => page.locator('section.screen:visible')

  /** Accepts the confirmation that shows the amounts before money moves, and waits for it to close. */
  async function accept(page: Page, shows: string) {
    // Only the first line of the expected text is used to find the dialog. The whole text, line
    // breaks included, is then compared with the drawn message.
    const dialog = page.locator('.van-dialog:visible', { hasText: shows.split('\n')[0] })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toContain(shows)
    await dialog.getByRole('button', { name: '确定' }).click()
    // The code dialog comes next, so this one has to be out of the way first.
    await dialog.waitFor({ state: 'hidden' })
  }
  async function confirm(page: Page) {
    // Playwright refuses a click that matches several elements, so this works only while a single
    // 确定 button is showing.
    await page.getByRole('button', { name: '确定' }).click()
    // A fading overlay would still catch taps, so the helper returns only when none is left.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  }

  it('files a withdrawal by SMS code, then lists it; by password a refusal shows the server message', async () => {
    await setting('withdraw_needs_sms', '1')
    const { page, errors, mobile } = await readyUser()
    await page.goto(`${shared.stack.url}/pages/new-user/withdrawal`)
    const screen = visible(page)
    await screen.getByText('提现到').waitFor()
    expect(await screen.locator('.title-bar-text').textContent()).toBe('提现')
    await screen.getByText('中国工商银行').waitFor()
    await screen.getByText('可用余额￥1000.00').waitFor()
    await snap(page, 'withdraw-form')

    // Pressed with the amount still empty: a toast asks for it.
    await screen.getByRole('button', { name: '确认提现' }).click()
    await page.locator('.van-toast:visible', { hasText: '请输入提现金额' }).waitFor()

    await screen.getByPlaceholder('请输入转出金额(¥)').fill('200')
    await screen.getByRole('button', { name: '确认提现' }).click()
    // The fee is taken out of the amount, not added to it: 200.00 - 2.00 = 198.00 reaches the
    // card.
    await accept(page, '提现金额：￥200.00\n手续费：￥2.00\n实际到账：￥198.00\n到账银行卡：中国工商银行 尾号0123')
    const dialog = page.locator('[data-code-dialog]:visible')
    await dialog.getByText('请输入短信验证码').waitFor()
    await dialog.getByText(`验证码已发送至 ${mobile.slice(0, 3)}****${mobile.slice(-4)}`).waitFor()
    // The seconds count down while the test runs, so the pattern accepts any number.
    await expect.poll(() => dialog.locator('.cd-resend').textContent()).toMatch(/^\d+秒后重新获取$/)
    // Filtered by this user's number, so messages to other numbers do not affect the count. The
    // same check at the end shows that no second code was sent.
    expect(shared.stack.outbox.filter((m) => m.phone === mobile)).toHaveLength(1)
    // the toasts and the dialog's fade-in are over before the picture
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(400)
    await snap(page, 'withdraw-code-dialog')
    // The newest message holds the code. It is typed key by key, and no button is pressed
    // afterwards: the last digit submits it.
    await dialog.locator('input').pressSequentially(shared.stack.outbox.at(-1)!.code)

    const result = page.locator('[data-result-dialog]:visible')
    await result.getByText('申请提现200元成功，工作日24小时内到账。').waitFor()
    await page.getByText('转出成功').waitFor()
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(400)
    await snap(page, 'withdraw-success')
    await confirm(page)
    // The balance falls by the full 200, from 1000.00 to 800.00, since the fee is already inside
    // that amount.
    await screen.getByText('可用余额￥800.00').waitFor()

    await screen.getByRole('button', { name: '提现记录' }).click()
    const list = visible(page)
    await list.locator('[data-record]').first().waitFor()
    expect(await list.locator('.title-bar-text').textContent()).toBe('提现记录')
    await list.getByText('转出：200.00, 手续费：2.00').waitFor()
    await list.getByText('到账：198.00元').waitFor()
    await list.getByText('中国工商银行-****0123-张三').waitFor()
    await list.getByText('审核中').waitFor()
    await list.getByText('我也是有底线的').waitFor()
    await snap(page, 'withdraw-records')
    // Collects the text of rows whose content is wider than their box, so a failure names them.
    // One pixel is allowed for rounding: 301 in a box of 300 passes, 302 is reported.
    const clipped = await list.locator('.wl-body > div').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))
    expect(clipped).toEqual([])

    // the password case
    await setting('withdraw_needs_sms', '0')
    await page.goBack()
    const again = visible(page)
    // Waits until the form is showing the balance left by the first case before filling it in.
    await again.getByText('可用余额￥800.00').waitFor()
    // More than the 800.00 available. The confirmation and the password dialog still appear, and
    // the refusal comes only after the password is entered.
    await again.getByPlaceholder('请输入转出金额(¥)').fill('5000')
    await again.getByRole('button', { name: '确认提现' }).click()
    // Only the amount is given here, so the fee and the sum to arrive are not checked in this
    // case.
    await accept(page, '提现金额：￥5000.00')
    await page.locator('[data-code-dialog]:visible').getByText('请输入支付密码').waitFor()
    await page.locator('[data-code-dialog]:visible input').pressSequentially(PAY_PASSWORD)
    await page.locator('[data-result-dialog]:visible').getByText('可用余额不足').waitFor()
    await page.getByText('转出失败').waitFor()
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(400)
    await snap(page, 'withdraw-refused')
    await confirm(page)
    // A refusal leaves the typed amount in the form.
    expect(await again.getByPlaceholder('请输入转出金额(¥)').inputValue()).toBe('5000')
    expect(shared.stack.outbox.filter((m) => m.phone === mobile)).toHaveLength(1)
    expect(errors).toEqual([])
  })
})

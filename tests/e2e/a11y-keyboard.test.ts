// Roads done with the keyboard alone (Tab, Enter and Escape, and typing into fields), in a desktop
// browser against the real server: the login, a subscription paid from the balance, a withdrawal.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserSkipReason, snap, withoutAnnouncement } from './browser'
import { E2E_PASSWORD, stackAndBrowser } from './stack'

const skip = browserSkipReason()
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }
const PAY_PASSWORD = '246810'

describe.skipIf(skip)('keyboard-only roads', () => {
  const shared = stackAndBrowser()

  // Each road gets a context of its own, so no login or storage carries over from another. The
  // caller closes it. The errors array keeps filling while the page lives, which is why the roads
  // check it at their end.
  async function desktop(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await shared.browser.newContext(DESKTOP)
    // the home tab's announcement is a road of its own (below): the others go past it
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    return { context, page, errors }
  }

  /** What has the focus: its tag, role, name-ish text and placeholder. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // This callback runs inside the page: it can use only browser globals, and what it returns
      // has to be serialisable. With nothing focused, activeElement is normally the body, so the
      // tag is then 'body' and not null.
      const el = document.activeElement as HTMLElement | null
      if (!el) return null
      // The text falls through on empty strings, so an icon is found by its alt and a typed field
      // by its value. The ring counts only as a real outline of at least 2px; a focus style drawn
      // by shadow or colour would read as false.
      return {
        tag: el.tagName.toLowerCase(),
        role: el.getAttribute('role') ?? '',
        // roughly its accessible name: a label, its text, a picture's alt, the fields it shows
        text: (
          el.getAttribute('aria-label') ||
          el.innerText ||
          el.getAttribute('alt') ||
          (el as HTMLInputElement).value ||
          [...el.querySelectorAll('input')].map((i) => i.value).join(' ') ||
          ''
        ).trim(),
        placeholder: el.getAttribute('placeholder') ?? '',
        inDialog: !!el.closest('[role="dialog"]'),
        ring: getComputedStyle(el).outlineStyle !== 'none' && parseFloat(getComputedStyle(el).outlineWidth) >= 2,
      }
    })

  /** Presses Tab until the focused control matches; fails after `max` presses. */
  async function tabTo(page: Page, match: (f: NonNullable<Awaited<ReturnType<typeof focused>>>) => boolean, max = 40) {
    // Tab is pressed before the first look, so a control that already has the focus does not match
    // at once. A small `max` also turns the call into a check of distance: with 3, the control
    // must come within three presses.
    for (let i = 0; i < max; i++) {
      await page.keyboard.press('Tab')
      const now = await focused(page)
      if (now && match(now)) return now
    }
    // The last focused element goes into the message, which shows where the road got stuck.
    throw new Error(`no control reached by Tab after ${max} presses; last: ${JSON.stringify(await focused(page))}`)
  }

  const visible = (page: Page) => page.locator('section.screen:visible')

  it('logs in: Tab to the fields, Enter in the password field', async () => {
    const member = await shared.stack.register({ payPassword: PAY_PASSWORD })
    const { context, page, errors } = await desktop()
    await page.goto(`${shared.stack.url}/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').waitFor()
    await tabTo(page, (f) => f.placeholder === '请输入手机号')
    await page.keyboard.type(member.mobile)
    // the password's eye is a control of its own, after the field
    await tabTo(page, (f) => f.placeholder === '请输入密码', 3)
    await page.keyboard.type(E2E_PASSWORD)
    // The eye has no text of its own kind of label to type into; it is recognised by its name, and
    // that name has to be there within two presses of the password field.
    const eye = await tabTo(page, (f) => f.text === '显示密码', 2)
    expect(eye.ring).toBe(true)
    await snap(page, 'a11y-keyboard-login-eye-focus')
    await page.keyboard.press('Enter')
    expect(await page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    // One step back lands on the password field, so the eye directly follows it. The focus has to
    // be there for the next Enter, which submits the form; on the eye it would toggle the password
    // again.
    await page.keyboard.press('Shift+Tab')
    expect((await focused(page))?.placeholder).toBe('请输入密码')
    await page.keyboard.press('Enter')
    // Both conditions are needed: something has been stored and the login path has been left.
    await page.waitForFunction(() => localStorage.length > 0 && !location.pathname.includes('login'), undefined, { timeout: 10000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('pays a subscription from the balance: the confirmation names the product and the amount, Escape cancels it', async () => {
    const member = await shared.stack.register({ payPassword: PAY_PASSWORD })
    // 10_000_000 hundredths, that is 100000.00.
    await shared.stack.app.services.repos.accounts.move({ userId: member.id, field: 'money', amount: 10_000_000, kind: 'test', now: 1 })
    const { context, page, errors } = await desktop()
    await withoutAnnouncement(context)
    await shared.stack.logIn(page, member.mobile)
    await page.goto(`${shared.stack.url}/pages/new-buy/index`)
    await visible(page).getByText('立即抢购').first().waitFor()
    await tabTo(page, (f) => f.text === '立即抢购')
    await page.keyboard.press('Enter')
    // A locator is resolved anew at each use, so this one follows whichever screen is visible and
    // must be read before the next Enter leaves the detail screen.
    const detail = visible(page)
    await detail.locator('.detail-bar').waitFor()
    // Cuts a trailing share count, since the confirmation names the product without it: 'Name 100
    // 股' becomes 'Name'.
    const title = (await detail.locator('.detail-title').textContent())!.trim().replace(/\s+\d+\s*股$/, '')
    // Kept as the text on screen. It is compared with the dialog as it stands and later turned
    // into a number, so it must hold no separators.
    const price = (await detail.locator('.detail-total b').textContent())!.trim()
    await tabTo(page, (f) => f.text === '立即抢购')
    await page.keyboard.press('Enter')
    await visible(page).locator('.pay-channel input[value="余额支付"]').waitFor()
    // The channel's label is the value of an input, which innerText does not include; focused()
    // reaches it through the fields inside the button. Those values are joined, hence includes and
    // not equality.
    const channel = await tabTo(page, (f) => f.role === 'button' && f.text.includes('余额支付'))
    expect(channel.ring).toBe(true)
    await snap(page, 'a11y-keyboard-pay-channel-focus')

    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确认支付吗?').waitFor()
    const message = (await dialog.locator('.van-dialog__message').innerText()).trim()
    expect(message).toContain(`支付金额：￥${price}`)
    // The exact list also rules out a fourth line and a changed order, which the check above would
    // let pass.
    expect(message.split('\n')).toEqual(['确认支付吗?', title, `支付金额：￥${price}`])
    // Polled, because the focus may arrive a little after the dialog has become visible.
    await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
    // Tab stays inside the dialog
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page))?.inDialog).toBe(true)
    }
    await page.waitForTimeout(300)
    await snap(page, 'a11y-keyboard-pay-confirm')
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    // the focus is back on the channel, and nothing was paid
    await expect.poll(async () => (await focused(page))?.text).toContain('余额支付')
    // Asked of the database and not of the screen, so a purchase made behind the closed dialog
    // would show.
    expect(await shared.stack.app.services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM holdings WHERE user_id = ?', [member.id])).toMatchObject({ n: 0 })

    // No Tab comes before this Enter: it reopens the confirmation only because Escape gave the
    // focus back to the channel.
    await page.keyboard.press('Enter')
    await dialog.getByText('确认支付吗?').waitFor()
    await tabTo(page, (f) => f.inDialog && f.text === '确定', 4)
    await page.keyboard.press('Enter')
    await page.getByText('支付成功').waitFor()
    await visible(page).locator('.held-card').first().waitFor({ timeout: 8000 })
    const money = Number((await shared.stack.app.services.repos.accounts.get(member.id))!.money)
    // Rounding absorbs the floating-point error of the conversion: 19.99 * 100 gives
    // 1998.9999999999998, which becomes 1999.
    expect(money).toBe(10_000_000 - Math.round(Number(price) * 100))
    expect(errors).toEqual([])
    await context.close()
  })

  it('withdraws: the fee, the payout and the card are shown before the password is asked for', async () => {
    // The upsert works whether or not the setting already has a row. Both settings belong to the
    // shared stack and stay in force for the tests after this one. With '0' here, the road goes
    // from the quote to the payment password without an SMS code.
    await shared.stack.app.services.db.run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    await shared.stack.app.services.db.run("INSERT INTO settings (name, value) VALUES ('withdraw_fee_bp', '100') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    const member = await shared.stack.register({ payPassword: PAY_PASSWORD })
    await shared.stack.app.services.db.run(
      "UPDATE users SET real_name = '张三', id_number = '11010519491231002X', card_user = '张三', card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?",
      [member.id],
    )
    // 100000 hundredths are 1000.00, enough for the 200 withdrawn below.
    await shared.stack.app.services.repos.accounts.move({ userId: member.id, field: 'money', amount: 100000, kind: 'test', now: 1 })
    const { context, page, errors } = await desktop()
    await shared.stack.logIn(page, member.mobile)
    await page.goto(`${shared.stack.url}/pages/new-user/withdrawal`)
    await visible(page).getByText('中国工商银行 尾号0123').waitFor()
    await tabTo(page, (f) => f.placeholder === '请输入转出金额(¥)')
    await page.keyboard.type('200')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确认提现').waitFor()
    // The fee rate of 100 is in hundredths of a percent: 20000 * 100 / 10000 = 200, shown as 2.00,
    // and 20000 - 200 = 19800 is the payout. The card appears only by its last four digits.
    expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe('提现金额：￥200.00\n手续费：￥2.00\n实际到账：￥198.00\n到账银行卡：中国工商银行 尾号0123')
    await page.waitForTimeout(300)
    await snap(page, 'a11y-keyboard-withdraw-quote')
    await tabTo(page, (f) => f.inDialog && f.text === '确定', 4)
    await page.keyboard.press('Enter')

    // The password prompt is found by its own attribute, so it cannot be confused with the quote
    // that was just confirmed.
    const code = page.locator('[data-code-dialog]:visible')
    await code.getByText('请输入支付密码').waitFor()
    // the code dialog takes the focus into its field; typing fills it and files the request
    await expect.poll(async () => (await focused(page))?.tag).toBe('input')
    await page.keyboard.type(PAY_PASSWORD)
    const result = page.locator('[data-result-dialog]:visible')
    await result.getByText('申请提现200元成功，工作日24小时内到账。').waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => result.count()).toBe(0)
    // The balance falls by the full 200.00, from 100000 to 80000. The fee comes out of the payout
    // and is not charged on top.
    expect(Number((await shared.stack.app.services.repos.accounts.get(member.id))!.money)).toBe(80000)
    const row = await shared.stack.app.services.db.get<{ fee: number; real_price: number }>('SELECT fee, real_price FROM withdrawals WHERE user_id = ?', [member.id])
    expect(row).toMatchObject({ fee: 200, real_price: 19800 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('the announcement takes the focus and closes by Escape, giving the focus back to the screen', async () => {
    const member = await shared.stack.register({ payPassword: PAY_PASSWORD })
    const { context, page, errors } = await desktop()
    // withoutAnnouncement is left out on purpose of this road, because the dialog it suppresses
    // elsewhere is the subject here.
    await shared.stack.logIn(page, member.mobile)
    await page.goto(`${shared.stack.url}/pages/new-index/index`)
    const notice = page.locator('.van-dialog:visible', { hasText: '公告' })
    await notice.waitFor()
    await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
    expect(await notice.getAttribute('aria-modal')).toBe('true')
    await page.keyboard.press('Escape')
    await expect.poll(() => notice.count()).toBe(0)
    // A null from focused() would give undefined and not false, so the poll waits for an element
    // outside the dialog.
    await expect.poll(async () => (await focused(page))?.inDialog).toBe(false)
    // The dialog itself contains this word too. Since it is gone by now, the match has to be a
    // control of the home screen, within ten presses.
    await tabTo(page, (f) => f.text.includes('公告'), 10)
    expect(errors).toEqual([])
    await context.close()
  })
})

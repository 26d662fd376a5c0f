/*
 * Checks the equity trade, the voucher exchange and the update screen in a phone browser. The
 * trading tests each start from a newly registered user whose balances are booked directly on the
 * server; they then act through the page and compare the stored account with what the screen
 * showed. This catches both a wrong message and money that moved despite a refusal. Stored money
 * is in fen while the screens show yuan, so amounts differ by a factor of 100. The update screen
 * is tested in a block of its own, without signing in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
const PASSWORD = 'abc123'
/**
 * Lives at module level so that each call of userWith gets a new number, even two calls within the
 * same millisecond.
 */
let mobileSeq = 0

describe.skipIf(skip)('equity trade and tax-voucher exchange in a phone browser', () => {
  const shared = stackAndBrowser()

  const api = (path: string, fields: Record<string, string | number>) => shared.stack.post(path, fields)

  /** A registered user holding `fen` and `tickets`, logged in through the login screen. */
  async function userWith(fen: number, tickets: number) {
    mobileSeq += 1
    // Builds 11 digits: 136, five from the clock, three from the counter. A clock ending in 00042
    // and a counter of 2 give 13600042002. padStart only fills up, so the length holds up to 999
    // users per run.
    const mobile = `136${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const reg = await api('/api/login/reg', { phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    // Stops here if registration was refused; otherwise the row lookup below would fail with a
    // less telling error.
    expect(reg.code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    const userId = Number(row!.id)
    // The registration fields include no pay password, so its hash is written straight into the
    // user's row, with the scrypt cost the stack is configured with.
    await shared.stack.app.services.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', shared.stack.settings.scryptCost), userId])
    // Balances are booked through the accounts repository, and a zero amount books nothing. fen is
    // in hundredths of a yuan: 50_000 is 500 yuan.
    if (fen > 0) await shared.stack.app.services.repos.accounts.move({ userId, field: 'money', amount: fen, kind: 'test', now: 1 })
    if (tickets > 0) await shared.stack.app.services.repos.accounts.move({ userId, field: 'tallage_ticket', amount: tickets, kind: 'test', now: 1 })
    const { page } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the login, so errors on the login screen count as well.
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    // Reads the stored account anew on each call, so assertions compare the server's state and not
    // what the page displays.
    const account = async () => (await shared.stack.app.services.repos.accounts.get(userId))!
    return { page, errors, account }
  }

  const visible = (page: Page) => page.locator('section.screen:visible')

  /** Accepts the confirmation that shows the amounts before money moves, and waits for it to close. */
  async function accept(page: Page, shows: string) {
    // Finds the dialog by the first line of the expected text, then compares all of it. innerText
    // keeps the rendered line breaks, which the multi-line expectations depend on.
    const dialog = page.locator('.van-dialog:visible', { hasText: shows.split('\n')[0] })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toContain(shows)
    await dialog.getByRole('button', { name: '确定' }).click()
    // Without this wait the closing dialog could still be there when the result dialog opens, and
    // both have a 确定 button.
    await dialog.waitFor({ state: 'hidden' })
  }

  it('refuses an amount off the share price, buys at it, shows the holding on 已购股权 and refuses a sell beyond it', async () => {
    const { page, errors, account } = await userWith(50_000, 0)
    await page.goto(`${shared.stack.url}/pages/new-user/trade`)
    let screen = visible(page)
    await screen.getByText('温馨提示:').waitFor()
    await expect.poll(() => screen.getByText('股权交易请谨慎操作', { exact: false }).count()).toBe(1)
    await expect.poll(() => screen.getByPlaceholder('买入').count()).toBe(2)
    await snap(page, 'equity-trade')

    // the share price is 1.00 yuan: 120 yuan buys 120 shares, not 2
    const buy = screen.locator('[data-form="buy"]')
    // Both fields carry the same placeholder, so position tells them apart: the first is the
    // amount in yuan, the second the number of shares.
    await buy.getByPlaceholder('买入').first().fill('120')
    await buy.getByPlaceholder('买入').nth(1).fill('2')
    await screen.getByRole('button', { name: '立即买入' }).click()
    await accept(page, '确认买入吗?\n买入股权：2股\n买入金额：￥120')
    // The mismatch is reported after the confirmation was accepted, so the account is compared as
    // well to show that nothing was booked.
    await page.locator('[data-result-dialog][data-outcome="error"]').getByText('金额与股份不符，当前股价为1.00元/股').waitFor()
    expect(await account()).toMatchObject({ money: 50_000, shares: 0 })
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)

    // Only the share count is corrected; the amount of 120 must still be in its field after the
    // refusal.
    await buy.getByPlaceholder('买入').nth(1).fill('120')
    await screen.getByRole('button', { name: '立即买入' }).click()
    await accept(page, '确认买入吗?\n买入股权：120股\n买入金额：￥120')
    await page.locator('[data-result-dialog][data-outcome="success"]').waitFor()
    // let the dialog finish fading in before the picture is kept
    await page.waitForTimeout(400)
    await snap(page, 'equity-trade-bought')
    // 120 shares at 1.00 yuan cost 120 yuan, or 12,000 fen: 50,000 - 12,000 = 38,000.
    expect(await account()).toMatchObject({ money: 38_000, shares: 120 })
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)

    // The sell form is still empty, and the refusal appears without a confirmation. Both forms
    // share the same wording for it.
    await screen.getByRole('button', { name: '立即卖出' }).click()
    await page.getByText('买入金额不能为空').waitFor()

    const sell = screen.locator('[data-form="pay"]')
    // 121 yuan for 121 shares agrees with the price, so the holding of 120, one short, is the only
    // reason left to refuse.
    await sell.getByPlaceholder('卖出').first().fill('121')
    await sell.getByPlaceholder('卖出').nth(1).fill('121')
    await screen.getByRole('button', { name: '立即卖出' }).click()
    await page.locator('[data-result-dialog][data-outcome="error"]').getByText('可卖出股份不足').waitFor()
    await page.waitForTimeout(2500)
    await snap(page, 'equity-trade-refused')
    expect(await account()).toMatchObject({ money: 38_000, shares: 120 })

    await page.goto(`${shared.stack.url}/pages/new-user/optioned`)
    screen = visible(page)
    const card = screen.locator('.held-card')
    await card.getByText('平台股权').waitFor()
    expect(await card.count()).toBe(1)
    // Compares the values in display order, so moving a cell in the card breaks this as surely as
    // a wrong figure.
    expect(await card.locator('.held-grid b').allTextContents()).toEqual(['120.00', '120股', '0.00', '0.00'])
    await screen.getByText('我也是有底线的').waitFor()
    await snap(page, 'equity-optioned')
    expect(errors).toEqual([])
  })

  it('keeps what is typed or pasted in the order fields, so the rules refuse fractions and signs', async () => {
    const { page, errors, account } = await userWith(50_000, 0)
    // Writing to the clipboard from page code needs this permission, granted for the stack's
    // origin; the paste helper would fail without it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.stack.url })
    // Collects the body of each request to the purchase path. It must stay empty, which shows that
    // bad input is stopped in the page.
    const orders: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/transaction/purchase')) orders.push(request.postData() ?? '')
    })
    await page.goto(`${shared.stack.url}/pages/new-user/trade`)
    const screen = visible(page)
    await screen.getByText('温馨提示:').waitFor()
    const field = (form: 'buy' | 'pay', n: number) => screen.locator(`[data-form="${form}"] input`).nth(n)
    // Sends a real Ctrl+V, so the field goes through its paste handling; fill() would set the
    // value directly. The field is emptied first, or the text would be added to the previous
    // case's.
    const paste = async (form: 'buy' | 'pay', n: number, text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text)
      await field(form, n).fill('')
      await field(form, n).focus()
      await page.keyboard.press('Control+V')
    }
    // Types key by key, so a field that drops characters such as the point or the minus sign would
    // show up in the value check below.
    const type = async (form: 'buy' | 'pay', n: number, text: string) => {
      await field(form, n).fill('')
      await field(form, n).pressSequentially(text)
    }
    const cases: [string, 'buy' | 'pay', typeof type, string, string, string][] = [
      // form, how, amount, shares, the refusal
      ['typed fraction', 'buy', type, '1.5', '1', '买入金额只能是整数'],
      ['pasted fraction', 'buy', paste, '1', '1.5', '买入股份只能是整数'],
      ['typed sign', 'pay', type, '-2', '2', '买入金额只能是整数'],
      ['pasted sign', 'pay', paste, '2', '-2', '买入股份只能是整数'],
    ]
    // Each case spoils one field and leaves the other valid, so the refusal must name the right
    // one: 1.5 with 1 blames the amount, 1 with 1.5 the shares.
    for (const [name, form, enter, amount, shares, refusal] of cases) {
      await enter(form, 0, amount)
      await enter(form, 1, shares)
      // Checked before submitting: a field that had silently turned 1.5 into 15 would pass the
      // whole-number rule and place a different order.
      expect([await field(form, 0).inputValue(), await field(form, 1).inputValue()], name).toEqual([amount, shares])
      await screen.getByRole('button', { name: form === 'buy' ? '立即买入' : '立即卖出' }).click()
      await page.getByText(refusal, { exact: true }).waitFor()
      if (name === 'typed fraction') await snap(page, 'equity-trade-fraction')
      // Waits for the message to go, so that the next case cannot be satisfied by one left over
      // from an earlier case.
      await page.getByText(refusal, { exact: true }).waitFor({ state: 'hidden' })
    }
    expect(orders).toEqual([])
    expect(await account()).toMatchObject({ money: 50_000, shares: 0 })
    expect(errors).toEqual([])
  })

  it('exchanges the vouchers after confirmation and shows the fresh count', async () => {
    const { page, errors, account } = await userWith(0, 5)
    await page.goto(`${shared.stack.url}/pages/new-user/exchange`)
    const screen = visible(page)
    await screen.getByText('注意事项:').waitFor()
    // Polled because the count is filled in after the screen opens; exchanging starts once all
    // five vouchers are shown.
    await expect.poll(() => screen.locator('[data-ticket]').textContent()).toBe('5')
    await screen.getByText('税券数量').waitFor()
    await snap(page, 'equity-exchange')

    await screen.getByRole('button', { name: '立即兑换' }).click()
    await page.getByText('确认要兑换吗?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('兑换成功').waitFor()
    await expect.poll(() => screen.locator('[data-ticket]').textContent()).toBe('0')
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // Five vouchers become 500 fen, so each is worth 100 fen, or 1 yuan, and none may remain.
    expect(await account()).toMatchObject({ tallage_ticket: 0, money: 500 })
    await snap(page, 'equity-exchange-done')
    expect(errors).toEqual([])
  })
})

describe.skipIf(skip)('the update screen in a phone browser', () => {
  const shared = stackAndBrowser()

  it('shows the release the server names and finds no download address for it', async () => {
    const { page } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${shared.stack.url}/pages/update/index`)
    const screen = page.locator('section.screen:visible')
    await screen.getByText('发现新版本').waitFor()
    await screen.getByText('Quorva 10.2.1').waitFor()
    // exact is needed because getByText otherwise matches any element whose text contains these
    // characters.
    await screen.getByText('正式版', { exact: true }).waitFor()
    await snap(page, 'update-screen')
    await screen.getByRole('button', { name: '立即更新' }).click()
    // With no address to open, the button has to answer with this message and not fail silently.
    await page.getByText('未找到下载地址').waitFor()
    expect(errors).toEqual([])
  })
})

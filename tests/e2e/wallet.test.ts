// The balance, the small-change account with its log and transfer-out, and the income log in a
// phone browser against the real server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
const PASSWORD = 'abc123'
/**
 * Counts the users made in this file, so two created within the same millisecond still get
 * different mobile numbers.
 */
let mobileSeq = 0

describe.skipIf(skip)('wallet screens in a phone browser', () => {
  const shared = stackAndBrowser()

  // A locator is looked up afresh on each use, so a stored result follows whichever screen is
  // showing at that moment, not the one that was showing when it was stored.
  const visible = (page: Page) => page.locator('section.screen:visible')
  // The path goes in as an argument because the predicate runs in the browser and cannot see this
  // file's variables. Call it after a navigation and before reading from the visible screen, or
  // the read may hit the screen being left.
  const at = (page: Page, path: string) => page.waitForFunction((p) => location.pathname === p, path, { timeout: 10000 })
  const back = (page: Page) => visible(page).getByRole('button', { name: '返回' }).click()
  /** No screen wider than the phone. */
  const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

  /** A registered, logged-in user with a balance and a small-change principal (in fen). */
  async function userWith(money: number, change: number) {
    mobileSeq += 1
    // Eleven digits: the prefix, five from the clock and three from the counter. A clock ending in
    // 04217 with counter 2 gives 13604217002; without the padding the leading zeros would drop out
    // and the number would be too short.
    const mobile = `136${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const body = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    const reg = await fetch(`${shared.stack.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json())
    expect(reg.code).toBe(1000)
    // The registration reply is only checked for its code, so the id needed for the direct account
    // moves is looked up by mobile number.
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    const userId = Number(row!.id)
    // a payment password, so the personal centre stays put instead of asking for one
    await shared.stack.app.services.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', shared.stack.settings.scryptCost), userId])
    const accounts = shared.stack.app.services.repos.accounts
    // The ledger time is in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // A zero amount makes no move at all, so userWith(0, 0) leaves an account without entries from
    // this helper.
    if (money > 0) await accounts.move({ userId, field: 'money', amount: money, kind: 'recharge', now })
    if (change > 0) await accounts.move({ userId, field: 'change', amount: change, kind: 'referral', remark: '直推奖励', now })
    const { page, context } = await phone(shared.browser)
    // Filled by the listener below, which is attached before the login so that script errors
    // raised there count too. Each test expects the list to be empty at its end.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    // The account is returned as a function because the figures change during the test: each call
    // reads the row again.
    return { page, context, errors, userId, account: () => accounts.get(userId) }
  }

  it('balance, small-change account and its log, a transfer-out, and the income log', { timeout: 90000 }, async () => {
    // In fen: 20.00 yuan of balance and 50.00 yuan of small-change principal, the figures the
    // screens below must show.
    const { page, context, errors, account, userId } = await userWith(2000, 5000)

    await page.goto(`${shared.stack.url}/pages/new-user/index`)
    await visible(page).getByText('余额', { exact: true }).click()
    await at(page, '/pages/new-user/wallet')
    await visible(page).getByText('可提现金额').waitFor()
    // Polled, since the figure may be drawn later than the label waited for above.
    await expect.poll(() => visible(page).locator('[data-wallet-money]').innerText()).toBe('￥20.00')
    await snap(page, 'wallet-balance')
    await back(page)

    await at(page, '/pages/new-user/index')
    await visible(page).getByText('零钱通', { exact: true }).click()
    await at(page, '/pages/new-user/userchange')
    const change = visible(page)
    // The pattern lets anything, line breaks included, stand between the two figures. 5000 fen
    // must read 50.00, with no interest yet.
    await expect.poll(() => change.locator('.change-head').innerText()).toMatch(/本金:\s*50\.00[\s\S]*利息:\s*0\.00/)
    await change.getByText('规则:').waitFor()
    expect(await change.locator('.change-tiers tbody tr').count()).toBe(6)
    // The computed style gives the colour in rgb() form however the stylesheet writes it.
    expect(await change.locator('.change-rules-note').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 33, 17)')
    expect(await fitsWidth(page)).toBe(true)
    await snap(page, 'wallet-small-change')
    // The screen scrolls inside its own body element, not the window, so the lower part is brought
    // into the picture by scrolling that element. It is put back to the top afterwards.
    await change.locator('[data-screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await snap(page, 'wallet-small-change-rules')
    await change.locator('[data-screen-body]').evaluate((el) => el.scrollTo(0, 0))

    await change.getByRole('button', { name: '查看明细' }).click()
    await at(page, '/pages/new-user/details')
    const entry = visible(page).locator('[data-change-entry]').first()
    // The label is the remark given to the move in userWith, followed by its date, and 5000 fen is
    // shown as +50.00.
    await expect.poll(() => entry.innerText()).toMatch(/直推奖励：\d{4}-\d{2}-\d{2}\s*\+50\.00元/)
    await visible(page).getByText('加载完成').waitFor()
    await snap(page, 'wallet-small-change-log')
    await back(page)

    await at(page, '/pages/new-user/userchange')
    await visible(page).getByRole('button', { name: '转出' }).click()
    await at(page, '/pages/new-user/transfer')
    const transfer = visible(page)
    await transfer.getByText('转出到余额').first().waitFor()
    // The field starts out holding the whole principal. The test types nothing, so confirming
    // moves all 50.00 yuan.
    await expect.poll(() => transfer.locator('.transfer-input').inputValue()).toBe('50.00')
    await snap(page, 'wallet-transfer-out')
    await transfer.getByRole('button', { name: '确认转出' }).click()
    // The dialog is looked up from the page, not from the transfer screen's locator.
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('提示').waitFor()
    // past the dialog's fade-in, so the picture shows it whole
    await page.waitForTimeout(400)
    await snap(page, 'wallet-transfer-out-confirm')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('转出成功').waitFor()
    // back on the account, which has reloaded its figures
    await at(page, '/pages/new-user/userchange')
    // Waiting for 0.00 comes first: the disabled state on the next line is read only once and
    // would be wrong if the old figure were still showing.
    await expect.poll(() => visible(page).locator('[data-change]').innerText()).toBe('0.00')
    expect(await visible(page).getByRole('button', { name: '转出' }).isDisabled()).toBe(true)
    // The stored amounts confirm what the screen says: 2000 + 5000 = 7000 fen in the balance and
    // nothing left in the principal.
    expect(await account()).toMatchObject({ money: 7000, change_principal: 0 })
    await snap(page, 'wallet-small-change-after-transfer')

    // the income log lists income only: a holding's released income, not the recharge or the transfer-out
    await shared.stack.app.services.repos.accounts.move({ userId, field: 'money', amount: 1234, kind: 'income', remark: '稳健增益收益释放', now: Math.floor(Date.now() / 1000) })
    // A full page load, made after the income was booked, so the log is fetched with the new entry
    // in it.
    await page.goto(`${shared.stack.url}/pages/new-user/income-details`)
    const rows = visible(page).locator('[data-income-row]')
    await expect.poll(() => rows.count()).toBe(1)
    // innerText reads the drawn text: a block of rows is drawn in the frame after it is added
    await expect.poll(() => rows.nth(0).innerText()).toMatch(/稳健增益收益释放[\s\S]*\d{4}-\d{2}-\d{2} \d{2}:\d{2}[\s\S]*￥\+12\.34/)
    await visible(page).getByText('我也是有底线的').waitFor()
    expect(await fitsWidth(page)).toBe(true)
    await snap(page, 'wallet-income-log')

    expect(errors).toEqual([])
    await context.close()
  })

  it('a new user: an empty income log, and nothing to transfer', { timeout: 60000 }, async () => {
    const { page, context, errors } = await userWith(0, 0)
    await page.goto(`${shared.stack.url}/pages/new-user/income-details`)
    await visible(page).getByText('暂无相关数据').waitFor()
    await snap(page, 'wallet-income-log-empty')
    await page.goto(`${shared.stack.url}/pages/new-user/userchange`)
    // Polled to 0.00 before the button is checked, as in the first test.
    await expect.poll(() => visible(page).locator('[data-change]').innerText()).toBe('0.00')
    expect(await visible(page).getByRole('button', { name: '转出' }).isDisabled()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

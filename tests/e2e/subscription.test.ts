/*
 * Buys shares and recharges balances through the app's own screens in a phone browser, with a real
 * server and its in-memory database behind them. A test begins with `userWith`, which registers
 * and logs in a fresh user, and the subscription tests then go through `openProduct` to reach the
 * payment selection. From there `channel` picks the way to pay and `confirm` answers the dialog.
 * Outcomes are read from the screens and, through `money`, from the server's accounts. The tests
 * share one stack, so settings and rows written by one are still there for the next, while
 * balances and holdings belong to that test's user.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
/**
 * Must equal `E2E_PASSWORD` in the stack module: `logIn` types that one, so a user registered here
 * with another password could not log in.
 */
const PASSWORD = 'abc123'
let mobileSeq = 0

describe.skipIf(skip)('the road of one subscription in a phone browser', () => {
  const shared = stackAndBrowser()

  // Looks up `shared.stack` when called. While `describe` collects the tests the stack has not
  // started, so taking `shared.stack.post` here directly would throw.
  const api = (path: string, fields: Record<string, string | number>, token = '') => shared.stack.post(path, fields, token)

  /** A registered user with `fen` on the balance, logged in through the login screen. */
  async function userWith(fen: number) {
    mobileSeq += 1
    // Eleven digits: 137, the last five digits of the clock in milliseconds, then the counter. A
    // clock ending in 04217 gives 13704217001 for the first user. The clock part repeats after 100
    // seconds, so the counter keeps the numbers apart; the stack's own `register` starts its
    // numbers with 138.
    const mobile = `137${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const reg = await api('/api/login/reg', { phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    // 1000 is the reply code for success. Checking it here makes a refused registration fail at
    // its cause, not later at the missing row.
    expect(reg.code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    // a payment password, so the personal centre stays put instead of asking for one
    await shared.stack.app.services.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', shared.stack.settings.scryptCost), row!.id])
    // The money goes in through the accounts repository, not by an update of the table: closing
    // the stack audits the ledger and throws if the books do not balance.
    if (fen > 0) await shared.stack.app.services.repos.accounts.move({ userId: Number(row!.id), field: 'money', amount: fen, kind: 'test', now: 1 })
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the login so that uncaught errors on the first screens are collected too.
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    // the server's own record of the balance, as the snapshot sends it
    const money = async () => ((Number((await shared.stack.app.services.repos.accounts.get(Number(row!.id)))?.money ?? 0)) / 100).toFixed(2)
    // `money` is a function, so a test reads the balance as it stands at that moment. It turns fen
    // into yuan with two decimals: 12345 gives '123.45', and a missing account gives '0.00'.
    return { page, context, errors, userId: Number(row!.id), money }
  }

  // Playwright looks a locator up again at each use, so a constant made from this follows the app
  // to whichever screen is showing later.
  const visible = (page: Page) => page.locator('section.screen:visible')
  /** Confirms the open dialog and waits until its mask has faded: a tap during the fade lands on the mask. */
  async function confirm(page: Page) {
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  }
  // a channel's name is a read-only field, as the selection draws it
  const channel = (page: Page, name: string) => visible(page).locator('.pay-channel', { has: page.locator(`input[value="${name}"]`) })

  async function openProduct(page: Page) {
    await page.goto(`${shared.stack.url}/pages/new-buy/index`)
    const screen = visible(page)
    await screen.getByText('立即抢购').first().waitFor()
    // page to the end of the list
    const footer = screen.locator('.load-more')
    // Ten rounds at most, so a list that never ends cannot hang the test. Running out of rounds is
    // not judged here; the poll after the loop decides.
    for (let i = 0; i < 10 && !(await footer.textContent())?.includes('我也是有底线的'); i++) {
      await screen.locator('[data-screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
      // The footer still inviting a load means the scroll did not start one, so the tap does it
      // instead.
      if ((await footer.textContent()) === '点击或上拉加载更多') await footer.click()
      await page.waitForTimeout(200)
    }
    await expect.poll(() => footer.textContent()).toBe('我也是有底线的')
    // Counted only after the end text has appeared, since the rows arrive page by page.
    expect(await screen.locator('.invest-row').count()).toBeGreaterThanOrEqual(25)
    expect(await screen.getByText('暂未开放').count()).toBeGreaterThan(0)
    await snap(page, 'subscription-investment-tab-end')
    // every name line, share count included, is shown whole
    const clipped = await screen.locator('.invest-title').evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent))
    // Comparing the texts with an empty list makes a failure print the names that were cut. The
    // one pixel of slack allows for rounded heights.
    expect(clipped).toEqual([])
    await screen.locator('[data-screen-body]').evaluate((el) => el.scrollTo(0, 0))
    // The list also holds products that are not open yet, so the row is chosen by its buy label,
    // not by its position.
    await screen.locator('.invest-row', { hasText: '立即抢购' }).first().getByText('立即抢购').click()
    const detail = visible(page)
    await detail.locator('.detail-bar').waitFor()
    // The bare number, without the currency sign: callers pass it to `Number` or put ￥ before it
    // themselves.
    const price = (await detail.locator('.detail-total b').textContent())!.trim()
    // the carousel takes the height of its first picture, scaled to the width
    const heights = () => detail.locator('.detail-swipe').evaluate((swipe) => [swipe.getBoundingClientRect().height, swipe.querySelector('img')!.getBoundingClientRect().height].map(Math.round))
    // Before the picture has loaded both heights could be 0 and so equal; `picture > 0` keeps that
    // from passing.
    await expect.poll(async () => { const [swipe, picture] = await heights(); return picture > 0 && swipe === picture }).toBe(true)
    await snap(page, 'subscription-detail')
    await detail.locator('.detail-bar').getByText('立即抢购').click()
    // Returns only once the payment selection is up, so callers can tap a channel straight away.
    await channel(page, '余额支付').waitFor()
    return price
  }

  it('pays from the balance, lists the holding and lowers the balance', async () => {
    // In fen: 100,000.00 yuan.
    const user = await userWith(10_000_000)
    const { page } = user
    const price = await openProduct(page)
    await snap(page, 'subscription-pay-type')
    await channel(page, '余额支付').click()
    await page.getByText('确认支付吗?').waitFor()
    await confirm(page)
    await page.getByText('支付成功').waitFor()
    // No `goto` here: the app itself moves on to the holdings after the payment, which is why the
    // wait below has its own longer limit.
    const held = visible(page)
    await held.locator('.held-card').first().waitFor({ timeout: 8000 })
    // The user is new, so a purchase booked twice would show as two cards.
    expect(await held.locator('.held-card').count()).toBe(1)
    expect(await held.locator('.held-card').first().textContent()).toContain(price)
    await snap(page, 'subscription-holdings')
    // the share value sits on the same line as the price beside it
    const tops = await held.locator('.held-grid b').evaluateAll((els) => els.slice(0, 2).map((el) => Math.round(el.getBoundingClientRect().top)))
    expect(tops[0]).toBe(tops[1])
    // the same holding as a certificate, held and issued on one date
    await page.goto(`${shared.stack.url}/pages/new-user/books`)
    const cert = visible(page).locator('.cert').first()
    await cert.waitFor()
    const lines = await cert.locator('.cert-line').allTextContents()
    expect(lines[0]).toMatch(/^股权名称：\S/)
    const heldOn = lines.find((l) => l.startsWith('持股日期：'))!.slice('持股日期：'.length)
    expect(heldOn).toMatch(/^\d{4}年\d{2}月\d{2}日$/)
    // The two lines are compared with each other, not with today's date, so a run across midnight
    // still passes.
    expect(lines.at(-1)).toBe(`核发日期：${heldOn}`)
    await snap(page, 'subscription-certificate')
    // Worked in whole fen. A price of 1000.00 is 100000 fen, leaving 9900000, or '99000.00'. The
    // rounding matters because 19.99 * 100 is slightly below 1999 in floating point.
    const expected = ((10_000_000 - Math.round(Number(price) * 100)) / 100).toFixed(2)
    expect(await user.money()).toBe(expected)
    await page.goto(`${shared.stack.url}/pages/new-user/index`)
    await visible(page).getByText('个人中心').first().waitFor()
    await visible(page).getByText(`￥${expected}`).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/new-user/index')
    await snap(page, 'subscription-centre-balance')
    expect(user.errors).toEqual([])
    await user.context.close()
  }, 60000)

  it('a balance too low is refused with the server message and buys nothing', async () => {
    // 100 fen is 1.00 yuan, the amount that must still be there after the refusal.
    const user = await userWith(100)
    const { page } = user
    await openProduct(page)
    await channel(page, '余额支付').click()
    await confirm(page)
    await page.getByText('余额不足').waitFor()
    // The app goes on to the holdings after a refusal too; the empty state there shows that
    // nothing was bought.
    await visible(page).locator('.held').waitFor({ timeout: 8000 })
    await visible(page).getByText('暂无相关数据').waitFor()
    expect(await user.money()).toBe('1.00')
    await user.context.close()
  }, 60000)

  it('pays through the cashier shown inside the app', async () => {
    // With nothing on the balance, the holding can only have been paid for through the cashier.
    const user = await userWith(0)
    const { page } = user
    const price = await openProduct(page)
    await channel(page, '支付宝支付').click()
    await confirm(page)
    // The cashier runs in an iframe, and locators made from `page` do not look inside one.
    const frame = page.frameLocator('iframe.pay-frame')
    await frame.getByText('确认支付').waitFor()
    expect(await frame.locator('.amount').textContent()).toBe(`￥${price}`)
    await snap(page, 'subscription-cashier-in-app')
    await frame.getByText('确认支付').click()
    // Waits for the cashier's own success state before leaving, because the `goto` below removes
    // the iframe and could cut the payment short.
    await frame.locator('.state', { hasText: '支付成功' }).waitFor()
    await page.goto(`${shared.stack.url}/pages/new-user/optioned`)
    await visible(page).locator('.held-card').first().waitFor()
    // The cashier's money went into the holding; none of it stays on the balance.
    expect(await user.money()).toBe('0.00')
    await user.context.close()
  }, 60000)

  it('pays through the cashier in a browser tab when the channel names an outside page', async () => {
    // Written before the payment selection is opened. The setting is not per user and stays on for
    // the tests that follow on this stack.
    await shared.stack.app.services.db.run("UPDATE settings SET value = '1' WHERE name = 'pay_weixin'")
    const user = await userWith(0)
    const { page, context } = user
    await openProduct(page)
    await channel(page, '微信支付').click()
    // Listening starts before the dialog is confirmed and is awaited afterwards; a tab opened
    // before the listener existed would be missed.
    const opened = context.waitForEvent('page')
    await confirm(page)
    const tab = await opened
    await tab.getByText('确认支付').waitFor()
    await snap(tab, 'subscription-cashier-tab')
    await tab.getByText('确认支付').click()
    await tab.getByText('支付成功').waitFor()
    await page.goto(`${shared.stack.url}/pages/new-user/optioned`)
    await visible(page).locator('.held-card').first().waitFor()
    await user.context.close()
  }, 60000)

  it('pays by bank card through the UnionPay sandbox control', async () => {
    const user = await userWith(0)
    const { page } = user
    await openProduct(page)
    // The dialog is answered by a plain click, not by `confirm`, whose wait for the overlays to
    // disappear could run into the control's own dialog.
    await channel(page, '银行卡支付').click()
    // the control's own dialog follows at once
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('银联支付（沙箱）').waitFor()
    await snap(page, 'subscription-unionpay-sandbox')
    await page.getByRole('button', { name: '确认支付' }).click()
    // the control's result code, as the app shows it
    await page.getByText('success', { exact: true }).waitFor()
    await page.goto(`${shared.stack.url}/pages/new-user/optioned`)
    await visible(page).locator('.held-card').first().waitFor()
    expect(await visible(page).locator('.held-card').count()).toBe(1)
    expect(user.errors).toEqual([])
    await user.context.close()
  }, 60000)

  it('a recharge through the cashier raises the available balance', async () => {
    const user = await userWith(0)
    const { page } = user
    await page.goto(`${shared.stack.url}/pages/new-user/recharge`)
    const screen = visible(page)
    await screen.getByText('可用余额：￥0.00').waitFor()
    await screen.getByPlaceholder('请输入存入金额 (¥）').fill('500.00')
    await snap(page, 'subscription-recharge')
    // Registered before the click so that the request cannot slip past.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/index/payIn'))
    await screen.getByRole('button', { name: '确认充值' }).click()
    // the amount goes out as typed, not as a number
    expect(new URLSearchParams((await sent).postData() ?? '').get('number')).toBe('500.00')
    const frame = page.frameLocator('iframe.pay-frame')
    await frame.getByText('￥500.00').waitFor()
    await frame.getByText('确认支付').click()
    await page.getByText('支付成功').first().waitFor()
    // back on the recharge screen once the cashier reports the payment
    await visible(page).getByRole('button', { name: '确认充值' }).waitFor()
    expect(await user.money()).toBe('500.00')
    // A fresh load makes the screen fetch the balance again instead of showing what it held before
    // the payment.
    await page.goto(`${shared.stack.url}/pages/new-user/recharge`)
    await visible(page).getByText('可用余额：￥500.00').waitFor()
    await visible(page).getByRole('button', { name: '充值记录' }).click()
    await visible(page).getByText('充值成功').waitFor()
    expect(await visible(page).locator('.rl-amount').first().textContent()).toBe('￥500.00')
    await snap(page, 'subscription-recharge-records')
    expect(user.errors).toEqual([])
    await user.context.close()
  }, 60000)

  it('the order confirmation leads to the payment selection; the channel list pays with the amount it was given', async () => {
    const user = await userWith(0)
    const { page } = user
    await page.goto(`${shared.stack.url}/pages/new-buy/order?id=1`)
    const order = visible(page)
    await order.getByText('提交订单').waitFor()
    expect(await order.locator('.order-total').textContent()).toMatch(/^合计：￥\d+\.\d{2}$/)
    // A picture that failed to load has a natural width of 0.
    expect(await order.locator('.order-frame img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'subscription-order')
    await order.getByText('提交订单').click()
    await channel(page, '余额支付').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/new-buy/pay-type')
    // an empty pay-in log is only its empty state, with no footer under it
    await visible(page).getByText('暂无相关数据').waitFor()
    // `count` does not wait, so it is read only after the empty state has appeared.
    expect(await visible(page).locator('.load-more').count()).toBe(0)

    // The amount comes from the address: `number=100` must reach the cashier as ￥100.00.
    await page.goto(`${shared.stack.url}/pages/new-user/recharge-pay-type?number=100`)
    const list = visible(page)
    await list.locator('.rpt-channel', { has: page.locator('input[value="支付宝支付"]') }).waitFor()
    await list.getByText('暂无相关数据').waitFor()
    await snap(page, 'subscription-recharge-pay-type')
    // only the arrow pays
    await list.locator('.rpt-channel', { has: page.locator('input[value="支付宝支付"]') }).locator('.rpt-name').click({ force: true })
    // Gives a wrongly started payment time to leave the screen before the path is checked.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/pages/new-user/recharge-pay-type')
    await list.locator('.rpt-channel', { has: page.locator('input[value="支付宝支付"]') }).locator('.rpt-arrow').click()
    const frame = page.frameLocator('iframe.pay-frame')
    await frame.getByText('￥100.00').waitFor()
    await frame.getByText('确认支付').click()
    await page.getByText('支付成功').first().waitFor()
    // Polled, because nothing before this line waits for the server to have booked the recharge.
    await expect.poll(() => user.money()).toBe('100.00')
    expect(user.errors).toEqual([])
    await user.context.close()
  }, 60000)
})

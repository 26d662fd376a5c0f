/*
 * Drives the points store through a phone browser against a running server: looking at an item,
 * redeeming it, being refused, and ordering from the second store detail screen. Each test makes
 * its own user with a points balance chosen from the price of the first store item, so the balance
 * left afterwards is known exactly. The browser performs the steps a person would, while expected
 * titles, prices, stock and scores come straight from the server's database and repositories.
 * Redemptions change the stock in that database, so expected stock is read when it is needed and
 * is not a constant.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const PASSWORD = 'abc123'
let mobileSeq = 0

describe.skipIf(skip)('the points store in a phone browser', () => {
  const shared = stackAndBrowser()

  const api = (path: string, fields: Record<string, string | number>) => shared.stack.post(path, fields)

  // The locator is resolved again at each use, so it follows the app to whichever screen is on
  // show and leaves hidden ones out.
  const visible = (page: Page) => page.locator('section.screen:visible')

  /** A registered user holding `points`, logged in through the login screen. */
  async function userWith(points: number) {
    mobileSeq += 1
    // Builds eleven digits: with a clock remainder of 4217 and a second user, 136 + 04217 + 002
    // gives 13604217002. The clock part separates runs, and the counter separates users made
    // within the same millisecond.
    const mobile = `136${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const reg = await api('/api/login/reg', { phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    expect(reg.code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    const userId = Number(row!.id)
    // Points are credited through the repository, not earned in the app. The movement also shows
    // up in the points log, where the first test expects it as the older row. With 0 points
    // nothing is moved, so no row is written.
    if (points > 0) await shared.stack.app.services.repos.accounts.move({ userId, field: 'score2', amount: points, kind: 'sign_in', remark: '签到奖励', now: 1 })
    const { page } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the first navigation, so errors thrown while the login screen loads are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${shared.stack.url}/pages/login/login`)
    const login = visible(page)
    await login.getByRole('button', { name: '登录' }).waitFor()
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录' }).click()
    // Both conditions are needed: something has been stored and the app has left the login path.
    // Navigating before that could cut the login short and open the next page without a session.
    await page.waitForFunction(() => localStorage.length > 0 && !location.pathname.includes('login'), undefined, { timeout: 10000 })
    // Asks the server on every call, so a call after an order sees the new balance. A missing
    // account counts as 0.
    const score = async () => Number((await shared.stack.app.services.repos.accounts.get(userId))?.score2 ?? 0)
    return { page, errors, userId, score }
  }

  // Ties in sort are broken by id, so repeated calls pick the same item. The store must hold at
  // least one.
  const firstItem = async () => (await shared.stack.app.services.db.get<{ id: number; title: string; point: number }>('SELECT id, title, point FROM store_items ORDER BY sort, id LIMIT 1'))!
  /** The stock of an item as 剩余数量 shows it: left, then the total. */
  const stockOf = async (id: number) => {
    const row = (await shared.stack.app.services.db.get<{ sold: number; total: number }>('SELECT sold, total FROM store_items WHERE id = ?', [id]))!
    // With total 100 and sold 30 this gives "70 / 100".
    return `${Number(row.total) - Number(row.sold)} / ${Number(row.total)}`
  }
  /** Elements of the visible screen whose text runs past their box. */
  const clipped = (page: Page, selector: string) =>
    visible(page).locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent))

  it('detail, redemption form with the phone pre-filled, then the points log replacing the form', async () => {
    const item = await firstItem()
    // Three times the price pays for the two redeemed below and leaves exactly one price over.
    const me = await userWith(Number(item.point) * 3)
    const { page } = me
    await page.goto(`${shared.stack.url}/pages/new-index/point-detail?id=${item.id}`)
    let screen = visible(page)
    await screen.getByText('合计积分：').waitFor()
    // A broken picture also reports complete, so the natural width must be above zero as well.
    await expect.poll(() => screen.locator('.pd-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await screen.locator('.pd-title').textContent()).toBe(item.title)
    // Taken before the order, as the base for the stock check at the end.
    const before = await stockOf(item.id)
    expect(await screen.locator('.pd-stock').textContent()).toBe(`剩余数量: ${before}`)
    expect(await screen.locator('.pd-content').textContent()).toContain('积分兑换')
    await snap(page, 'store-point-detail')
    await screen.getByRole('button', { name: '立即兑换' }).click()

    await page.waitForURL(/point-submit\?id=/)
    screen = visible(page)
    await screen.getByText(`兑换商品-${item.title}`).waitFor()
    // a new account has no verified name: the recipient is typed in
    await screen.getByPlaceholder('姓名').fill('张三')
    await screen.getByPlaceholder('收货地址').fill('北京市朝阳区')
    expect(await screen.locator('input[name="checked"]').inputValue()).toBe('积分')
    // The test never fills this field, so a number with the 136 prefix must have come from the
    // account.
    expect(await screen.getByPlaceholder('联系电话').inputValue()).toMatch(/^136\d{8}$/)
    await screen.getByPlaceholder('兑换数量').fill('2')
    await snap(page, 'store-point-submit')
    await screen.getByRole('button', { name: '立即兑换' }).click()
    await page.getByText('兑换成功').waitFor()
    await page.waitForURL(/point-details/, { timeout: 5000 })
    expect(await me.score()).toBe(Number(item.point))

    screen = visible(page)
    await screen.locator('.pl-row').first().waitFor()
    // Newest first: for a price of 100 the rows read -200 for the order, then +300 for the opening
    // credit.
    expect(await screen.locator('.pl-price').allTextContents()).toEqual([`-${Number(item.point) * 2}`, `+${Number(item.point) * 3}`])
    expect(await screen.locator('.pl-time').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await screen.locator('.load-more').textContent()).toBe('我也是有底线的')
    expect(await clipped(page, '.pl-remark')).toEqual([])
    await snap(page, 'store-point-log')
    // the form was replaced: back leads to the detail
    await page.goBack()
    // The question mark right after "detail" keeps this from matching the log's own address,
    // point-details.
    await page.waitForURL(/point-detail\?id=/)
    // opened again, the detail counts the two redeemed off what is left
    await page.goto(`${shared.stack.url}/pages/new-index/point-detail?id=${item.id}`)
    // "70 / 100" splits into 70 and 100, so the text expected after redeeming two is "68 / 100".
    const [left, total] = before.split(' / ').map(Number)
    await expect.poll(() => visible(page).locator('.pd-stock').textContent()).toBe(`剩余数量: ${left - 2} / ${total}`)
    expect(me.errors).toEqual([])
  })

  it('a refused order shows the server message and keeps the form', async () => {
    const item = await firstItem()
    const me = await userWith(0)
    const { page } = me
    await page.goto(`${shared.stack.url}/pages/new-index/point-submit?id=${item.id}`)
    const screen = visible(page)
    await screen.getByText(`兑换商品-${item.title}`).waitFor()
    await screen.getByPlaceholder('姓名').fill('张三')
    await screen.getByPlaceholder('收货地址').fill('北京')
    await screen.getByRole('button', { name: '立即兑换' }).click()
    await page.getByText('您的积分不足').waitFor()
    // A navigation that must not happen cannot be waited for, so the test gives a delayed one time
    // to show before it looks at the address.
    await page.waitForTimeout(1700)
    expect(page.url()).toContain('point-submit')
    // A reloaded form would keep the same address but lose the typed name, so this proves the form
    // itself survived.
    expect(await screen.getByPlaceholder('姓名').inputValue()).toBe('张三')
  })

  it('store detail with its counter, then the points order screen', async () => {
    const item = await firstItem()
    // Exactly one price: the quantity stays at its default of 1, so the order must bring the score
    // to 0.
    const me = await userWith(Number(item.point))
    const { page } = me
    await page.goto(`${shared.stack.url}/pages/store/detail?id=${item.id}`)
    let screen = visible(page)
    await screen.getByText('剩余数量').waitFor()
    // Read from the database at this moment, so items redeemed earlier do not upset the
    // comparison.
    expect(await screen.locator('.sd-stock-value').textContent()).toBe(await stockOf(item.id))
    expect(await screen.locator('.sd-counter').textContent()).toBe('1 / 1')
    expect(await screen.locator('.sd-title').textContent()).toBe(item.title)
    await expect.poll(() => screen.locator('.sd-slide').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'store-detail')
    await screen.getByRole('button', { name: '立即兑换' }).click()

    await page.waitForURL(/pay\/buypoint\?id=/)
    screen = visible(page)
    await screen.getByText(`${item.point} 积分`).waitFor()
    await screen.getByPlaceholder('姓名').fill('李四')
    await screen.getByPlaceholder('联系电话').fill('13900000000')
    await screen.getByPlaceholder('收货地址').fill('上海市')
    expect(await screen.getByPlaceholder('兑换数量').inputValue()).toBe('1')
    await snap(page, 'store-buypoint')
    await screen.getByRole('button', { name: '提交订单' }).click()
    await page.waitForURL(/point-details/, { timeout: 5000 })
    expect(await me.score()).toBe(0)
    expect(me.errors).toEqual([])
  })
})

/*
 * Drives the insurance screens in a phone browser against a real server stack: buying a policy
 * from the balance, filling in its form, and showing policies and equity holdings from one shared
 * endpoint. Both tests start from policyHolder, which prepares a new user through the API and the
 * repositories and then logs in on the page. From there the first test works through the screens
 * and checks the stored result in the database. The second buys its policy directly and rewrites
 * the endpoint's replies in transit, to see how both lists cope with unmarked rows. The tests
 * share one stack, so each stays apart by having its own user.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
const PASSWORD = 'abc123'

describe.skipIf(skip)('insurance in a phone browser', () => {
  const shared = stackAndBrowser()

  // Reads shared.stack at the time of the call, not while the describe body is being collected.
  const api = (path: string, fields: Record<string, string | number>) => shared.stack.post(path, fields)

  /** A logged-in user with the premium of the accident package on the balance, and two shares of the platform equity. */
  async function policyHolder() {
    // The last eight digits of the millisecond clock, padded so that the number always has eleven
    // digits: a remainder of 12345 gives 13600012345. The remainder starts over after 100,000,000
    // ms, about 28 hours, so uniqueness holds for a run on a fresh database, not for ever.
    const mobile = `136${String(Date.now() % 100000000).padStart(8, '0')}`
    expect((await api('/api/login/reg', { phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })).code).toBe(1000)
    const userId = Number((await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))!.id)
    // a payment password, so that logging in does not stop to ask for one
    await shared.stack.app.services.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', shared.stack.settings.scryptCost), userId])
    const repos = shared.stack.app.services.repos
    // Product 1 is also the first card on the home screen, whose button leads to detail?id=1, so
    // the price credited here is the price paid there.
    const product = (await repos.insurance.get(1))!
    // The credit has to come before the holding is bought, which draws on it. With a price of 360
    // the balance goes 560, then 360 after the shares, and exactly 0 after the policy; the first
    // test checks that zero, so changing either amount of 200 alone breaks it.
    await repos.accounts.move({ userId, field: 'money', amount: Number(product.price) + 200, kind: 'test', now: 1 })
    // a holding on the same list as the policies, which the policy list must not show
    await repos.trade.buy(userId, 200, 2, Math.floor(Date.now() / 1000) - 60)
    const { page } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the login, so an uncaught page error there also reaches the list each test
    // expects to be empty at its end.
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    return { page, errors, userId }
  }

  // A locator is resolved anew at each use, so it follows the navigation to whichever screen is
  // showing at that moment.
  const visible = (page: Page) => page.locator('section.screen:visible')

  /** Accepts the confirmation that shows the amounts before money moves, and waits for it to close. */
  async function accept(page: Page, shows: string) {
    // Only the first line of the expected text picks out the dialog. The whole text, line breaks
    // included, is then compared with innerText, which reports breaks as rendered.
    const dialog = page.locator('.van-dialog:visible', { hasText: shows.split('\n')[0] })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toContain(shows)
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
  }

  it('lists the products, buys a policy from the balance, and fills it in from the policy list', async () => {
    const { page, errors, userId } = await policyHolder()
    await page.goto(`${shared.stack.url}/pages/insurance/index`)
    let screen = visible(page)
    await screen.getByText('安康意外保障计划').waitFor()
    await expect.poll(() => screen.locator('.ins-card').count()).toBe(4)
    const first = screen.locator('.ins-card').first()
    expect(await first.locator('.ins-period').textContent()).toBe('12个月返回')
    expect(await first.locator('.ins-price').textContent()).toBe('每年缴费：360.00')
    expect(await first.locator('.ins-profit').textContent()).toBe('￥33.00')
    await snap(page, 'insurance-home')

    await first.getByRole('button', { name: '投保' }).click()
    await page.waitForURL(/insurance\/detail\?id=1/)
    screen = visible(page)
    await screen.getByText('详情介绍').waitFor()
    expect(await screen.locator('.ind-row').allTextContents()).toEqual(['每年缴费（年）：360.00元', '返现周期（月）：12个月', '返现金额（元）：33.00元', '保险期限：保障期限 1 年'])
    await screen.getByRole('button', { name: '立即购买' }).click()
    await page.getByText('选择支付方式').waitFor()
    await snap(page, 'insurance-detail-sheet')
    await page.locator('.van-action-sheet__item', { hasText: '余额支付' }).click()
    await accept(page, '确认支付吗?\n安康意外保障计划\n支付金额：￥360.00')
    await page.getByText('支付成功').waitFor()
    // The user is new and has bought once, so looking up by user id can only find this purchase.
    const policy = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM policies WHERE user_id = ?', [userId])
    const policyId = Number(policy!.id)
    expect(Number((await shared.stack.app.services.repos.accounts.get(userId))!.money)).toBe(0)

    // the policy list shows the policy alone, although its endpoint also answers with the holding
    await page.goto(`${shared.stack.url}/pages/insurance/policyList`)
    screen = visible(page)
    const card = screen.locator(`.pol-card[data-policy="${policyId}"]`)
    await card.getByText('安康意外保障计划(进行中)').waitFor()
    expect(await screen.locator('.pol-card').count()).toBe(1)
    expect(await card.locator('.pol-row').first().textContent()).toBe('购买价格：360.00元')
    expect(await screen.getByText('暂无保单记录').count()).toBe(0)
    await snap(page, 'insurance-policy-list')
    await card.getByRole('button', { name: '填写保单' }).click()
    // The pattern ends at the title parameter because the product name after it is percent-encoded
    // in the address.
    await page.waitForURL(new RegExp(`insurance/fillPolicy-1\\?id=${policyId}&title=`))
    screen = visible(page)
    await expect.poll(() => page.locator('.title-bar:visible, header:visible').first().textContent()).toContain('安康意外保障计划')
    await screen.getByPlaceholder('请输入投保人姓名').fill('张三')
    await screen.locator('.pf-sex').first().click()
    await page.getByText('请选择性别').waitFor()
    await page.locator('.van-action-sheet__item', { hasText: '男' }).click()
    await screen.getByPlaceholder('请输入投保人身份证件号码').fill('11010519491231002X')
    await screen.getByPlaceholder('请输入投保人联系电话').fill('13800000001')
    await screen.getByPlaceholder('请输入被保险人姓名').fill('李四')
    // The form has two of these fields: index 0 belongs to the policyholder, index 1 to the
    // insured person.
    await screen.locator('.pf-sex').nth(1).click()
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click()
    // a wrong check character is refused, as real-name verification refuses it
    await screen.getByPlaceholder('请输入被保险人身份证件号码').fill('110105194912310039')
    await screen.getByPlaceholder('请输入被保险人联系电话').fill('13800000002')
    // a tap while the sheet's mask fades lands on the mask
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    await screen.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入正确的被保险人身份证件号码').waitFor()
    // The policyholder's half was valid, yet nothing of it may be stored: a refused form saves
    // neither person.
    expect(await shared.stack.app.services.repos.insurance.persons(policyId)).toEqual([])
    // The last character is a checksum over the first 17 digits. Here the weighted sum is 169,
    // which leaves 4 when divided by 11, and 4 stands for 8; the 9 entered before was therefore
    // wrong. The policyholder's number sums to 167, leaves 2, and so ends in X.
    await screen.getByPlaceholder('请输入被保险人身份证件号码').fill('110105194912310038')
    // this form reads: the benefit table, the picture, then the clauses
    const order = await screen.locator('.pf').evaluate((form) =>
      [...form.querySelectorAll(':scope > table, :scope > .pf-picture, :scope > .pf-clause')].map((el) => el.tagName === 'TABLE' ? 'table' : el.classList.contains('pf-picture') ? 'picture' : 'clauses'))
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // this list is the real layout. The :scope prefix limits it to direct children of the form,
    // which keeps nested tables out.
    expect(order).toEqual(['table', 'picture', 'clauses'])
    await screen.getByPlaceholder('请输入投保人姓名').scrollIntoViewIfNeeded()
    await snap(page, 'insurance-form-rows')
    await screen.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    await screen.getByText('保单号码：').waitFor()
    // Read after the submission, so both choices must have survived it, each with the right
    // person.
    expect(await screen.locator('.pf-sex').allTextContents()).toEqual(['性别：男', '性别：女'])
    await snap(page, 'insurance-form-filled')
    await screen.getByText('保险利益摘要表').scrollIntoViewIfNeeded()
    await snap(page, 'insurance-form-table')

    // back on the list the policy reads as filled in
    await page.goBack()
    await visible(page).locator(`.pol-card[data-policy="${policyId}"]`).getByRole('button', { name: '查看保单' }).waitFor()
    expect(errors).toEqual([])
  })

  it('against a server that does not mark the rows of its shared list, both lists show every row', async () => {
    const { page, errors, userId } = await policyHolder()
    const repos = shared.stack.app.services.repos
    await repos.insurance.buyWithBalance(userId, (await repos.insurance.get(1))!, `NK${Date.now()}`, Math.floor(Date.now() / 1000))
    // the server of the published contract: the same records, without `kind`
    let stripped = 0
    // Set on the context before either page is opened, so one handler serves both lists. The
    // trailing asterisk lets the pattern match with a query string too.
    await page.context().route('**/api/personal/getShouyiOrderLists2*', async (route) => {
      const response = await route.fetch()
      const reply = (await response.json()) as { shouyiList?: { data?: Record<string, unknown>[] } }
      for (const row of reply.shouyiList?.data ?? []) if (delete row.kind) stripped += 1
      // Status and headers come from the real reply; only the body is replaced.
      await route.fulfill({ response, json: reply })
    })

    await page.goto(`${shared.stack.url}/pages/insurance/policyList`)
    let screen = visible(page)
    await screen.getByText('安康意外保障计划(进行中)').waitFor()
    await expect.poll(() => screen.locator('.pol-card').count()).toBe(2)
    // The holding appears here as a card with nothing between its brackets, where the policy has
    // its state. arrayContaining ignores order, and the count of 2 above rules out extra cards.
    expect(await screen.locator('.pol-head').allTextContents()).toEqual(expect.arrayContaining(['平台股权()']))
    expect(await screen.getByText('暂无保单记录').count()).toBe(0)
    await snap(page, 'insurance-policy-list-unmarked')

    await page.goto(`${shared.stack.url}/pages/new-user/optioned`)
    screen = visible(page)
    await screen.getByText('平台股权').waitFor()
    await expect.poll(() => screen.locator('.held-card').count()).toBe(2)
    expect(await screen.locator('.held-title').allTextContents()).toEqual(expect.arrayContaining(['安康意外保障计划', '平台股权']))
    expect(await screen.getByText('暂无相关数据').count()).toBe(0)
    await snap(page, 'equity-optioned-unmarked')
    // Guards against a test that passes because the handler never ran: two rows for each of the
    // two screens make four. It is a lower bound, so a repeated request does no harm.
    expect(stripped).toBeGreaterThanOrEqual(4)
    expect(errors).toEqual([])
  })
})

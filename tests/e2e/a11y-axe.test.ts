// Every route through axe-core, logged in as a member with data, in one phone browser.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { routes } from '../../config/routes'
import { encodePayUrl } from '../../mixins/pay-dispatch'
import { ARTIFACTS, browserSkipReason, launch, phone, snap } from './browser'
import { startStack, type Stack } from './stack'

const skip = browserSkipReason()
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
// the WCAG rules, and that every open dialog has a name (a best practice in axe's tags)
const RULES = { runOnly: { type: 'tag' as const, values: WCAG }, rules: { 'aria-dialog-name': { enabled: true } } }
/**
 * Used twice: to wait for the announcement during the sweep, and to open it in the dialog test.
 */
const HOME = 'pages/new-index/index'

// Both tests use the same logged-in page and the same address map, so the set-up runs once and the
// member's data is in place before any screen opens.
describe.skipIf(skip)('axe-core on every route', () => {
  let stack: Stack
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let addresses: Map<string, string>
  beforeAll(async () => {
    stack = await startStack()
    browser = await launch()
    const member = await stack.register({ payPassword: '123456' })
    const { db, repos } = stack.app.services
    // Identity and card are written straight to the table, so the screens that depend on them show
    // their filled state without going through the forms first.
    await db.run("UPDATE users SET real_name = '张三', id_number = '11010519491231002X', card_user = '张三', card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?", [member.id])
    // Amounts are in hundredths of a yuan, so this credits 10,000 yuan.
    await repos.accounts.move({ userId: member.id, field: 'money', amount: 1_000_000, kind: 'test', now: 1 })
    // The purchase is dated a minute back, in seconds, so the member's holdings are not empty.
    await repos.trade.buy(member.id, 200, 2, Math.floor(Date.now() / 1000) - 60)
    // Looks up an id instead of assuming one. An empty table makes this throw during set-up, which
    // is clearer than a detail screen later opening on nothing.
    const first = async (sql: string) => Number((await db.get<{ id: number }>(sql))!.id)
    const product = await first('SELECT id FROM products ORDER BY id LIMIT 1')
    const news = await first("SELECT id FROM articles WHERE kind = 'news' ORDER BY id LIMIT 1")
    const notice = await first("SELECT id FROM articles WHERE kind = 'notice' ORDER BY id LIMIT 1")
    const item = await first('SELECT id FROM store_items ORDER BY id LIMIT 1')
    // Only the routes that read parameters are listed. A detail screen opened without its id would
    // be scanned without its content, and the scan would say little about it.
    const query: Record<string, string> = {
      'pages/new-index/news-detail': `id=${news}`,
      'pages/new-index/notice-detail': `id=${notice}`,
      'pages/new-index/system-detail': `id=${news}`,
      'pages/new-index/point-detail': `id=${item}`,
      'pages/new-index/point-submit': `id=${item}`,
      'pages/store/detail': `id=${item}`,
      'pages/new-buy/buy-detail': `id=${product}`,
      'pages/new-buy/order': `id=${product}`,
      'pages/new-buy/pay-type': `id=${product}`,
      'pages/pay/buypoint': `id=${product}`,
      'pages/new-product/detail': `id=${product}`,
      'pages/insurance/detail': 'id=1',
      'pages/insurance/fillPolicy-1': 'id=1&title=%E6%8A%95%E4%BF%9D%E4%BA%BA',
      'pages/insurance/fillPolicy-2': 'id=1&title=%E8%A2%AB%E4%BF%9D%E4%BA%BA',
      'pages/insurance/fillPolicy-3': 'id=1&title=%E5%8F%97%E7%9B%8A%E4%BA%BA',
      'pages/insurance/fillPolicy-4': 'id=1&title=%E7%B4%A7%E6%80%A5%E8%81%94%E7%B3%BB%E4%BA%BA',
      'pages/new-user/recharge': 'number=100',
      'pages/new-user/recharge-pay-type': 'number=100',
      'pages/new-user/transfer': 'change=10.00',
      'pages/pay/pay': `url=${encodeURIComponent(encodePayUrl(`${stack.url}/uploads/kefu.html`))}`,
    }
    // Every route gets an address: 'pages/insurance/detail' becomes
    // '/pages/insurance/detail?id=1', and a route with no entry in the table is just its path.
    addresses = new Map(routes.map((r) => [r.path, `/${r.path}${query[r.path] ? `?${query[r.path]}` : ''}`]))
    ;({ context, page } = await phone(browser))
    await stack.logIn(page, member.mobile)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await stack?.close()
  })

  it('finds no critical or serious violation on any of the 62 routes', async () => {
    // Adding or removing a route fails here first, a reminder to update the count and, where the
    // route takes parameters, the table above.
    expect(routes).toHaveLength(62)
    const found: string[] = []
    const errors: string[] = []
    // Registered once before the loop, so uncaught script errors from all the routes are gathered
    // and checked at the end.
    page.on('pageerror', (error) => errors.push(error.message))
    for (const route of routes) {
      await page.goto(`${stack.url}${addresses.get(route.path)}`, { waitUntil: 'networkidle' })
      // Waits for a visible screen, as the network can fall idle before anything has been
      // rendered.
      await page.locator('section.screen:visible').first().waitFor()
      // the home tab is looked at with its announcement open, as a member first sees it
      if (route.path === HOME) await page.locator('.van-dialog:visible', { hasText: '我知道了' }).waitFor()
      // the screen's data and the kit's fade-ins have arrived
      await page.waitForTimeout(300)
      const result = await new AxeBuilder({ page }).options(RULES).analyze()
      for (const v of result.violations) {
        // Lesser impacts are left out of the report and do not fail the test.
        if (v.impact !== 'critical' && v.impact !== 'serious') continue
        // One line per rule and route, with the total number of elements but details of the first
        // three only, so a fault repeated in a long list stays readable.
        found.push(`${route.path}: ${v.id} (${v.impact}) ${v.nodes.length}× ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(' | ')}`)
      }
    }
    // Written before the assertions, so the full list is kept when they fail.
    writeFileSync(join(ARTIFACTS, 'axe-violations.txt'), found.join('\n') + '\n')
    expect(found).toEqual([])
    expect(errors).toEqual([])
  }, 300000)

  it('names each titled dialog by its title: the announcement, a sheet, a confirmation, the code entry', async () => {
    /** The open dialog of that name, with no axe violation of its name. */
    async function named(name: string | RegExp) {
      const dialog = page.getByRole('dialog', { name })
      await dialog.waitFor()
      const result = await new AxeBuilder({ page }).withRules(['aria-dialog-name', 'aria-valid-attr-value']).analyze()
      expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
      return dialog
    }
    await page.goto(`${stack.url}/${HOME}`)
    const notice = await named('公告')
    // Lets the opening animation finish, so the screenshot shows the dialog at rest.
    await page.waitForTimeout(400)
    await snap(page, 'a11y-announcement-named')
    await notice.getByRole('button', { name: '我知道了' }).click()
    // The dialog has to be gone before the test moves on, which also shows that its button works.
    await notice.waitFor({ state: 'hidden' })

    await page.goto(`${stack.url}${addresses.get('pages/insurance/detail')}`)
    await page.locator('section.screen:visible').getByRole('button', { name: '立即购买' }).click()
    await named('选择支付方式')
    await page.locator('.van-action-sheet__item', { hasText: '余额支付' }).click()
    // the confirmation by function call: named by its title, described by the question
    const confirm = await named('提示')
    // Follows aria-describedby to the element it points at and reads its text, checking that the
    // reference leads to the question itself and not merely that the attribute exists.
    expect(await confirm.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toContain('确认支付吗?')
    // Cancelled, so no payment is made and the balance stays available for the withdrawal below.
    await confirm.getByRole('button', { name: '取消' }).click()
    await confirm.waitFor({ state: 'hidden' })

    await page.goto(`${stack.url}${addresses.get('pages/new-user/withdrawal')}`)
    const form = page.locator('section.screen:visible')
    await form.getByPlaceholder('请输入转出金额(¥)').fill('100')
    await form.getByRole('button', { name: '确认提现' }).click()
    // This dialog is found by its text, not through named(), because only its button is needed to
    // reach the code entry.
    const quote = page.locator('.van-dialog:visible', { hasText: '提现金额：' })
    await quote.getByRole('button', { name: '确定' }).click()
    // The title depends on whether withdrawals ask for an SMS code or the payment password; either
    // is accepted, but nothing before or after it.
    await named(/^请输入(短信验证码|支付密码)$/)
    await snap(page, 'a11y-code-dialog-named')
  }, 60000)
})

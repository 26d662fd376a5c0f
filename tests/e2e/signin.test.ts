/*
 * Checks the daily sign-in on its two screens, comparing what the page shows with the requests it
 * sends and the score stored in the database. `verifiedUser` registers a fresh user through the
 * API, completes the row by SQL, logs in through the login screen and returns the page with its
 * probes. Every call makes a new user, so one test's sign-in can't count as today's for another,
 * although they share one stack.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'
import { hashPassword } from '../../server/services/passwords'

const skip = browserSkipReason()
/**
 * Must equal the stack's `E2E_PASSWORD`: users register with this value here, but `logIn` types
 * that one.
 */
const PASSWORD = 'abc123'
let mobileSeq = 0

describe.skipIf(skip)('daily sign-in in a phone browser', () => {
  const shared = stackAndBrowser()

  // `shared.stack` is filled in by a `beforeAll` hook, so it is read at call time and not while
  // the suite is being defined.
  const api = (path: string, fields: Record<string, string | number>) => shared.stack.post(path, fields)

  /** A registered, real-name verified user, logged in through the login screen. */
  async function verifiedUser(verified = true) {
    mobileSeq += 1
    // Eleven digits: 136, five from the clock and three from the counter. A clock ending in 04217
    // with counter 2 gives 13604217002. The clock part repeats every 100 seconds; the counter
    // keeps numbers within a run apart.
    const mobile = `136${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const reg = await api('/api/login/reg', { phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    expect(reg.code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    await shared.stack.app.services.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', shared.stack.settings.scryptCost), row!.id])
    // Thirteen fixed digits plus the padded user id make an 18-character number that differs per
    // user: id 7 ends in 00007.
    if (verified) await shared.stack.app.services.db.run("UPDATE users SET real_name = '张三', id_number = ? WHERE id = ?", [`1101011990010${String(row!.id).padStart(5, '0')}`, row!.id])
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    // Reads the database afresh on each call, independently of the page; a missing account counts
    // as 0.
    const score = async () => Number((await shared.stack.app.services.repos.accounts.get(Number(row!.id)))?.score2 ?? 0)
    const signs: string[] = []
    // Attached after the login, and matched on the exact path, so `signs` holds just the sign-in
    // requests sent from here on.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/personal/sign') signs.push(request.url())
    })
    return { page, context, errors, score, signs }
  }

  const visible = (page: Page) => page.locator('section.screen:visible')

  it('signs in on the sign-in screen, marks today and opens a store item', async () => {
    const { page, context, errors, score, signs } = await verifiedUser()
    await page.goto(`${shared.stack.url}/pages/new-index/sign`)
    const screen = visible(page)
    await expect.poll(() => screen.getByText('我的积分').count(), { timeout: 10000 }).toBe(1)
    for (const text of ['周一', '周天', '积分兑换', '立即签到']) expect(await screen.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
    await snap(page, 'signin-before')
    // a double tap signs once: the server's answer is the success, not "今日已签到"
    await screen.locator('[data-sign]').dblclick()
    await page.getByText('签到成功', { exact: false }).waitFor()
    await expect.poll(() => screen.locator('[data-sign]').textContent()).toContain('已签到')
    expect(signs).toHaveLength(1)
    expect(await page.getByText('今日已签到').count()).toBe(0)
    expect(await score()).toBeGreaterThan(0)
    // Polled because the displayed score may be refreshed after the button's text has already
    // changed.
    await expect.poll(() => screen.locator('[data-score]').textContent()).toBe(String(await score()))
    expect(await screen.locator('.sign-count').textContent()).toBe('1')
    expect(await screen.locator('.qd-signed').count()).toBe(1)
    await snap(page, 'signin-after')
    const item = screen.locator('[data-item]').first()
    const id = await item.getAttribute('data-item')
    await item.click()
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pages/new-index/point-detail?id=${id}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the daily sign-in screen signs once and shows the rule; an unverified user goes to the ID form', async () => {
    const { page, context, errors, signs } = await verifiedUser()
    await page.goto(`${shared.stack.url}/pages/store/index`)
    const screen = visible(page)
    await expect.poll(() => screen.getByText('已签到0天').count(), { timeout: 10000 }).toBe(1)
    expect(await screen.getByText('连续签到15天获得价值一百元股权，次日产生收益，漏签重新累计天数。').count()).toBe(1)
    await screen.locator('[data-sign]').dblclick()
    await expect.poll(() => screen.getByText('已签到1天').count()).toBe(1)
    expect(signs).toHaveLength(1)
    expect(await screen.locator('.daily-state').textContent()).toBe('已签到')
    await snap(page, 'signin-daily')
    expect(errors).toEqual([])
    await context.close()

    // The second user has no real name or ID number, so the same tap leads to the ID form, and the
    // stored score of 0 shows that nothing was credited.
    const other = await verifiedUser(false)
    await other.page.goto(`${shared.stack.url}/pages/store/index`)
    const second = visible(other.page)
    await expect.poll(() => second.getByText('已签到0天').count(), { timeout: 10000 }).toBe(1)
    await second.locator('[data-sign]').click()
    await expect.poll(() => new URL(other.page.url()).pathname, { timeout: 5000 }).toBe('/pages/new-user/id-card')
    expect(await other.score()).toBe(0)
    await other.context.close()
  })
})

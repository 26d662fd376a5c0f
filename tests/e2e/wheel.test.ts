/*
 * Plays the lucky wheel once and then tries again, with the outcome fixed in the database so that
 * the stopped wheel, the popup and the credited money can be compared with known values. The
 * account is registered over HTTP; its id serves the direct database reads and its mobile number
 * logs a phone page in. The sector weights must be set before the spin, because they decide the
 * draw. The first spin uses up the only chance, so the second press on the same screen meets the
 * refusal.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const PASSWORD = 'abc123'

describe.skipIf(skip)('lucky wheel in a phone browser', () => {
  const shared = stackAndBrowser()

  async function register() {
    // The prefix plus the last eight digits of the millisecond clock, padded to keep eleven
    // digits: a clock ending in 00451234 gives 13700451234.
    const mobile = `137${String(Date.now() % 100000000).padStart(8, '0')}`
    const body = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation: shared.stack.settings.demoInvitationCode, realName: '', carId: '', userId: '' }).toString()
    const res = await fetch(`${shared.stack.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    expect(((await res.json()) as { code: number }).code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
    return { mobile, id: Number(row!.id) }
  }
  async function login(mobile: string) {
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before the login, so errors thrown by the login screen are collected as well.
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    return { page, context, errors }
  }
  const visible = (page: Page) => page.locator('section.screen:visible')
  /** The wheel's resting angle in whole degrees, 0 to 359, from its computed transform. */
  const wheelAngle = (page: Page) =>
    visible(page).locator('.circle-wheel').evaluate((el) => {
      // For a rotation the matrix holds the cosine in a and the sine in b. atan2 gives -180 to 180
      // degrees, so 360 is added before the remainder: -134 becomes 226. Whole turns made during
      // the spin leave no trace in the matrix.
      const m = new DOMMatrix(getComputedStyle(el).transform)
      return Math.round(((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360)
    })

  it('shows the sectors, spins left and rules; a spin stops the drawn sector under the pointer and shows the prize', async () => {
    const me = await register()
    // only the 1-yuan red packet (the fourth sector) can be drawn, so the prize path is the one shown
    await shared.stack.app.services.db.run("UPDATE wheel_sectors SET weight = CASE WHEN sort = 4 THEN 1 ELSE 0 END")
    // the demo data gives every new account one spin
    expect(Number((await shared.stack.app.services.repos.accounts.get(me.id))!.wheel_times)).toBe(1)
    const { page, context, errors } = await login(me.mobile)

    await page.goto(`${shared.stack.url}/pages/circle/index`)
    const screen = visible(page)
    await screen.getByText('你还有1次机会').waitFor()
    expect(await screen.locator('.circle-sector').count()).toBe(8)
    expect(await screen.locator('.circle-line').count()).toBe(8)
    // The fourth name, at index 3, is the red packet that the weights above single out.
    expect(await screen.locator('.circle-name').allTextContents()).toEqual(['谢谢参与', '积分', '积分', '现金红包', '谢谢参与', '积分', '税券', '现金红包'])
    await screen.getByText('每次转动消耗一次机会，奖品以转盘结果为准。').waitFor()
    // every sector picture loaded from the asset host
    await expect.poll(() => screen.locator('.circle-img').evaluateAll((els) => els.filter((el) => (el as HTMLImageElement).naturalWidth > 0).length)).toBe(8)
    // the whole wheel fits the phone's width
    const box = (await screen.locator('.circle-rim').boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    // 390 is the phone's width in CSS pixels, so the right edge of the rim may touch the screen's
    // edge but not pass it.
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await snap(page, 'wheel-open')

    await screen.locator('.circle-start').click()
    // the count changes while the wheel still turns, and the button is locked
    await screen.getByText('你还有0次机会').waitFor()
    expect(await screen.locator('.circle-start.disabled').count()).toBe(1)
    // Lets the wheel get well into its turn so that the picture shows it moving.
    await page.waitForTimeout(1500)
    await snap(page, 'wheel-turning')

    const pop = page.locator('.circle-pop:visible')
    // The popup comes only after the turn has ended, hence the long limit. The checks on the angle
    // and the unlocked button depend on this wait.
    await pop.waitFor({ timeout: 15000 })
    const draw = await shared.stack.app.services.db.get<{ sector_id: number }>('SELECT sector_id FROM wheel_draws WHERE user_id = ?', [me.id])
    const sectors = await shared.stack.app.services.repos.wheel.sectors()
    // Index 3 is the fourth sector. The recorded draw is compared with the server's own sector
    // order, which ties the database result to the place on the wheel.
    expect(sectors.findIndex((s) => s.id === draw!.sector_id)).toBe(3)
    expect(await wheelAngle(page)).toBe(226)
    expect(await pop.locator('.circle-pop-price').textContent()).toBe('现金红包1元')
    expect(await pop.locator('img').getAttribute('src')).toBe('/static/wheel/prize.svg')
    // The prize of 1 yuan is booked as 100 fen, and the new account held nothing before.
    expect((await shared.stack.app.services.repos.accounts.get(me.id))!.money).toBe(100)
    expect(await screen.locator('.circle-start.disabled').count()).toBe(0)
    await snap(page, 'wheel-result')
    await pop.getByRole('button', { name: '确定' }).click()
    // The popup must be gone before the start button is pressed again, or it could cover the
    // button.
    await pop.waitFor({ state: 'hidden' })

    // no chance left: the server's message, and the wheel stays where it is
    await screen.locator('.circle-start').click()
    await page.getByText('您的抽奖次数不足').waitFor()
    // The same angle as after the prize, so the refused press did not turn the wheel.
    expect(await wheelAngle(page)).toBe(226)
    await snap(page, 'wheel-refused')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

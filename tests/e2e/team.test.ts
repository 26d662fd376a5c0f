/*
 * Checks the team list, the team statistics and the invitation poster in a phone browser, for a
 * user with two levels of invited members. Members are registered over the API with each other's
 * invitation codes, and their purchases are written straight into the database, so no payment is
 * played through. The browser then logs in as the user at the top. On both team screens a level 1
 * reply is held back until level 2 is showing, to prove that a late reply does not replace the
 * newer choice. The poster is checked on the screen, through the clipboard and by decoding the
 * saved picture.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ARTIFACTS, browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const PASSWORD = 'abc123'
let mobileSeq = 0

describe.skipIf(skip)('team screens and the invitation poster in a phone browser', () => {
  const shared = stackAndBrowser()

  // Creates a user below the owner of the invitation code. The returned code can be passed to the
  // next call, which is how the levels of a team are built.
  async function register(invitation: string) {
    mobileSeq += 1
    const mobile = `136${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
    const body = new URLSearchParams({ phone: mobile, username: '', password: PASSWORD, code: '', invitation, realName: '', carId: '', userId: '' }).toString()
    const res = await fetch(`${shared.stack.url}/api/login/reg`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    expect(((await res.json()) as { code: number }).code).toBe(1000)
    const row = await shared.stack.app.services.db.get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE mobile = ?', [mobile])
    // The masked form keeps the first three and last four digits: 13604217002 becomes 136****7002,
    // as the team screens show members.
    return { mobile, id: Number(row!.id), code: row!.invite_code, masked: `${mobile.slice(0, 3)}****${mobile.slice(-4)}` }
  }
  /** A paid holding of product 1, as a settled subscription leaves it. */
  async function holding(userId: number, n: number) {
    // The order comes first because the holding refers to its id. Both carry the same serial, in
    // which n keeps several purchases by one user apart. The price of 50000 is in fen, shown as
    // 500.00, and the share of 5 appears as "5 股".
    const db = shared.stack.app.services.db
    const order = await db.get<{ id: number }>(
      "INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, 1, 50000, 'balance', 1, 1, 1) RETURNING id",
      [`E2ETEAM${userId}${n}`, userId],
    )
    await db.run('INSERT INTO holdings (user_id, product_id, order_id, order_sn, order_price, share, days, created_at, ends_at) VALUES (?, 1, ?, ?, 50000, 5, 30, 1, 2)', [userId, order!.id, `E2ETEAM${userId}${n}`])
  }

  async function login(mobile: string) {
    const { page, context } = await phone(shared.browser, { acceptDownloads: true })
    // The poster test reads the clipboard back from inside the page, which the browser allows only
    // with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await shared.stack.logIn(page, mobile)
    return { page, context, errors }
  }
  const visible = (page: Page) => page.locator('section.screen:visible')
  /**
   * Holds the replies of one level's list until released, as a slow network would; resolves
   * `answered` once the held reply has reached the page.
   */
  async function holdLevel(page: Page, level: string) {
    // A promise runs its executor at once, so release is already assigned when the code below uses
    // it; the exclamation mark tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let held = 0
    const pattern = '**/api/personal/getMyTeamByLever2'
    await page.route(pattern, async (route) => {
      // The level travels in the posted form, not in the address, so the pattern catches requests
      // for every level and the others are let through here.
      if (new URLSearchParams(route.request().postData() ?? '').get('level') !== level) return route.continue()
      // Counted before waiting at the gate, so a test can see that the request is out while its
      // reply is still held.
      held += 1
      await gate
      await route.continue()
    })
    return {
      // A function, because a plain number would be fixed at the value it had when holdLevel
      // returned.
      held: () => held,
      async releaseAndWait() {
        // The wait starts before the release; otherwise the reply could arrive unnoticed.
        const answered = page.waitForResponse((r) => r.url().includes('getMyTeamByLever2') && new URLSearchParams(r.request().postData() ?? '').get('level') === level)
        release()
        await answered
        // let the late reply be folded in, were it going to be
        await page.waitForTimeout(300)
        // Removing the route lets level 1 load normally again and leaves room for another hold
        // later.
        await page.unroute(pattern)
      },
    }
  }
  // Compares widths only, with one pixel allowed for rounding, and returns the texts so that a
  // failure shows which lines are cut.
  const noneClipped = (page: Page, selector: string) =>
    visible(page).locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))

  it('my team and the statistics screen list the levels; the poster copies the code and saves', async () => {
    // The tree: me invites first and idle, and first invites second. Seen from me, first and idle
    // are level 1, second is level 2 and level 3 is empty.
    const me = await register(shared.stack.settings.demoInvitationCode)
    const first = await register(me.code)
    const idle = await register(me.code)
    const second = await register(first.code)
    await holding(first.id, 1)
    await holding(first.id, 2)
    await holding(second.id, 1)
    const { page, context, errors } = await login(me.mobile)

    await page.goto(`${shared.stack.url}/pages/new-user/team`)
    let screen = visible(page)
    await screen.getByText('我的团队').waitFor()
    await screen.getByText(`会员账号：${first.masked}`).first().waitFor()
    expect(await screen.locator('.team-mobile').textContent()).toBe(me.mobile)
    // one card per purchase: two for the member who bought twice, none for the one who bought nothing
    await expect.poll(() => screen.locator('.team-card').count()).toBe(2)
    for (const card of await screen.locator('.team-card').all()) {
      expect(await card.textContent()).toContain(first.masked)
      expect(await card.textContent()).toContain('5 股')
    }
    // The masked number is part of a longer line, so a substring match is used; an exact one would
    // find nothing even if a card were there.
    expect(await screen.getByText(idle.masked, { exact: false }).count()).toBe(0)
    expect(await screen.locator('.load-more').textContent()).toBe('我也是有底线的')
    await snap(page, 'team-my-team-level-1')
    // Leaving level 1 for the empty level 3 makes the later tap on 一级 a real change that sends a
    // new request.
    await screen.getByText('三级', { exact: true }).click()
    await screen.getByText('暂无相关数据').waitFor()
    // 一级 tapped on a slow network, then 二级: level 1's late reply must not take 二级's place
    let slow = await holdLevel(page, '1')
    await screen.getByText('一级', { exact: true }).click()
    // 二级 is tapped only when the level 1 request is known to be held; otherwise the replies might
    // arrive in the usual order and prove nothing.
    await expect.poll(() => slow.held()).toBe(1)
    await screen.getByText('二级', { exact: true }).click()
    await screen.getByText(`会员账号：${second.masked}`).waitFor()
    await slow.releaseAndWait()
    // Checked after the late reply has reached the page: the tab, the number of cards and the
    // member must all still be those of level 2.
    expect(await screen.locator('.team-tab.active').textContent()).toBe('二级')
    expect(await screen.locator('.team-card').count()).toBe(1)
    expect(await screen.locator('.team-card').textContent()).toContain(second.masked)
    expect(await noneClipped(page, '.team-line')).toEqual([])
    await snap(page, 'team-my-team-level-2')

    await page.goto(`${shared.stack.url}/pages/team/index`)
    screen = visible(page)
    await screen.getByText('团队收益').waitFor()
    await screen.locator('.stats-list .stats-row').first().waitFor()
    expect(await screen.locator('.stats-list .stats-row').first().textContent()).toContain(first.masked)
    // two members, three purchases of 500.00 between them on two rows of the first
    await expect.poll(() => screen.locator('.stats-value').allTextContents()).toEqual(['0', '2', '1000.00'])
    expect(await screen.locator('.stats-list .stats-row').count()).toBe(2)
    expect(await screen.locator('.stats-footer').textContent()).toBe('暂无更多数据')
    await expect.poll(() => screen.locator('.stats-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'team-statistics-level-1')
    // the same late reply on this screen: 一级会员 held, 二级会员 tapped after it
    await screen.getByText('二级会员').click()
    // Level 2 has to be on show before the hold is set, so that the next tap on 一级会员 asks for
    // level 1 again.
    await expect.poll(() => screen.locator('.stats-list .stats-row').first().textContent()).toContain(second.masked)
    slow = await holdLevel(page, '1')
    await screen.getByText('一级会员').click()
    await expect.poll(() => slow.held()).toBe(1)
    await screen.getByText('二级会员').click()
    // Only one purchase of 500.00 lies on this level, against the 1000.00 that the two purchases
    // of first add up to on level 1.
    await expect.poll(() => screen.locator('.stats-value').allTextContents()).toEqual(['0', '1', '500.00'])
    await slow.releaseAndWait()
    expect(await screen.locator('.stats-list .stats-row').count()).toBe(1)
    expect(await screen.locator('.stats-list .stats-row').first().textContent()).toContain(second.masked)
    await snap(page, 'team-statistics-level-2')

    await page.goto(`${shared.stack.url}/pages/kiv-poster/kiv-poster`)
    screen = visible(page)
    const poster = screen.locator('.kiv-img')
    await poster.waitFor({ timeout: 10000 })
    // These are the pixels of the picture itself, not its size on the screen. Polled, because they
    // read 0 until it has loaded.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([367, 800])
    const codeButton = screen.locator('.kiv-code')
    // The code and the label are joined by a non-breaking space; an ordinary space would not
    // compare equal.
    expect(await codeButton.textContent()).toBe(`${me.code}\u00a0点击复制推广码`)
    await snap(page, 'team-invitation-poster')
    // both buttons lie over the poster, inside the window
    const box = (await poster.boundingBox())!
    // Vertically each button must lie strictly within the poster; horizontally it is held to the
    // range 0 to 390, not to the poster's edges.
    for (const button of [codeButton, screen.getByRole('button', { name: '保存海报' })]) {
      const b = (await button.boundingBox())!
      expect(b.y).toBeGreaterThan(box.y)
      expect(b.y + b.height).toBeLessThan(box.y + box.height)
      expect(b.x).toBeGreaterThanOrEqual(0)
      expect(b.x + b.width).toBeLessThanOrEqual(390)
    }
    await codeButton.click()
    // Writing to the clipboard is asynchronous, so the message is awaited before the clipboard is
    // read.
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.code)
    await screen.getByRole('button', { name: '保存海报' }).click()
    await page.getByText('是否保存海报').waitFor()
    // Set up before the dialog is confirmed, since the download can start during the tap.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '确定' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/\.jpg$/)
    // the saved poster's QR code leads to the snapshot's download link
    const file = join(ARTIFACTS, 'team-saved-poster.jpg')
    // Waits for the download to finish, so the decoder below gets a complete file.
    await saved.saveAs(file)
    // without a configured link the server names its own address
    const link = shared.stack.settings.downloadUrl || `${shared.stack.url}/`
    // Needs the zbarimg program on the machine. A missing program or a picture without a readable
    // code makes the call throw, which fails the test; trim removes the line break after the
    // decoded text.
    expect(execFileSync('zbarimg', ['--nodbus', '--raw', '-q', file], { encoding: 'utf8' }).trim()).toBe(link)
    await page.getByText('保存成功，请前往相册查看').waitFor()
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

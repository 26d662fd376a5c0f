// What an operator deciding withdrawals and members sees at 1280×800, against the real server with
// the member's phone app beside it: the queue row's figures, a rejection's reason reaching the app,
// the table and toolbar that fit, one message at a time, and a member's page that keeps up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createOperator } from '../../server/admin/services/operators'
import { hashPassword } from '../../server/services/passwords'
import { browserSkipReason, launch, phone, snap } from './browser'
import { startStack, type Stack } from './stack'

/**
 * Worked out once, when the module loads. A truthy value makes describe.skipIf skip the whole
 * suite, so beforeAll does not start a server either.
 */
const skip = browserSkipReason()
/**
 * The layout checks below, a toolbar on one line and a table without sideways scroll, are claims
 * about this width. Widening the viewport would let them pass without saying anything about 1280.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const
/**
 * Used by both operators of this suite, desk and glance. It gets into the database as a hash
 * written straight to their rows.
 */
const PASSWORD = 'review-desk-2026'

// The four tests share one server, one browser and one signed-in page, and nothing is cleaned up
// between them. Tests that need a member make their own, and those that look at stored lists must
// allow for rows left by earlier ones.
describe.skipIf(skip)('deciding withdrawals and members in the console at 1280×800', () => {
  let stack: Stack
  let browser: Browser
  let desk: BrowserContext
  let admin: Page
  // Filled by the listener in beforeAll and not emptied between tests, so an error on the desk
  // page during one test fails the next check of this list, even if that check stands in a later
  // test.
  const pageErrors: string[] = []

  beforeAll(async () => {
    stack = await startStack({ JOB_SCHEDULE: 'off' })
    browser = await launch()
    const db = stack.app.services.db
    await createOperator(db, { name: 'desk', role: 'operator', actor: 'cli:test', scryptCost: 1024, now: Math.floor(Date.now() / 1000) })
    // Replaces the password createOperator made with a known one and clears the forced change.
    // Without the second part the login below would stop at the password form and the sidebar
    // would not appear.
    await db.run("UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE name = 'desk'", [await hashPassword(PASSWORD, 1024)])
    desk = await browser.newContext(DESKTOP)
    admin = await desk.newPage()
    // Attached before the first navigation, so errors thrown while the console starts are caught
    // as well.
    admin.on('pageerror', (error) => pageErrors.push(error.message))
    await admin.goto(`${stack.url}/admin/`)
    await admin.getByPlaceholder('用户名').fill('desk')
    await admin.getByPlaceholder('密码').fill(PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    // The sidebar stands for a finished login. The tests open their pages directly and rely on the
    // session this context now holds.
    await admin.locator('.el-aside').getByText('提现审核').waitFor()
  })
  // The optional calls matter when beforeAll fails halfway: whatever had not started is still
  // undefined, and the rest is still closed.
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })

  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has given stack a value.
  const db = () => stack.app.services.db
  // A locator is resolved again at each use, so this follows the table through tab changes, paging
  // and reloads.
  const rows = () => admin.locator('.el-table__body-wrapper tr.el-table__row')
  /** The console's page loaded afresh (a hash change alone would keep the page's old list). */
  async function openConsole(path: string) {
    await admin.goto('about:blank')
    await admin.goto(`${stack.url}/admin/#${path}`)
    await admin.locator('.el-main').waitFor()
    // A page that has no table also counts zero masks, so the same wait serves the lists, a
    // member's page and the dashboard.
    await expect.poll(() => admin.locator('.el-loading-mask:visible').count()).toBe(0)
  }
  async function settled(name: string) {
    await expect.poll(() => admin.locator('.el-loading-mask:visible').count()).toBe(0)
    // The mask's disappearance does not end every transition; the short pause lets the movement
    // finish before the picture is taken.
    await admin.waitForTimeout(300)
    await snap(admin, name)
  }

  /** A verified member with a card, 1000 yuan paid in, and withdrawals filed for the amounts (yuan). */
  async function member(opts: { realName: string; cardUser: string; withdrawals: number[] }) {
    const m = await stack.register()
    // Written straight to the table, in place of the app's own verification. The card holder is a
    // separate argument from the real name so that a test can make the two differ.
    await db().run("UPDATE users SET real_name = ?, id_number = '11010519491231002X', address = '北京市朝阳区建国路88号', card_user = ?, card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?", [
      opts.realName, opts.cardUser, m.id,
    ])
    const now = Math.floor(Date.now() / 1000)
    // Amounts are in hundredths of a yuan, so 100000 is 1000.00. This row is the pay-in record;
    // the move below credits the same amount to the account. The order number contains the
    // member's id, which keeps it distinct for two members made within one second.
    await db().run("INSERT INTO pay_ins (order_sn, user_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, 100000, 'card', 1, ?, ?)", [`R${m.id}${now}`, m.id, now, now])
    await stack.app.services.repos.accounts.move({ userId: m.id, field: 'money', amount: 100000, kind: 'test', now })
    const ids: number[] = []
    for (const yuan of opts.withdrawals) {
      // For 200 yuan the price is 20000 and the fee 200, a hundredth of it. The loop waits for
      // each filing, so ids keeps the order of the amounts and ids[0] belongs to the first.
      const filed = await stack.app.services.repos.withdrawals.file({
        userId: m.id, mobile: m.mobile, price: yuan * 100, fee: yuan, card: { name: '中国工商银行', number: '6222021234567890123', user: opts.cardUser }, now,
      })
      // A refusal comes back as a result, not as an exception. Throwing here names the cause at
      // once, where a missing row would fail much later in the test.
      if (filed.result !== 'ok') throw new Error(`withdrawal not filed: ${filed.result}`)
      ids.push(filed.id)
    }
    return { ...m, ids }
  }

  /** Whether both ends of every line of the (inline) element are its own, not covered by another. */
  const uncovered = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((el) =>
      [...el.getClientRects()].every((line) =>
        [line.left + 2, line.right - 2].every((x) => {
          // The browser names the topmost element at a point of the viewport, or null outside it.
          // A line from x 900 to 1100 with top 300 and height 20 is probed at (902, 310) and
          // (1098, 310); a fixed column lying over its right end would be returned for the second
          // point.
          const top = document.elementFromPoint(x, line.top + line.height / 2)
          return top !== null && (el === top || el.contains(top))
        }),
      ),
    )

  it('the queue row shows the verified name beside the holder, the balance and the totals; the fixed column covers no reason; the toolbar is one row; one message at a time', { timeout: 120000 }, async () => {
    const honest = await member({ realName: '李四', cardUser: '李四', withdrawals: [200, 100, 50] })
    const other = await member({ realName: '王五', cardUser: '赵六', withdrawals: [300] })
    // Approved through the repository before the console opens, so the queue holds two rows for
    // this member, 100 and 50, and the row already has a paid total to show.
    await stack.app.services.repos.withdrawals.review(honest.ids[0], { decision: 'approve', actor: 'desk', now: Math.floor(Date.now() / 1000) })

    await openConsole('/withdrawals')
    // Both remaining rows carry the same phone number, hence first(). The figures checked below
    // belong to the member, so either row would do.
    const row = rows().filter({ hasText: honest.mobile }).first()
    await row.waitFor()
    // 1000 paid in; 200 paid out; 1000 in the balance less the three filed
    const text = (await row.textContent())!.replace(/\s+/g, ' ')
    expect(text).toContain('李四')
    expect(text).toMatch(/余额\s*650\.00/)
    expect(text).toMatch(/累计充值\s*1,000\.00/)
    // Only the approved 200 counts here. The 100 and 50 still under review have left the balance
    // but are not part of this total.
    expect(text).toMatch(/累计提现\s*200\.00/)
    // a holder who is not the verified member is marked
    const odd = rows().filter({ hasText: other.mobile })
    await odd.getByText('持卡人与实名不符').waitFor()
    // Checked after the other member's mark has appeared, so a zero here means the row has no mark
    // and not that marks were still to be drawn.
    expect(await row.getByText('持卡人与实名不符').count()).toBe(0)

    await settled('console-review-queue')
    // the toolbar: every control on one line
    const tops = await admin.locator('.el-main > div > .toolbar').first().evaluate((bar) => [...bar.children].filter((c) => !c.classList.contains('grow')).map((c) => Math.round(c.getBoundingClientRect().top)))
    // Tops are rounded to whole pixels before comparison. Values of 76, 76 and 76 give a set of
    // one; a control wrapped to a second line at 120 makes it two. The stretching spacer is left
    // out because it is not a control.
    expect(new Set(tops).size, `toolbar rows at ${tops.join(', ')}`).toBe(1)

    // approve one and reject another straight after: the newer message replaces the older
    await row.getByRole('button', { name: '通过' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已通过' }).waitFor()
    const next = rows().filter({ hasText: other.mobile })
    await next.getByRole('button', { name: '驳回' }).click()
    const box = admin.locator('.el-message-box')
    await box.locator('input').fill('持卡人与实名不符，请绑定本人银行卡')
    await box.getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已驳回' }).waitFor()
    // read once, after the replaced one's fade and well inside the first one's three seconds
    await admin.waitForTimeout(500)
    // Read once and not polled: a poll would wait for the older message to time out and then pass,
    // even if both had been on screen together.
    expect(await admin.locator('.el-message:visible').count()).toBe(1)
    await snap(admin, 'console-review-one-message')

    // reviewed rows: the reason is readable, not under the fixed 操作 column
    await admin.getByRole('tab', { name: '全部', exact: true }).click()
    // The rejected row has left the review queue, so it is looked for under 全部. Waiting for it
    // also makes sure the reason probed below is in the table.
    await rows().filter({ hasText: '持卡人与实名不符，请绑定本人银行卡' }).waitFor()
    await settled('console-review-all')
    expect(await uncovered(admin, '.el-table__body-wrapper [data-review-reason]')).toBe(true)
    // The sideways overflow in pixels: content 1100 wide in a 1040 wrapper would give 60 and fail.
    const scroll = await admin.locator('.el-table__body-wrapper .el-scrollbar__wrap').first().evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(scroll).toBeLessThanOrEqual(0)
    expect(pageErrors).toEqual([])
  })

  it('a rejection\'s reason reaches the app: the withdrawal records show it under 未通过', { timeout: 120000 }, async () => {
    const m = await member({ realName: '孙七', cardUser: '孙七', withdrawals: [120, 80] })
    await openConsole('/withdrawals')
    // Two filters, because both withdrawals carry the same phone number. The other row shows 80.00
    // and a balance of 800.00, neither of which contains 120.00.
    const row = rows().filter({ hasText: m.mobile }).filter({ hasText: '120.00' })
    await row.getByRole('button', { name: '驳回' }).click()
    const box = admin.locator('.el-message-box')
    await box.getByText('请填写驳回原因（用户可见）').waitFor()
    await box.locator('input').fill('银行卡已注销，请换卡后重新申请')
    await box.getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已驳回' }).waitFor()

    const { page, context } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await stack.logIn(page, m.mobile)
    await page.goto(`${stack.url}/pages/new-user/withdrawal-list`)
    const records = page.locator('section.screen:visible [data-record]')
    // Both records must be listed before they are narrowed by state; otherwise the later count of
    // zero could come from a list still loading.
    await expect.poll(() => records.count()).toBe(2)
    const refused = records.filter({ hasText: '未通过' })
    await refused.locator('[data-reason]', { hasText: '银行卡已注销，请换卡后重新申请' }).waitFor()
    // the reason sits under the state, inside the row
    const state = await refused.getByText('未通过', { exact: true }).boundingBox()
    const reason = await refused.locator('[data-reason]').boundingBox()
    const rowBox = await refused.boundingBox()
    // One pixel of slack for fractional layout: a state at y 100 with height 20 allows the reason
    // to start at 119 or lower.
    expect(reason!.y).toBeGreaterThanOrEqual(state!.y + state!.height - 1)
    expect(reason!.x + reason!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width)
    // the one under review shows no reason
    expect(await records.filter({ hasText: '审核中' }).locator('[data-reason]').count()).toBe(0)
    await page.waitForTimeout(400)
    await snap(page, 'console-review-phone-reason')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the member\'s page: a grant shows in the open 资金流水 at once; freezes keep their history; the team shows 正常/已冻结', { timeout: 120000 }, async () => {
    const m = await member({ realName: '周八', cardUser: '周八', withdrawals: [] })
    const invitee = await stack.register({ invitation: m.code })
    // Frozen directly in the database, so that the team tab further down has a member with status
    // 0 to show.
    await db().run('UPDATE users SET status = 0 WHERE id = ?', [invitee.id])
    await openConsole(`/users/${m.id}`)
    await admin.getByText('资金流水').waitFor()
    const info = admin.locator('.el-descriptions')
    await info.getByText('11010519491231002X').waitFor()
    await info.getByText('北京市朝阳区建国路88号').waitFor()

    // Limited to the open tab, since the page has a table in more than one. The history locator
    // below has the same selector and finds different rows only because another tab is open by
    // then.
    const transfers = admin.locator('.el-tab-pane:visible .el-table__body-wrapper tr.el-table__row')
    // The ledger already has the opening 1000 yuan. Waiting for a row makes the following zero for
    // grants mean something.
    await expect.poll(() => transfers.count()).toBeGreaterThan(0)
    const granted = transfers.filter({ hasText: '运营赠送' })
    expect(await granted.count()).toBe(0)
    await admin.getByRole('button', { name: '赠送抽奖次数' }).click()
    const dialog = admin.locator('.el-dialog:visible', { hasText: '赠送抽奖次数' })
    await dialog.locator('.el-input-number input').fill('7')
    await dialog.getByRole('button', { name: '赠送' }).click()
    // The first press has no reason and is refused inside the dialog. The 7 stays in place, so
    // only the reason is added before the second press.
    await dialog.getByText('请填写赠送原因').waitFor()
    await dialog.getByPlaceholder('如：活动补偿').fill('活动补偿')
    await dialog.getByRole('button', { name: '赠送' }).click()
    await admin.locator('.el-message', { hasText: /已赠送，现有 \d+ 次/ }).waitFor()
    // no reload: the open table has the grant
    await granted.first().waitFor()
    // The cells read together as the kind, the 7 granted, a resulting figure and the reason text.
    // That figure is left open, as the message above also leaves the total open.
    expect((await granted.first().textContent())!.replace(/\s+/g, ' ')).toMatch(/抽奖次数\s*7\s*\d+\s*赠送抽奖次数/)
    await settled('console-review-user-granted')

    // freeze, then unfreeze with a reason: both in the history, with who and why
    const box = admin.locator('.el-message-box')
    await admin.getByRole('button', { name: '冻结' }).click()
    await box.locator('input').fill('异地登录频繁')
    await box.getByRole('button', { name: '冻结' }).click()
    await admin.locator('.el-message', { hasText: '已冻结' }).waitFor()
    await admin.getByRole('button', { name: '解冻' }).click()
    await box.getByRole('button', { name: '解冻' }).click()
    await box.locator('.el-message-box__errormsg', { hasText: '请填写解冻原因' }).waitFor()
    await box.locator('input').fill('本人来电核实')
    await box.getByRole('button', { name: '解冻' }).click()
    await admin.locator('.el-message', { hasText: '已解冻' }).waitFor()
    await admin.locator('.el-tabs__item', { hasText: '冻结记录' }).click()
    const history = admin.locator('.el-tab-pane:visible .el-table__body-wrapper tr.el-table__row')
    // Exactly two: the unfreeze attempt without a reason left no entry. The list runs newest
    // first, so row 0 is the unfreeze.
    await expect.poll(() => history.count()).toBe(2)
    expect((await history.nth(0).textContent())!).toMatch(/解冻.*本人来电核实.*console:desk/)
    expect((await history.nth(1).textContent())!).toMatch(/冻结.*异地登录频繁.*console:desk/)
    await settled('console-review-user-freezes')

    await admin.locator('.el-tabs__item', { hasText: '团队' }).click()
    const team = admin.locator('.el-tab-pane:visible .el-table__body-wrapper tr.el-table__row', { hasText: invitee.mobile })
    await team.getByText('已冻结').waitFor()
    // Matches a 0 with no digit on either side, as a raw status would appear. Zeros inside a phone
    // number or in 100 do not match.
    expect(await team.textContent()).not.toMatch(/(^|\D)0(\D|$)/)
    await settled('console-review-user-team')

    // a viewer sees the identity number and the address masked, and no way to change them
    await createOperator(db(), { name: 'glance', role: 'viewer', actor: 'cli:test', scryptCost: 1024, now: Math.floor(Date.now() / 1000) })
    await db().run("UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE name = 'glance'", [await hashPassword(PASSWORD, 1024)])
    // A context has its own cookies, so the viewer's login leaves the desk operator's session
    // alone.
    const context = await browser.newContext(DESKTOP)
    const viewer = await context.newPage()
    await viewer.goto(`${stack.url}/admin/`)
    await viewer.getByPlaceholder('用户名').fill('glance')
    await viewer.getByPlaceholder('密码').fill(PASSWORD)
    await viewer.getByRole('button', { name: '登录' }).click()
    await viewer.locator('.el-aside').getByText('提现审核').waitFor()
    await viewer.goto(`${stack.url}/admin/#/users/${m.id}`)
    const seen = viewer.locator('.el-descriptions')
    await seen.getByText('****002X').waitFor()
    await seen.getByText('北京市朝阳区****').waitFor()
    expect(await seen.textContent()).not.toContain('88号')
    // Read after the masked details have rendered, so the buttons are missing because of the role
    // and not because the page is still empty.
    expect(await viewer.getByRole('button', { name: /赠送抽奖次数|冻结|解冻/ }).count()).toBe(0)
    await viewer.waitForTimeout(300)
    await snap(viewer, 'console-review-viewer-user')
    await context.close()

    await openConsole('/')
    await admin.getByText(/核对于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/).waitFor()
    await settled('console-review-dashboard')
    expect(pageErrors).toEqual([])
  })
  it('the pager goes forward page by page and back to any page seen, and starts again on a new order or page size', { timeout: 120000 }, async () => {
    const now = Math.floor(Date.now() / 1000)
    for (let i = 1; i <= 45; i++) {
      // All 45 entries carry the same second, so their order in the list can only come from the
      // id.
      await db().run("INSERT INTO audit_log (actor, action, target, reason, created_at) VALUES ('console:desk', 'page.test', ?, '', ?)", [`page:${i}`, now])
    }
    // The expected order is read from the table because earlier tests have left entries too. The
    // checks below need between 41 and 60 entries in total: enough for a third page, and none
    // beyond it. A test added above that writes many entries would break this.
    const newest = (await db().all<{ id: number }>('SELECT id FROM audit_log ORDER BY id DESC')).map((r) => Number(r.id))
    const pager = admin.locator('.pager .el-pagination')
    const numbers = () => pager.locator('.el-pager li').allInnerTexts()
    const ids = async () => (await rows().locator('td:nth-child(2)').allInnerTexts()).map(Number)
    // Waits for the reload that a click starts, then reads the ids; expectations on rows go
    // through this and not through ids directly.
    const shown = async () => {
      await expect.poll(() => admin.locator('.el-loading-mask:visible').count()).toBe(0)
      return ids()
    }

    await openConsole('/audit')
    expect(await shown()).toEqual(newest.slice(0, 20))
    // not counted: the pages offered are the one shown and the next
    expect(await numbers()).toEqual(['1', '2'])
    await pager.locator('.btn-next').click()
    expect(await shown()).toEqual(newest.slice(20, 40))
    expect(await numbers()).toEqual(['1', '2', '3'])
    await pager.locator('.el-pager li', { hasText: '3' }).click()
    // The last page may be short: with 52 entries in total the slice holds 12 ids.
    expect(await shown()).toEqual(newest.slice(40, 60))
    await expect.poll(() => pager.locator('.btn-next').isDisabled()).toBe(true)
    await settled('console-pager-last-page')
    await pager.locator('.el-pager li', { hasText: '1' }).click()
    expect(await shown()).toEqual(newest.slice(0, 20))
    // Going back does not forget how far the pager has been, so page 3 is still offered from page
    // 1.
    expect(await numbers()).toEqual(['1', '2', '3'])
    await pager.locator('.el-pager li', { hasText: '2' }).click()
    expect(await shown()).toEqual(newest.slice(20, 40))

    // another order: back to its first page, and only its next offered
    await admin.locator('.el-table__header th', { hasText: 'ID' }).locator('.sort-caret.ascending').click()
    // Copied before reversing, because reverse works in place and newest is used again below.
    expect(await shown()).toEqual([...newest].reverse().slice(0, 20))
    expect(await numbers()).toEqual(['1', '2'])
    await pager.locator('.btn-next').click()
    expect(await shown()).toEqual([...newest].reverse().slice(20, 40))
    // a larger page: from the first again, the whole trail on it
    await pager.locator('.el-pagination__sizes .el-select').click()
    await admin.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click()
    expect(await shown()).toEqual([...newest].reverse().slice(0, 100))
    // With 52 entries one page of 100 holds them all and only page 1 is offered; with more than
    // 100 the next page would be offered too.
    expect(await numbers()).toEqual(newest.length > 100 ? ['1', '2'] : ['1'])
    await settled('console-pager-page-size')
    expect(pageErrors).toEqual([])
  })
})

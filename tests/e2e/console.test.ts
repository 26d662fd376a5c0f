// The operators' console at desktop size against the real server, with the member's phone app
// beside it: the administrator the ops command made logs in, reviews withdrawals, publishes news,
// switches a payment channel off and freezes a member, and the app shows each change.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { totpCode } from '../../server/admin/services/operators'
import { rolloutBucket } from '../../server/services/releases'
import { ROOT } from '../../build/web-build'
import { browserSkipReason, launch, phone, snap } from './browser'
import { E2E_PASSWORD, startStack, type Stack } from './stack'

/**
 * Read once at load; a truthy value skips the suite before any server, browser or folder is made.
 */
const skip = browserSkipReason()
/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed command
 * fails the test that ran it.
 */
const run = promisify(execFile)
/**
 * Set when a member registers and typed again in the withdrawal screen's code dialog; the two must
 * agree.
 */
const PAY_PASSWORD = '246810'
/**
 * The administrator's password from the first test onwards. The second-factor test logs in with it
 * again after signing out.
 */
const NEW_PASSWORD = 'console-pass-2026'
// a one-pixel red PNG
const RED_DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
// the browser's own zone is London: the console shows times in the operator's (Asia/Shanghai by default)
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Europe/London' } as const

// These tests run in order and build on one another. The first makes the administrator and leaves
// the page signed in; the withdrawals of the second are seen later by the audit filter and the
// viewer; the viewer made near the end is the operator locked out in the last. Running one alone,
// or moving it, breaks what follows.
describe.skipIf(skip)('the operators\' console in a desktop browser', () => {
  let stack: Stack
  let browser: Browser
  let folder: string
  let desk: BrowserContext
  let admin: Page
  // Collected from the desk page over the whole suite and checked in the menu test and the
  // second-factor test. Phone pages keep their own lists.
  const consoleErrors: string[] = []

  beforeAll(async () => {
    // a database file, so that the ops command reaches the running service as an operator's would
    folder = mkdtempSync(join(tmpdir(), 'quorva-console-'))
    stack = await startStack({ DATABASE_URL: join(folder, 'quorva.db'), JOB_SCHEDULE: 'off' })
    browser = await launch()
    desk = await browser.newContext(DESKTOP)
    admin = await desk.newPage()
    // Only the page is opened here. Logging in is left to the first test, because the account does
    // not exist yet.
    admin.on('pageerror', (error) => consoleErrors.push(error.message))
  })
  // The server is closed before its folder is deleted, as the database file lies in it. The checks
  // for missing values let this run after a setup that failed partway.
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  // Runs the operations command as a separate process against the same database file and with the
  // same signing passphrase as the running server. Arguments are handed over as a list, without a
  // shell, so they need no quoting.
  async function ops(...args: string[]) {
    const { stdout } = await run('npx', ['tsx', 'server/ops/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: stack.settings.databaseUrl, SIGN_PASSPHRASE: stack.settings.signPassphrase },
    })
    return stdout
  }
  const db = () => stack.app.services.db
  // Narrows a search to the app screen on show, so that the same text on a hidden screen cannot
  // match.
  const visible = (page: Page) => page.locator('section.screen:visible')
  /** The console's page once its list has loaded. */
  async function openConsole(path: string) {
    // Inside the console only the part after # changes, and the browser does not reload the
    // document for that. A test that needs a list read afresh goes to another page first.
    await admin.goto(`${stack.url}/admin/#${path}`)
    await admin.locator('.el-main').waitFor()
    await expect.poll(() => admin.locator('.el-loading-mask:visible').count()).toBe(0)
  }
  async function settledPhone(page: Page) {
    // Toasts go away on their own after a while, hence the longer limit; one left on screen would
    // end up in the picture.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(400)
  }
  async function settledDesk(name: string) {
    await expect.poll(() => admin.locator('.el-loading-mask:visible').count()).toBe(0)
    await admin.waitForTimeout(300)
    await snap(admin, name)
  }

  /** A verified member with a bound card, a payment password and 1000 yuan, logged in on a phone. */
  async function member() {
    // The payment password has to exist before withdraw can be used, since that helper types it
    // into the dialog.
    const m = await stack.register({ payPassword: PAY_PASSWORD })
    // Name, identity number and card are written straight to the row, in place of the app's own
    // steps for verifying a member and binding a card.
    await db().run("UPDATE users SET real_name = '张三', id_number = '11010519491231002X', card_user = '张三', card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?", [m.id])
    // Amounts are in hundredths: 100000 is 1000.00 yuan. The time of 1 puts this entry long before
    // anything the tests do.
    await stack.app.services.repos.accounts.move({ userId: m.id, field: 'money', amount: 100000, kind: 'test', now: 1 })
    const { page, context } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await stack.logIn(page, m.mobile)
    // The caller owns the phone's context and must close it; the errors list keeps filling for as
    // long as the page is open.
    return { ...m, page, context, errors }
  }

  /** Files a withdrawal through the app's withdrawal screen with the payment password. */
  async function withdraw(page: Page, yuan: string, balanceAfter: string) {
    // The amount is a string because it is used in two forms: '200' is typed and repeated in the
    // success text as it stands, while the confirmation shows 200.00.
    await page.goto(`${stack.url}/pages/new-user/withdrawal`)
    const form = visible(page)
    await form.getByPlaceholder('请输入转出金额(¥)').fill(yuan)
    await form.getByRole('button', { name: '确认提现' }).click()
    // the app shows the amount, the fee and the card first
    const quote = page.locator('.van-dialog:visible', { hasText: `提现金额：￥${Number(yuan).toFixed(2)}` })
    await quote.getByRole('button', { name: '确定' }).click()
    // The result dialog further down has a button with the same name. Waiting for this one to go
    // leaves a single match for that later press.
    await quote.waitFor({ state: 'hidden' })
    // Sends one key event after another, as a member typing would, where fill would set the value
    // in one go.
    await page.locator('[data-code-dialog]:visible input').pressSequentially(PAY_PASSWORD)
    await page.locator('[data-result-dialog]:visible').getByText(`申请提现${yuan}元成功，工作日24小时内到账。`).waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // The caller says what should be left, which checks that the amount went off the balance when
    // filed, before anyone reviewed it.
    await form.getByText(`可用余额￥${balanceAfter}`).waitFor()
  }

  it('the administrator the ops command made logs in with its one-time password and must change it first', { timeout: 120000 }, async () => {
    const printed = await ops('operator:create', 'chief', '--role', 'admin')
    // Takes the word after the label in the command's output. If the label is missing the result
    // is undefined, and the next line fails with the whole output as its message.
    const password = /One-time password: (\S+)/.exec(printed)?.[1]
    expect(password, printed).toBeTruthy()

    await admin.goto(`${stack.url}/admin/`)
    await admin.getByPlaceholder('用户名').fill('chief')
    // A wrong password first: the refusal must keep the form usable. The user name stays filled
    // in, so only the password is entered again below.
    await admin.getByPlaceholder('密码').fill('wrong-password')
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.locator('.el-alert--error').waitFor()
    await snap(admin, 'console-login-refused')

    await admin.getByPlaceholder('密码').fill(password!)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.getByText('首次登录，请修改密码').waitFor()
    await snap(admin, 'console-password-change')
    // the one-time password opens nothing else: the API refuses the pages until it is changed
    const early = await admin.evaluate(async () => (await fetch('/admin/api/dashboard')).status)
    // 403 and not 401: the session exists and the request carries its cookie, as it is made from
    // inside the page, but the account may not read anything yet.
    expect(early).toBe(403)

    await admin.getByLabel('当前密码').fill(password!)
    // The exact match is needed because 新密码 is also part of the label 确认新密码, and a partial match
    // would find two fields.
    await admin.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD)
    await admin.getByLabel('确认新密码').fill(NEW_PASSWORD)
    await admin.getByRole('button', { name: '修改密码' }).click()
    await admin.locator('.el-aside').getByText('提现审核').waitFor()
    await admin.getByText('待审核提现（元）').waitFor()
    await settledDesk('console-dashboard')

    // the cookie is the browser's: the page's script cannot read the session
    const cookies = await desk.cookies()
    // The browser context can list cookies marked httpOnly, while document.cookie leaves them out.
    // Checking both shows that the cookie exists and that scripts do not see it. Strict keeps it
    // off requests that come from other sites.
    expect(cookies.find((c) => c.name === 'quorva_admin')).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
    expect(await admin.evaluate(() => document.cookie)).not.toContain('quorva_admin')
  })

  it('approves one withdrawal and rejects another: the app shows 已通过, and the rejected amount back on the balance', { timeout: 120000 }, async () => {
    // Written so that it works whether or not the setting already has a row. With it at 0 the
    // withdrawal screen takes the payment password, which is what withdraw types. It stays so for
    // the tests after this one.
    await db().run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    const m = await member()
    // 1000 less 200 leaves 800, and less 300 leaves 500; both amounts go off the balance while the
    // requests wait.
    await withdraw(m.page, '200', '800.00')
    await withdraw(m.page, '300', '500.00')

    await openConsole('/withdrawals')
    // Resolved again at each use, so this one locator counts the member's rows in whichever tab is
    // open.
    const rows = admin.locator('.el-table__body-wrapper tr', { hasText: m.mobile })
    await expect.poll(() => rows.count()).toBe(2)
    await settledDesk('console-withdrawals-queue')
    // The oldest request, compared with the first row: the queue is expected to run oldest first.
    const filed = await db().get<{ created_at: number }>('SELECT created_at FROM withdrawals WHERE user_id = ? ORDER BY id LIMIT 1', [m.id])
    // The Swedish locale writes year-month-day and a 24-hour time, the shape the console uses. The
    // column holds seconds, hence the factor of 1000. As the browser is set to London, a page
    // using the browser's own zone would show a different hour.
    const shanghai = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(Number(filed!.created_at) * 1000))
    // All whitespace is dropped on both sides, because the page may break the line between date
    // and time.
    expect((await rows.first().textContent())!.replace(/\s+/g, '')).toContain(shanghai.replace(/\s+/g, ''))

    // This filter is sound only until the approval: afterwards the member's paid total is 200.00
    // as well, and the other row could match it.
    const first = rows.filter({ hasText: '200.00' })
    await first.getByRole('button', { name: '通过' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已通过' }).waitFor()

    const second = rows.filter({ hasText: '300.00' })
    await second.getByRole('button', { name: '驳回' }).click()
    const box = admin.locator('.el-message-box')
    // Confirming without a reason must be refused and leave the box open. The same box is then
    // filled in, so there is one rejection and not two.
    await box.getByRole('button', { name: '确定' }).click()
    await box.locator('.el-message-box__errormsg', { hasText: '请填写驳回原因' }).waitFor()
    await snap(admin, 'console-withdrawal-reject-reason')
    await box.locator('input').fill('银行卡信息有误')
    await box.getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已驳回' }).waitFor()
    // Both requests have been decided, so the review tab has nothing left for this member.
    await expect.poll(() => rows.count()).toBe(0)

    await admin.getByRole('tab', { name: '全部', exact: true }).click()
    await expect.poll(() => rows.count()).toBe(2)
    await rows.filter({ hasText: '未通过' }).getByText('银行卡信息有误').waitFor()
    await settledDesk('console-withdrawals-reviewed')

    // the phone: one record passed, one refused, and the refused 300 back on the balance
    await m.page.goto(`${stack.url}/pages/new-user/withdrawal`)
    // 500 plus the refused 300 is 800; the approved 200 stays off.
    await visible(m.page).getByText('可用余额￥800.00').waitFor()
    await visible(m.page).getByRole('button', { name: '提现记录' }).click()
    const records = visible(m.page)
    await records.getByText('已通过').waitFor()
    await records.getByText('未通过').waitFor()
    await settledPhone(m.page)
    await snap(m.page, 'console-phone-withdrawals-reviewed')
    await m.page.goto(`${stack.url}/pages/new-user/wallet`)
    await visible(m.page).getByText('800.00').first().waitFor()
    await settledPhone(m.page)
    await snap(m.page, 'console-phone-balance-back')

    // The list must match exactly, in the order of the decisions. It also shows that filing from
    // the phone and the refused empty reason left no entries for these targets. It is read before
    // the bulk approval, which would add more.
    const audit = await db().all<{ actor: string; action: string }>("SELECT actor, action FROM audit_log WHERE target LIKE 'withdrawal:%' ORDER BY id")
    expect(audit).toEqual([
      { actor: 'console:chief', action: 'withdrawal.approve' },
      { actor: 'console:chief', action: 'withdrawal.reject' },
    ])

    // several at once, then the list as CSV
    await withdraw(m.page, '100', '700.00')
    await withdraw(m.page, '150', '550.00')
    await admin.getByRole('tab', { name: '审核中', exact: true }).click()
    await expect.poll(() => rows.count()).toBe(2)
    // all() takes the rows present at that moment and does not wait, so the count before it must
    // have reached two. The bulk button carries the number selected, and its name below fails if a
    // box was missed.
    for (const row of await rows.all()) await row.locator('.el-checkbox').click()
    await admin.getByRole('button', { name: '批量通过（2）' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await admin.locator('.el-message', { hasText: '已处理 2 笔' }).waitFor()
    await expect.poll(() => rows.count()).toBe(0)
    await admin.getByRole('tab', { name: '已通过', exact: true }).click()
    // The 200 approved singly plus the 100 and 150 approved together; the rejected 300 is absent.
    await expect.poll(() => rows.count()).toBe(3)
    await settledDesk('console-withdrawals-bulk-approved')
    // The wait for the download starts before the click. Started afterwards, it could miss a file
    // that arrives quickly.
    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('link', { name: '导出 CSV' }).click()])
    // The chunks are joined before decoding, because a Chinese character takes several bytes and
    // may be split between two of them.
    const csv = await (await download.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'))
    const lines = csv.trim().split(/\r?\n/)
    expect(lines.filter((line) => line.includes(m.mobile))).toHaveLength(3)
    // The first line is the heading. The other lines must all be approved ones, so the export
    // follows the tab that is open and does not list every withdrawal.
    expect(lines.slice(1).every((line) => line.includes('已通过'))).toBe(true)
    expect(m.errors).toEqual([])
    await m.context.close()
  })

  it('publishes a news item written in the editor, previewed at phone width, and the app lists it', { timeout: 120000 }, async () => {
    // The last five digits of the clock set this title apart from other news, so the searches by
    // title below find this item.
    const title = `控制台发布的新闻 ${Date.now() % 100000}`
    await openConsole('/content')
    await admin.getByRole('button', { name: '新建新闻' }).click()
    const dialog = admin.locator('.el-dialog')
    await dialog.getByLabel('标题').fill(title)
    const editor = dialog.locator('.tiptap')
    await editor.click()
    await admin.keyboard.type('本周平台升级完成，')
    // the text keeps the focus through a toolbar press, so what is typed next lands in it
    const typing = () => editor.evaluate((el) => el === document.activeElement)
    await dialog.getByRole('button', { name: '粗体' }).click()
    // Typing goes to whatever has the focus. Waiting here keeps the bold text from being sent to
    // the toolbar button.
    await expect.poll(typing).toBe(true)
    await admin.keyboard.type('提现更快到账')
    await dialog.getByRole('button', { name: '粗体' }).click()
    await expect.poll(typing).toBe(true)
    await admin.keyboard.type('。详情')
    // Two presses select 详情, two characters back from the caret, and the link applies to that
    // selection.
    for (let i = 0; i < 2; i++) await admin.keyboard.press('Shift+ArrowLeft')
    await dialog.getByRole('button', { name: '链接' }).click()
    const box = admin.locator('.el-message-box')
    // A script address must be refused in the box itself. The box stays open, so the good address
    // replaces the bad one in the same field.
    await box.locator('input').fill('javascript:alert(1)')
    await box.getByRole('button', { name: '确定' }).click()
    await box.locator('.el-message-box__errormsg').waitFor()
    await box.locator('input').fill('https://example.com/notes')
    await box.getByRole('button', { name: '确定' }).click()
    const preview = dialog.locator('[aria-label="手机预览"]')
    await preview.locator('strong', { hasText: '提现更快到账' }).waitFor()
    // the preview is what the app shows: its links open outside the app
    await expect.poll(() => preview.locator('a', { hasText: '详情' }).getAttribute('target')).toBe('_blank')
    expect(await preview.locator('a', { hasText: '详情' }).getAttribute('href')).toBe('https://example.com/notes')
    // The preview has to stay at phone width inside a much wider dialog; its padding and border
    // are part of this measure.
    expect((await preview.boundingBox())!.width).toBeLessThanOrEqual(400)
    await snap(admin, 'console-news-editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '已保存' }).waitFor()
    await admin.locator('.el-table__body-wrapper').getByText(title).waitFor()
    await settledDesk('console-news-list')

    // A second member on a phone of its own reads the item, so what is checked is the saved news
    // as the server gives it out and not the editor's state.
    const reader = await stack.register()
    const { page, context } = await phone(browser)
    await stack.logIn(page, reader.mobile)
    await page.goto(`${stack.url}/pages/new-index/news`)
    await visible(page).locator('.news-title', { hasText: title }).waitFor()
    await settledPhone(page)
    await snap(page, 'console-phone-news')
    await visible(page).locator('.news-title', { hasText: title }).click()
    // The bold survives the whole way: typed in the editor, saved, served, and drawn in the app as
    // a strong element.
    await visible(page).locator('strong', { hasText: '提现更快到账' }).waitFor()
    await settledPhone(page)
    await snap(page, 'console-phone-news-detail')
    await context.close()
  })

  it('refuses a shortcut that is a script link or a picture from another host, under the field, and saves an app screen', { timeout: 120000 }, async () => {
    await openConsole('/content')
    await admin.getByRole('tab', { name: '快捷入口' }).click()
    await admin.getByRole('button', { name: '新建快捷入口' }).click()
    const dialog = admin.locator('.el-dialog')
    // Finds a form row by its label, so that each error is looked for under the field it belongs
    // to and not just anywhere in the dialog.
    const item = (label: string) => dialog.locator('.el-form-item', { hasText: label })
    // A good picture while the page is bad, and the reverse further down: with one wrong field at
    // a time, each refusal can be traced to its cause.
    await item('图片').locator('input').first().fill('/uploads/shortcuts/2.png')
    await item('打开的页面').locator('input').fill('javascript:alert(document.cookie)')
    await dialog.getByRole('button', { name: '保存' }).click()
    await item('打开的页面').locator('.el-form-item__error', { hasText: '打开的页面只能是应用内的页面，不能是链接或脚本' }).waitFor()
    await snap(admin, 'console-shortcut-refused')
    await item('打开的页面').locator('input').fill('/pages/new-index/sign')
    // Two leading slashes look like a local path but mean another host under the current protocol,
    // so a check for a leading slash alone would let this through.
    await item('图片').locator('input').first().fill('//evil.example/a.png')
    await dialog.getByRole('button', { name: '保存' }).click()
    await item('图片').locator('.el-form-item__error', { hasText: '图片地址不正确：请上传图片' }).waitFor()
    await snap(admin, 'console-shortcut-picture-refused')
    // Counted between the refused saves and the accepted one, so the check below shows that the
    // accepted save adds exactly one row.
    const before = Number((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM shortcuts'))!.n)
    await item('图片').locator('input').first().fill('/uploads/shortcuts/2.png')
    await dialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '已保存' }).waitFor()
    expect(Number((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM shortcuts'))!.n)).toBe(before + 1)
    // No title was typed: the shortcut is stored with its page's path as the title.
    expect((await db().get<{ title: string }>('SELECT title FROM shortcuts ORDER BY id DESC LIMIT 1'))!.title).toBe('/pages/new-index/sign')
  })

  it('switches a payment channel off and the app no longer offers it under 选择支付方式', { timeout: 120000 }, async () => {
    const buyer = await stack.register({ payPassword: '123456' })
    const { page, context } = await phone(browser)
    await stack.logIn(page, buyer.mobile)
    const product = await db().get<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1')
    const payScreen = `${stack.url}/pages/new-buy/pay-type?id=${product!.id}`
    await page.goto(payScreen)
    // the channels are drawn as read-only inputs, as the app's own layout has them
    const alipay = visible(page).locator('input[value="支付宝支付"]')
    // The channel has to be on offer before it is switched off; otherwise its absence at the end
    // would prove nothing.
    await alipay.waitFor()
    await settledPhone(page)
    await snap(page, 'console-phone-pay-channels-before')

    await openConsole('/settings')
    await admin.locator('.el-tabs__item', { hasText: '支付渠道' }).click()
    const item = admin.locator('.el-form-item', { has: admin.locator('.el-switch[aria-label], .el-switch') }).filter({ hasText: '支付宝' }).first()
    // A click reverses the switch, so this relies on the channel being on. The stored value of 1
    // checked below confirms that it was.
    await item.locator('.el-switch').click()
    // a wrong value elsewhere is refused on the form, and nothing is saved with it
    await admin.locator('.el-tabs__item', { hasText: '提现' }).click()
    // The fee is entered in basis points, hundredths of a percent, and as a whole number: 12.5 is
    // refused, while 100 stands for 1%.
    const fee = admin.locator('.el-form-item:visible').filter({ hasText: '基点' }).first()
    await fee.locator('input').fill('12.5')
    await admin.getByRole('button', { name: /保存设置/ }).click()
    await fee.getByText('请填写整数').waitFor()
    await snap(admin, 'console-settings-refused')
    // The switch is already off on the form, yet the stored value is still 1: one bad field holds
    // back the whole save, not just itself.
    expect(await db().get<{ value: string }>("SELECT value FROM settings WHERE name = 'pay_zhifubao'")).toEqual({ value: '1' })
    await fee.locator('input').fill('100')
    await admin.getByRole('button', { name: /保存设置/ }).click()
    await admin.locator('.el-message', { hasText: '设置已保存' }).waitFor()
    await settledDesk('console-settings-pay-off')
    expect(await db().get<{ value: string }>("SELECT value FROM settings WHERE name = 'pay_zhifubao'")).toEqual({ value: '0' })

    await page.goto(payScreen)
    // Waits for a channel that stays on, so the list is known to be drawn before the other is
    // counted as missing.
    await visible(page).locator('input[value="余额支付"]').waitFor()
    await expect.poll(() => alipay.count()).toBe(0)
    expect(await page.locator('.title-bar-text:visible').textContent()).toBe('选择支付方式')
    await settledPhone(page)
    await snap(page, 'console-phone-pay-channels-after')
    await context.close()
  })

  it('freezes a member: the app is sent to login, and the member cannot log in again', { timeout: 120000 }, async () => {
    const m = await member()
    await m.page.goto(`${stack.url}/pages/new-user/index`)
    // Shows that the session works before the freeze. Matching the last four digits is enough
    // whether or not the page hides the middle of the number.
    await visible(m.page).getByText(m.mobile.slice(-4)).first().waitFor()

    await openConsole('/users')
    await admin.getByPlaceholder('手机号、邀请码或姓名').fill(m.mobile)
    await admin.getByRole('button', { name: '查询' }).click()
    await admin.locator('.el-table__body-wrapper tr', { hasText: m.mobile }).click()
    await admin.getByText('资金流水').waitFor()
    await settledDesk('console-user-detail')
    await admin.getByRole('button', { name: '冻结' }).click()
    const box = admin.locator('.el-message-box')
    await box.locator('input').fill('涉嫌违规操作')
    await box.getByRole('button', { name: '冻结' }).click()
    await admin.locator('.el-message', { hasText: '已冻结' }).waitFor()
    // The details change on the open page without a reload; the phone is only looked at after
    // that.
    await admin.locator('.el-descriptions').getByText('已冻结').waitFor()
    await settledDesk('console-user-frozen')

    // the next thing the app asks the server ends on the login screen
    await m.page.goto(`${stack.url}/pages/new-user/index`)
    await m.page.waitForURL(/\/pages\/login\/login/, { timeout: 10000 })
    await visible(m.page).getByPlaceholder('请输入手机号').waitFor()
    await settledPhone(m.page)
    await snap(m.page, 'console-phone-frozen-login')
    await visible(m.page).getByPlaceholder('请输入手机号').fill(m.mobile)
    // The password is the right one, so the refusal that follows is due to the freeze and not to a
    // bad login.
    await visible(m.page).getByPlaceholder('请输入密码').fill(E2E_PASSWORD)
    await visible(m.page).getByRole('button', { name: '登录' }).click()
    await m.page.locator('.van-toast:visible', { hasText: '账号已被冻结，请联系客服' }).waitFor()
    // The toast alone would not show that the member stayed out; the address must still be the
    // login screen.
    expect(m.page.url()).toContain('/pages/login/login')
    await m.context.close()
  })

  it('every page of the menu opens with its data and no script error', { timeout: 120000 }, async () => {
    // A page added to the menu is covered only once its path is listed here. Script errors are
    // checked at the end of the test, for the whole walk together.
    const pages = ['/', '/users', '/withdrawals', '/pay-ins', '/orders', '/products', '/content', '/settings', '/wheel', '/store', '/insurance', '/releases', '/audit', '/operators', '/me']
    for (const path of pages) {
      await openConsole(path)
      // Turns a path into a picture name: '/pay-ins' gives console-page-pay-ins, and '/' gives
      // console-page-dashboard.
      await settledDesk(`console-page${path === '/' ? '-dashboard' : path.replace(/\//g, '-')}`)
    }
    // a product's picture: uploaded, kept by the server, served to the list
    await openConsole('/products')
    const firstRow = admin.locator('.el-table__body-wrapper tr.el-table__row').first()
    await firstRow.getByRole('button', { name: '编辑' }).click()
    const dialog = admin.locator('.el-dialog')
    await dialog.locator('[aria-label="手机预览"]').waitFor()
    // The file is handed over from memory, so nothing has to exist on disk.
    await dialog.locator('input[type=file]').first().setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED_DOT })
    // The field takes the address the server answers with, whose name is 64 hexadecimal digits and
    // not red.png, so this also shows that the upload has finished before the form is saved.
    await expect.poll(() => dialog.getByPlaceholder('图片地址，或上传').inputValue()).toMatch(/^\/media\/[0-9a-f]{64}\.png$/)
    await settledDesk('console-product-edit')
    await dialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '已保存' }).waitFor()
    await expect.poll(() => firstRow.locator('img.cell-img').getAttribute('src')).toMatch(/^\/media\//)
    await expect.poll(() => firstRow.locator('img.cell-img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // An image also counts as complete when it failed to load, but its natural width is then 0.
    // The uploaded picture is one pixel wide, so 1 shows that it was really served and decoded.
    expect(await firstRow.locator('img.cell-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    await openConsole('/audit')
    await admin.getByPlaceholder('动作，如 withdrawal.reject').fill('withdrawal.reject')
    await admin.getByRole('button', { name: '查询' }).click()
    // The one rejection in this suite so far is the 300 yuan in the withdrawal test. Another
    // rejection made in the console before this point would change the count.
    await expect.poll(() => admin.locator('.el-table__body-wrapper tr.el-table__row').count()).toBe(1)
    await settledDesk('console-audit-filtered')
    expect(consoleErrors).toEqual([])
  })

  it('publishes a release: the form refuses a bad version, and the new record becomes the current one', async () => {
    await openConsole('/releases')
    await admin.getByRole('tab', { name: '启动版本记录' }).click()
    await admin.getByRole('button', { name: '新建版本' }).click()
    const dialog = admin.locator('.el-dialog')
    // 10.2 lacks its third part and the address below has the wrong scheme. One press of the save
    // button must report both fields.
    await dialog.getByLabel('版本号').fill('10.2')
    await dialog.getByLabel('安装包地址').fill('ftp://example')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('请填写 http(s) 地址或以 / 开头的路径').waitFor()
    await dialog.getByText('版本号应为 x.y.z').waitFor()
    await dialog.getByLabel('安装包地址').fill('/uploads/quorva-10.2.2.apk')
    // what only the server checks is refused under the field it names
    await dialog.getByLabel('热更新包地址').fill('javascript:alert(1)')
    await dialog.getByLabel('版本号').fill('10.2.2')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.el-form-item', { hasText: '热更新包地址' }).locator('.el-form-item__error', { hasText: '地址不正确' }).waitFor()
    await snap(admin, 'console-release-refused')
    // The field may be left empty, so clearing it is enough for the next save to go through.
    await dialog.getByLabel('热更新包地址').fill('')
    await dialog.getByLabel('版本号').fill('10.2.2')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const current = admin.locator('.el-table__body-wrapper tr.el-table__row:visible', { hasText: '当前' })
    // Exactly one row may be marked current: the new record takes the mark from the earlier one
    // and does not share it.
    await expect.poll(() => current.count()).toBe(1)
    expect(await current.textContent()).toContain('10.2.2')
    await settledDesk('console-release-published')
  })

  it('lists a package the publish command signed, and raising its share there offers it to a phone outside the first share', { timeout: 120000 }, async () => {
    // a built app of 10.4.0 as the web build leaves it; the command packs, signs and records it
    const built = join(folder, 'built-10.4.0')
    mkdirSync(join(built, 'assets'), { recursive: true })
    writeFileSync(join(built, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
    writeFileSync(join(built, 'assets', 'index.js'), 'console.log(1)')
    writeFileSync(join(built, 'files.json'), JSON.stringify({ version: '10.4.0', files: ['/index.html', '/assets/index.js'] }))
    // Started directly and not through ops, because this command also needs a folder for its
    // packages, which is kept inside the suite's own.
    const { stdout } = await run('npx', ['tsx', 'server/ops/cli.ts', 'release:publish', '--version', '10.4.0', '--share', '10', '--notes', '控制台发布测试', '--from', built], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: stack.settings.databaseUrl, SIGN_PASSPHRASE: stack.settings.signPassphrase, PACKAGES_DIR: join(folder, 'packages') },
    })
    expect(stdout).toMatch(/^Published 10\.4\.0 \(resource, release\) .* to 10% of users/)

    // a phone (by its device id) outside the first 10%
    const deviceId = Array.from({ length: 200 }, (_, i) => `console-phone-${i}`).find((id) => rolloutBucket('quorva', '10.4.0', `device:${id}`) >= 1000)!
    // Asks the server as this phone would. The device id stays the same across calls, so a
    // different answer later comes from the share and not from the phone.
    const feed = async () => ((await stack.post('/api/app/getappversion', { appId: 'QUORVA', deviceId })).data as { version: string }).version
    // Shares are in basis points, so 10% covers buckets 0 to 999, and this phone was picked at
    // 1000 or above: it is still given the earlier version. The 10.2.2 recorded in the test before
    // is not offered here either.
    expect(await feed()).toBe('10.2.1')

    // from another page, so the releases page loads afresh
    await openConsole('/audit')
    await openConsole('/releases')
    const row = admin.locator('.el-table__body-wrapper tr.el-table__row:visible', { hasText: '10.4.0' })
    await row.waitFor()
    // The row's cells are read in order: the notes passed to the command, the signed mark, then
    // the share.
    expect(await row.textContent()).toMatch(/控制台发布测试.*已签名.*10%/)
    await expect.poll(() => admin.locator('[data-publish-command]').textContent()).toContain('npm run ops -- release:publish --version')
    await settledDesk('console-release-packages')

    await row.getByRole('button', { name: '调整' }).click()
    const dialog = admin.locator('.el-dialog:visible')
    await dialog.getByRole('textbox').fill('100')
    await settledDesk('console-release-share')
    await dialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.el-message', { hasText: '发布比例已更新' }).waitFor()
    await expect.poll(() => row.locator('[data-share]').textContent()).toBe('100%')
    await settledDesk('console-release-share-raised')
    // The phone's bucket has not moved, but 100% is 10000 and every bucket lies below that, so the
    // same phone is now offered 10.4.0.
    expect(await feed()).toBe('10.4.0')
    const trail = await db().get<{ actor: string; before_json: string; after_json: string }>("SELECT actor, before_json, after_json FROM audit_log WHERE action = 'release.share' ORDER BY id DESC LIMIT 1")
    // The form takes percent while the log keeps basis points, 10% as 1000 and 100% as 10000. The
    // JSON is compared as text, so an extra key would fail too.
    expect(trail).toEqual({ actor: 'console:chief', before_json: JSON.stringify({ rollout_bp: 1000 }), after_json: JSON.stringify({ rollout_bp: 10000 }) })
  })

  it('a viewer the administrator makes sees the queue but no way to change anything', async () => {
    await openConsole('/operators')
    await admin.getByRole('button', { name: '新建操作员' }).click()
    const dialog = admin.locator('.el-dialog')
    await dialog.getByPlaceholder('2 至 32 个字母或数字').fill('watcher')
    await dialog.locator('.el-select').click()
    await admin.locator('.el-select-dropdown__item:visible', { hasText: '只读' }).click()
    await dialog.getByRole('button', { name: '创建' }).click()
    const shown = admin.locator('.el-message-box', { hasText: '一次性密码' })
    // The password is whatever follows the full-width colon up to the end of the message. Text
    // added after it would break this match.
    const password = /：(\S+)$/.exec((await shown.locator('.el-message-box__message').textContent())!.trim())?.[1]
    expect(password).toBeTruthy()
    await snap(admin, 'console-operator-created')
    await shown.getByRole('button', { name: '我已记下' }).click()

    const context = await browser.newContext(DESKTOP)
    const viewer = await context.newPage()
    await viewer.goto(`${stack.url}/admin/`)
    await viewer.getByPlaceholder('用户名').fill('watcher')
    await viewer.getByPlaceholder('密码').fill(password!)
    await viewer.getByRole('button', { name: '登录' }).click()
    // A new operator is led to the same forced change as the administrator was, with the one-time
    // password as the current one.
    await viewer.getByLabel('当前密码').fill(password!)
    await viewer.getByLabel('新密码', { exact: true }).fill('watcher-pass-2026')
    await viewer.getByLabel('确认新密码').fill('watcher-pass-2026')
    await viewer.getByRole('button', { name: '修改密码' }).click()
    await viewer.getByText('只读').first().waitFor()
    await viewer.goto(`${stack.url}/admin/#/withdrawals`)
    // The review tab has been emptied by the earlier tests, so the viewer looks at all
    // withdrawals. Those rows must be there before missing buttons can mean anything.
    await viewer.getByRole('tab', { name: '全部', exact: true }).click()
    await expect.poll(() => viewer.locator('.el-table__body-wrapper tr.el-table__row').count()).toBeGreaterThan(0)
    expect(await viewer.getByRole('button', { name: /批量通过|通过|驳回/ }).count()).toBe(0)
    // masked for a viewer: no full card number on the screen
    expect(await viewer.locator('.el-table__body-wrapper').textContent()).not.toContain('6222021234567890123')
    await viewer.waitForTimeout(300)
    await snap(viewer, 'console-viewer-withdrawals')
    await viewer.goto(`${stack.url}/admin/#/settings`)
    await viewer.getByText('只有管理员可以修改开关与设置').waitFor()
    expect(await viewer.getByRole('button', { name: /保存设置/ }).count()).toBe(0)
    // The viewer can open the settings and read them, but the page for managing operators is not
    // even in the menu.
    expect(await viewer.locator('.el-aside').getByText('操作员').count()).toBe(0)
    await context.close()
  })

  it('with a second factor turned on, logging in asks for the authenticator code', async () => {
    await openConsole('/me')
    await admin.getByRole('button', { name: '设置两步验证' }).click()
    // The secret is read off the page as an operator would copy it into an authenticator, and the
    // codes are then computed from it here.
    const secret = (await admin.locator('.secret').textContent())!.trim()
    await admin.getByAltText('两步验证二维码').waitFor()
    await snap(admin, 'console-totp-setup')
    // A function, so that each code is made for the moment it is typed. Steps last 30 seconds: at
    // second 95 the step is 90 to 119, and adding 30 gives 125, which falls in the next one.
    const now = () => Math.floor(Date.now() / 1000)
    await admin.getByPlaceholder('6 位验证码').fill(totpCode(secret, now()))
    await admin.getByRole('button', { name: '开启' }).click()
    await admin.locator('.el-message', { hasText: '两步验证已开启' }).waitFor()

    await admin.locator('.who').hover()
    await admin.getByText('退出登录').click()
    await admin.getByPlaceholder('用户名').fill('chief')
    await admin.getByPlaceholder('密码').fill(NEW_PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.getByPlaceholder('验证器中的 6 位数字').waitFor()
    await snap(admin, 'console-login-totp')
    // the code of the next time step: the one just used to turn it on is spent
    await admin.getByPlaceholder('验证器中的 6 位数字').fill(totpCode(secret, now() + 30))
    await admin.getByRole('button', { name: '验证' }).click()
    await admin.locator('.el-aside').getByText('提现审核').waitFor()
    // This text belongs to the operator's own page, the one open at sign-out: logging in again
    // leads back there and not to the dashboard.
    await admin.getByText('状态：已开启').waitFor()
    await settledDesk('console-totp-on')
    expect(consoleErrors).toEqual([])
  })

  it('when the administrator requires a second factor, an operator without one must set it up before anything else', async () => {
    await openConsole('/settings')
    await admin.locator('.el-tabs__item', { hasText: '控制台' }).click()
    // The switch is assumed to be off before the click; the stored 1 below confirms it is now on.
    // The administrator already has a second factor from the test before, so this does not shut
    // that account out.
    await admin.locator('.el-form-item:visible .el-switch').first().click()
    await admin.getByRole('button', { name: /保存设置/ }).click()
    await admin.locator('.el-message', { hasText: '设置已保存' }).waitFor()
    expect(await db().get<{ value: string }>("SELECT value FROM settings WHERE name = 'console_totp_required'")).toEqual({ value: '1' })

    // The watcher has a changed password but no second factor yet, which is the case this rule is
    // about. A fresh context makes sure the login starts from nothing.
    const context = await browser.newContext(DESKTOP)
    const viewer = await context.newPage()
    await viewer.goto(`${stack.url}/admin/`)
    await viewer.getByPlaceholder('用户名').fill('watcher')
    await viewer.getByPlaceholder('密码').fill('watcher-pass-2026')
    await viewer.getByRole('button', { name: '登录' }).click()
    await viewer.getByText('管理员要求开启两步验证').waitFor()
    await viewer.getByAltText('两步验证二维码').waitFor()
    // The password was accepted, yet the API still refuses: hiding the menu alone would not be
    // enough.
    expect(await viewer.evaluate(async () => (await fetch('/admin/api/dashboard')).status)).toBe(403)
    await snap(viewer, 'console-totp-required')
    const secret = (await viewer.locator('.secret').textContent())!.trim()
    // The secret is new and none of its codes has been used, so the current step's code is
    // accepted here, unlike at the administrator's login above.
    await viewer.getByPlaceholder('6 位验证码').fill(totpCode(secret, Math.floor(Date.now() / 1000)))
    await viewer.getByRole('button', { name: '开启' }).click()
    await viewer.locator('.el-aside').getByText('提现审核').waitFor()
    // Turning the factor on lifts the block within the same session: the dashboard opens without
    // another login.
    await viewer.getByText('待审核提现（元）').waitFor()
    await context.close()
  })
})

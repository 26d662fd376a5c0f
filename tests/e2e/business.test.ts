// The service's own business seen from the screens: a recruit's subscription pays the inviter's
// small-change account, an operator rejects a withdrawal from the command line, and the daily jobs
// release the lot to the balance.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addDays } from '../../server/business-day'
import { businessDay } from '../../server/repos/operator-settings'
import { hashPassword } from '../../server/services/passwords'
import { ROOT } from '../../build/web-build'
import { browserSkipReason, launch, phone, snap } from './browser'
import { E2E_PASSWORD, startStack, type Stack } from './stack'

const skip = browserSkipReason()
// B registers through the screen with the password the stack's logIn types
const PASSWORD = E2E_PASSWORD
/**
 * A's payment password: its hash is stored during set-up and the digits are typed into the
 * withdrawal dialog. B gets a different one.
 */
const PAY_PASSWORD = '246810'
const run = promisify(execFile)

// One long scenario in which each step rests on the amounts left by the one before. The screens,
// direct database calls and the command line all work on the same database, so a change made
// through one is expected to show in the others.
describe.skipIf(skip)('the business behind the screens, in a phone browser', () => {
  let stack: Stack
  let browser: Browser
  let folder: string
  beforeAll(async () => {
    // A database file, so that the operators' command line reaches the running service.
    folder = mkdtempSync(join(tmpdir(), 'quorva-business-'))
    // With the schedule off, the daily jobs run when the test calls them, so interest cannot
    // appear between two balance checks.
    stack = await startStack({ DATABASE_URL: join(folder, 'quorva.db'), JOB_SCHEDULE: 'off' })
    browser = await launch()
  })
  afterAll(async () => {
    // The browser goes first, then the service, and the folder last, because the service has its
    // database file open until it closes.
    await browser?.close()
    await stack?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  /** `npm run ops -- ...` as an operator runs it, against the service's database. */
  async function ops(...args: string[]) {
    // The database address and passphrase come from the running stack and override whatever the
    // shell has set. A non-zero exit rejects, so a failed command fails the test at once. The name
    // after --as is the actor expected in the audit row later.
    const { stdout } = await run('npx', ['tsx', 'server/ops/cli.ts', ...args, '--as', 'e2e-operator'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: stack.settings.databaseUrl, SIGN_PASSPHRASE: stack.settings.signPassphrase },
    })
    return stdout
  }

  // A function, because stack is assigned only in beforeAll, after this line has run.
  const db = () => stack.app.services.db
  // Limits a lookup to the screen on display, so the same text on a hidden screen does not match.
  // A locator is resolved at each use, so one kept in a variable follows the page to its next
  // screen.
  const visible = (page: Page) => page.locator('section.screen:visible')

  /** Accepts the confirmation that shows the amounts before money moves, and waits for it to close. */
  async function accept(page: Page, shows: string) {
    // The first line of the expected text is enough to find the dialog; the whole text is then
    // checked against its message.
    const dialog = page.locator('.van-dialog:visible', { hasText: shows.split('\n')[0] })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toContain(shows)
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
  }
  // Eleven digits: a clock reading ending in 12345 with n = 1 gives 13512345001. The last three
  // digits keep A and B apart even when both are made in the same millisecond.
  const mobileOf = (n: number) => `135${String(Date.now() % 100000).padStart(5, '0')}${String(n).padStart(3, '0')}`
  async function confirm(page: Page) {
    await page.getByRole('button', { name: '确定' }).click()
    // Waits until no overlay is left, since one that is still fading would catch the next click.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  }
  // Used before screenshots: toasts have gone and the transitions have had time to end.
  async function settled(page: Page) {
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(400)
  }
  async function login(mobile: string) {
    // Each login gets its own browser context, so A's and B's sessions cannot mix. The error
    // listener is attached before logging in, so errors on the login screen count too.
    const { page, context } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await stack.logIn(page, mobile)
    return { page, context, errors }
  }
  const userByMobile = async (mobile: string) => (await db().get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE mobile = ?', [mobile]))!

  it('B pays a subscription with A\'s code; A sees the reward, a rejected withdrawal returned and the lot released', { timeout: 180000 }, async () => {
    // A: a verified user with a bound card, a payment password and 1000 yuan on the balance.
    const registered = await stack.register({ mobile: mobileOf(1) })
    const aMobile = registered.mobile
    const a = { id: registered.id, invite_code: registered.code }
    await db().run(
      "UPDATE users SET pay_password_hash = ?, real_name = '张三', id_number = '11010519491231002X', card_user = '张三', card_number = '6222021234567890123', card_bank = '中国工商银行' WHERE id = ?",
      [await hashPassword(PAY_PASSWORD, stack.settings.scryptCost), a.id],
    )
    // 100000 hundredths is the 1000.00 yuan that the withdrawal screen shows later.
    await stack.app.services.repos.accounts.move({ userId: Number(a.id), field: 'money', amount: 100000, kind: 'test', now: 1 })

    // B registers from A's invitation link and pays a subscription from the balance.
    const bMobile = mobileOf(2)
    const reg = await phone(browser)
    await reg.page.goto(`${stack.url}/pages/login/reg?code=${a.invite_code}`)
    // The code must have been filled in from the link, as the test never types it.
    await expect.poll(() => visible(reg.page).getByPlaceholder('请输入邀请码').inputValue()).toBe(a.invite_code)
    await visible(reg.page).getByPlaceholder('请输入手机号').fill(bMobile)
    await visible(reg.page).getByPlaceholder('请输入密码').fill(PASSWORD)
    await visible(reg.page).getByPlaceholder('确认登录密码').fill(PASSWORD)
    await visible(reg.page).getByRole('button', { name: '注册' }).click()
    await reg.page.getByText('注册成功').waitFor()
    await reg.context.close()
    // B was created through the screen, so the id has to be looked up by mobile number.
    const b = await userByMobile(bMobile)
    await db().run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword('123456', stack.settings.scryptCost), b.id])
    // 100,000 yuan, ample for whichever product the list offers first.
    await stack.app.services.repos.accounts.move({ userId: Number(b.id), field: 'money', amount: 10_000_000, kind: 'test', now: 1 })

    const buyer = await login(bMobile)
    await buyer.page.goto(`${stack.url}/pages/new-buy/index`)
    await visible(buyer.page).locator('.invest-row', { hasText: '立即抢购' }).first().getByText('立即抢购').click()
    const detail = visible(buyer.page)
    await detail.locator('.detail-bar').waitFor()
    // The price is read from the screen, so the expected reward follows the product and no amount
    // is fixed here.
    const price = (await detail.locator('.detail-total b').textContent())!.trim()
    await detail.locator('.detail-bar').getByText('立即抢购').click()
    await visible(buyer.page).locator('.pay-channel', { has: buyer.page.locator('input[value="余额支付"]') }).click()
    await confirm(buyer.page)
    await buyer.page.getByText('支付成功').waitFor()
    await visible(buyer.page).locator('.held-card').first().waitFor({ timeout: 8000 })
    expect(buyer.errors).toEqual([])
    await buyer.context.close()

    // Rounding is needed because the product can fall just short: 19.99 * 100 is
    // 1998.9999999999998 in floating point and must count as 1999.
    const paid = Math.round(Number(price) * 100)
    // 2000 out of 10000 is 20 percent, rounded down to a whole hundredth. A price of 1000.00 is
    // 100000, so the reward is 20000, shown as 200.00.
    const reward = Math.floor((paid * 2000) / 10000)
    const yuan = (fen: number) => (fen / 100).toFixed(2)

    // A sees the principal on the small-change account and the income on the team statistics.
    const inviter = await login(aMobile)
    const { page } = inviter
    await page.goto(`${stack.url}/pages/new-user/userchange`)
    await expect.poll(() => visible(page).locator('[data-change]').textContent()).toBe(yuan(reward))
    await settled(page)
    await snap(page, 'business-change-principal')
    await page.goto(`${stack.url}/pages/team/index`)
    const stats = visible(page).locator('.stats-cell', { hasText: '团队收益' }).locator('.stats-value')
    // The team income must equal the small-change principal, as B's purchase is the only one in
    // A's team.
    await expect.poll(() => stats.textContent()).toBe(yuan(reward))
    await visible(page).locator('.stats-cell', { hasText: '团队人数' }).getByText('1').waitFor()
    await settled(page)
    await snap(page, 'business-team-income')

    // A withdraws 200 yuan with the payment password.
    await db().run("INSERT INTO settings (name, value) VALUES ('withdraw_needs_sms', '0') ON CONFLICT (name) DO UPDATE SET value = excluded.value")
    // Opened after the setting is stored, so the dialog that follows asks for the payment password
    // and not an SMS code.
    await page.goto(`${stack.url}/pages/new-user/withdrawal`)
    const form = visible(page)
    await form.getByText('可用余额￥1000.00').waitFor()
    await form.getByPlaceholder('请输入转出金额(¥)').fill('200')
    await form.getByRole('button', { name: '确认提现' }).click()
    await accept(page, '提现金额：￥200.00')
    // Typed key by key, as a user would, so the dialog handles each digit as it arrives.
    await page.locator('[data-code-dialog]:visible input').pressSequentially(PAY_PASSWORD)
    await page.locator('[data-result-dialog]:visible').getByText('申请提现200元成功，工作日24小时内到账。').waitFor()
    await confirm(page)
    // The balance drops by exactly the 200 requested. The 2.00 fee listed in the records is not
    // charged on top, which would leave 798.00.
    await form.getByText('可用余额￥800.00').waitFor()

    // The operator rejects it from the command line; A sees 未通过 and the money back.
    const withdrawal = await db().get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [a.id])
    // Seeing the withdrawal in the list first shows that the separate process reads the database
    // the service wrote to.
    expect(await ops('withdrawals:list', '--state', 'review')).toContain(String(withdrawal!.id))
    await ops('withdrawals:reject', String(withdrawal!.id), '--reason', '银行卡信息有误')
    await form.getByRole('button', { name: '提现记录' }).click()
    const records = visible(page)
    await records.getByText('未通过').waitFor()
    await records.getByText('转出：200.00, 手续费：2.00').waitFor()
    await settled(page)
    await snap(page, 'business-withdrawal-rejected')
    await page.goto(`${stack.url}/pages/new-user/wallet`)
    // The full 200 is back, with no fee kept from the rejected withdrawal.
    await visible(page).getByText('1000.00').waitFor()
    const audit = await db().get<{ actor: string; action: string; reason: string }>("SELECT actor, action, reason FROM audit_log WHERE target = ?", [`withdrawal:${withdrawal!.id}`])
    // The row must name the operator given by --as and carry the reason unchanged.
    expect(audit).toEqual({ actor: 'e2e-operator', action: 'withdrawal.reject', reason: '银行卡信息有误' })

    // The daily jobs up to the lot's last day release its principal and interest to the balance.
    const start = await businessDay(db(), stack.app.services.nowSeconds())
    await ops('jobs:run', '--date', addDays(start, 120))
    // 8400 out of 10000 is 84 percent of the principal over the whole term, rounded down once. A
    // reward of 20000 earns 16800, so the wallet should show 100000 + 20000 + 16800 = 136800, or
    // 1368.00.
    const interest = Math.floor((reward * 8400) / 10000)
    await page.goto(`${stack.url}/pages/new-user/wallet`)
    await visible(page).getByText(yuan(100000 + reward + interest)).waitFor()
    await settled(page)
    await snap(page, 'business-lot-released')
    await page.goto(`${stack.url}/pages/new-user/userchange`)
    // Principal and interest have both moved to the balance, so nothing may remain on the
    // small-change account.
    await expect.poll(() => visible(page).locator('[data-change]').textContent()).toBe('0.00')
    await page.goto(`${stack.url}/pages/new-user/income-details`)
    await visible(page).getByText('零钱通利息释放').first().waitFor()
    await settled(page)
    await snap(page, 'business-income-log')
    expect(await ops('audit')).toMatch(/money/)
    // Checked at the end, so it covers every screen A opened since logging in.
    expect(inviter.errors).toEqual([])
    await inviter.context.close()
  })
})

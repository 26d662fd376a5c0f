// The real server with a fresh in-memory database and the built web app, on a random loopback port.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { auditLedger } from '../../server/repos/ledger-audit'
import { hashPassword } from '../../server/services/passwords'
import { loadSettings, type ServerSettings } from '../../server/settings'
import { serve, type Served } from '../../scripts/serve'
import { ROOT } from '../../build/web-build'
import { launch } from './browser'

/** Where the browser tests' build of the web app lies (made once, by the global setup). */
export const E2E_WEB_DIR = process.env.E2E_WEB_DIR || join(ROOT, 'dist', 'web-e2e')
export const E2E_PASSPHRASE = 'e2e-sign'
/** Where the browser tests' build of the operators' console lies (made once, by the global setup). */
export const E2E_CONSOLE_DIR = process.env.E2E_CONSOLE_DIR || join(ROOT, 'dist', 'admin-e2e')

export interface Stack extends Served {
  settings: ServerSettings
  /** SMS codes the server sent, newest last (the development outbox). */
  outbox: { phone: string; code: string }[]
  /** A form POST to the server, as the app sends one; the parsed reply. */
  post(path: string, fields: Record<string, string | number>, token?: string): Promise<Record<string, unknown>>
  /**
   * A new member registered through the API with `E2E_PASSWORD` (the demo code unless `invitation`
   * names another), with a payment password when one is given (the personal centre then stays put).
   */
  register(options?: { mobile?: string; invitation?: string; payPassword?: string }): Promise<Member>
  /** Logs in on an open page through the login screen and waits until the app has left it. */
  logIn(page: Page, mobile: string): Promise<void>
  close(): Promise<void>
}

export interface Member {
  mobile: string
  id: number
  /** The member's own invitation code. */
  code: string
}

/** The login password of every member `register` makes. */
export const E2E_PASSWORD = 'abc123'
let memberSeq = 0

/**
 * Holds the launch's own install: an operators' launch record of a version above every package
 * that names no package overrides what the launch feed would offer. `liftLaunch` removes it.
 */
export const LAUNCH_HOLD = '99.0.0'
export function holdLaunch(stack: Pick<Stack, 'app'>): Promise<unknown> {
  return stack.app.services.db.run("INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES (?, '', '', 1, ?)", [LAUNCH_HOLD, Math.floor(Date.now() / 1000)])
}
export function liftLaunch(stack: Pick<Stack, 'app'>): Promise<unknown> {
  return stack.app.services.db.run('DELETE FROM versions WHERE newversion = ?', [LAUNCH_HOLD])
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const settings = loadSettings({
    DATABASE_URL: ':memory:',
    HOST: '127.0.0.1',
    PORT: '0',
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'warn',
    SIGN_PASSPHRASE: E2E_PASSPHRASE,
    // every browser test calls from the loopback address: the rate limits would only get in its way
    ...Object.fromEntries(
      ['SMS_CLIENT', 'SMS_TOTAL', 'LOGIN_CLIENT', 'LOGIN_TOTAL', 'REGISTER_CLIENT', 'REGISTER_TOTAL'].map((name) => [`${name}_LIMIT`, '100000']),
    ),
    LOGIN_MAX_FAILURES: '100000',
    PAY_PASSWORD_MAX_FAILURES: '100000',
    // browser tests share a loaded machine: a slow moment must not turn a screen's request into a 503
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  })
  const outbox: Stack['outbox'] = []
  const served = await serve(
    settings,
    E2E_WEB_DIR,
    {
      logger: false,
      sms: {
        send: async (phone: string, text: string) => {
          outbox.push({ phone, code: /\d{4}/.exec(text)?.[0] ?? '' })
        },
      },
    },
    E2E_CONSOLE_DIR,
  )
  const post: Stack['post'] = async (path, fields, token = '') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: token }
    const res = await fetch(`${served.url}${path}`, { method: 'POST', headers, body })
    return (await res.json()) as Record<string, unknown>
  }
  const close = async () => {
    // whatever the test did, the books it leaves must balance
    const audit = await auditLedger(served.app.services.db)
    await served.app.close()
    if (!audit.ok) throw new Error(`the books do not balance:\n${audit.problems.join('\n')}`)
  }
  const register: Stack['register'] = async (options = {}) => {
    memberSeq += 1
    const mobile = options.mobile ?? `138${String(Date.now() % 100000).padStart(5, '0')}${String(memberSeq).padStart(3, '0')}`
    const invitation = options.invitation ?? settings.demoInvitationCode
    const reg = await post('/api/login/reg', { phone: mobile, username: '', password: E2E_PASSWORD, code: '', invitation, realName: '', carId: '', userId: '' })
    if (reg.code !== 1000) throw new Error(`registration of ${mobile} failed: ${String(reg.msg)}`)
    const db = served.app.services.db
    const row = (await db.get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE mobile = ?', [mobile]))!
    if (options.payPassword) await db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [await hashPassword(options.payPassword, settings.scryptCost), row.id])
    return { mobile, id: Number(row.id), code: row.invite_code }
  }
  const logIn: Stack['logIn'] = async (page, mobile) => {
    await page.goto(`${served.url}/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByPlaceholder('请输入密码').fill(E2E_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(() => localStorage.length > 0 && !location.pathname.includes('login'), undefined, { timeout: 10000 })
  }
  return { ...served, settings, outbox, post, register, logIn, close }
}

/**
 * A stack and a browser for the tests of the enclosing `describe`: started before the first,
 * closed after the last (read them inside the tests).
 */
export function stackAndBrowser(): { readonly stack: Stack; readonly browser: Browser } {
  const shared = {} as { stack: Stack; browser: Browser }
  beforeAll(async () => {
    shared.stack = await startStack()
    shared.browser = await launch()
  })
  afterAll(async () => {
    await shared.browser?.close()
    await shared.stack?.close()
  })
  return shared
}

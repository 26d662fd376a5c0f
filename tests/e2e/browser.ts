// Debian's Chromium driven by playwright-core at phone size; never a downloaded browser.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ROOT } from '../../build/web-build'
import { findChromium, unavailable } from '../optional-tools'

export const ARTIFACTS = join(ROOT, 'test-artifacts')

export { findChromium }

/** Why browser tests cannot run here, or null when they can. Under CI a missing browser is a failure. */
export const browserSkipReason = () => unavailable('chromium')

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const

/**
 * A phone-sized page. The app's service worker is off unless asked for: the browser's request
 * routing does not see what a worker answers itself, and most tests route requests.
 */
export async function phone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block', ...options })
  const page = await context.newPage()
  return { context, page }
}

/** The home tab's content comes without its announcement, whose dialog would cover the screen. */
export async function withoutAnnouncement(context: BrowserContext): Promise<void> {
  await context.route('**/api/notice/indexContent*', async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as { data?: { notice?: unknown[] } }
    if (reply.data) reply.data.notice = []
    await route.fulfill({ response, json: reply })
  })
}

/** Keeps a screenshot as a test artefact. */
export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true })
  const path = join(ARTIFACTS, `${name}.png`)
  await page.screenshot({ path })
  return path
}

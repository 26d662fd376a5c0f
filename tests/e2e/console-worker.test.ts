// The phone app's service worker has the whole origin as its scope, the operators' console included:
// with the worker installed and controlling, every response of the console (its page, scripts,
// styles and API) comes from the network, and none of it is kept in the worker's caches.
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { createOperator } from '../../server/admin/services/operators'
import { browserSkipReason, snap } from './browser'
import { stackAndBrowser } from './stack'

const skip = browserSkipReason()
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'allow' } as const

describe.skipIf(skip)('the console beside the phone app\'s service worker', () => {
  const shared = stackAndBrowser()

  it('the worker answers the app\'s files and leaves every console request to the network', { timeout: 120000 }, async () => {
    const { stack, browser } = shared
    const context = await browser.newContext(DESKTOP)
    const page = await context.newPage()
    const seen: { path: string; fromWorker: boolean; type: string }[] = []
    const record = (response: Response) => {
      const url = new URL(response.url())
      if (url.origin === stack.url) seen.push({ path: url.pathname, fromWorker: response.fromServiceWorker(), type: response.request().resourceType() })
    }
    page.on('response', record)

    // the app once, until its worker controls the page; a reload then takes its files from the worker
    await page.goto(`${stack.url}/pages/new-index/index`)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    seen.length = 0
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const app = seen.filter((r) => r.type === 'script' || r.type === 'document')
    expect(app.length).toBeGreaterThan(0)
    expect(app.filter((r) => !r.fromWorker)).toEqual([])

    // the operator's day: the login page, the forced password change, the dashboard and a list
    const { password } = await createOperator(stack.app.services.db, { name: 'desk', role: 'admin', actor: 'test', scryptCost: stack.settings.scryptCost, now: Math.floor(Date.now() / 1000) })
    seen.length = 0
    await page.goto(`${stack.url}/admin/`)
    // the console's page is in the worker's scope: it is controlled, and still goes to the network
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await page.getByPlaceholder('用户名').fill('desk')
    await page.getByPlaceholder('密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('首次登录，请修改密码').waitFor()
    await page.getByLabel('当前密码').fill(password)
    await page.getByLabel('新密码', { exact: true }).fill('desk-password-2026')
    await page.getByLabel('确认新密码').fill('desk-password-2026')
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('待审核提现（元）').waitFor()
    await page.goto(`${stack.url}/admin/#/withdrawals`)
    await page.locator('.el-main').waitFor()
    await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
    // a reload of the console, and a picture under its address, as the browser asks for them
    await page.reload()
    await page.getByText('提现审核').first().waitFor()
    await page.evaluate(async () => {
      await fetch('/admin/favicon.ico').catch(() => undefined)
      await new Promise((resolve) => {
        const picture = new Image()
        picture.onload = picture.onerror = resolve
        picture.src = '/admin/missing-picture.png'
      })
    })
    await snap(page, 'console-beside-worker')

    const desk = seen.filter((r) => r.path === '/admin' || r.path.startsWith('/admin/'))
    // the page, its scripts and styles, and the API were all seen
    expect([...new Set(desk.map((r) => r.type))]).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet', 'fetch', 'image']))
    expect(desk.some((r) => r.path.startsWith('/admin/api/'))).toBe(true)
    expect(desk.filter((r) => r.fromWorker)).toEqual([])

    // nothing of the console is in any of the worker's caches
    const kept = await page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
      return paths
    })
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((path) => path.startsWith('/admin'))).toEqual([])
    await context.close()
  })
})

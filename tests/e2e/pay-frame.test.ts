// The in-app pay screen against pages it should not trust: a deep link can name any address, and a
// page in the frame can say anything.
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { encodePayUrl } from '../../mixins/pay-dispatch'
import { FOREIGN_HOST_TEXT } from '../../pages/pay/pay'
import { browserSkipReason, launch, phone, snap } from './browser'
import { startStack, type Stack } from './stack'
import { cashierSign } from '../../server/services/cashier-links'

const skip = browserSkipReason()

// Claims a payment to whatever frames it, then tries to take the whole app away.
const FAKE_PAGE = `<!doctype html><meta charset="utf-8"><title>收银台</title><p>支付成功</p><script>
parent.postMessage({ source: 'quorva-cashier', state: 'paid' }, '*');
setTimeout(function () { try { top.location.href = location.origin + '/away'; } catch (e) {} }, 300);
</script>`

// The two tests cover different lines of defence. In the first the address itself is foreign and
// must never be requested. In the second the address is the stack's own cashier with a valid
// signature, so the page may load, but what it says must not count as a payment by this user.
describe.skipIf(skip)('the in-app pay screen against untrusted pages', () => {
  let stack: Stack
  let browser: Browser
  let foreign: Server
  let foreignUrl = ''
  // Filled by the foreign server with every request it gets, so an empty list proves that the
  // browser never contacted it, which a missing frame alone would not.
  const foreignHits: string[] = []
  beforeAll(async () => {
    stack = await startStack()
    browser = await launch()
    foreign = createServer((request, response) => {
      foreignHits.push(request.url ?? '')
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FAKE_PAGE)
    })
    // Port 0 lets the system pick a free port. The port can be read only once the server is
    // listening, hence the wait before address() is called.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
    const address = foreign.address()
    // The path and parameter look like those of the real cashier, so the refusal has to rest on
    // the host and port.
    foreignUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/cashier/pay?order_sn=1`
  })
  afterAll(async () => {
    // The browser goes first, so that its open connections do not hold up the closing of the
    // servers.
    await browser?.close()
    await stack?.close()
    await new Promise((resolve) => foreign?.close(resolve))
  })

  async function newUser() {
    const { mobile, id } = await stack.register()
    return { mobile, userId: id }
  }

  /** A user logged in through the login screen, with a count of the app's own "支付成功" toasts. */
  async function loggedIn() {
    const { mobile } = await newUser()
    const { page, context } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Must be installed before the login opens a page, as the script runs at the start of each new
    // document. Every load gets its own counter, starting from zero.
    await context.addInitScript(() => {
      const seen = { toasts: 0 }
      Object.assign(window, { seenToasts: seen })
      let showing = false
      new MutationObserver(() => {
        const now = [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('支付成功') && getComputedStyle(t).display !== 'none')
        // Counts only the change from hidden to shown. A toast that stays up through five
        // mutations adds 1, and one that hides and shows again adds 2. Attributes are observed
        // because a toast may appear by a change of style alone.
        if (now && !showing) seen.toasts++
        showing = now
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    await stack.logIn(page, mobile)
    return { page, context, errors }
  }
  // Reads the counter of the top window. The text inside the pay frame is in another document and
  // is not counted.
  const toasts = (page: Page) => page.evaluate(() => (window as unknown as { seenToasts: { toasts: number } }).seenToasts.toasts)
  // The encoded address is escaped once more, so that it travels as a single query value.
  const payLink = (url: string) => `${stack.url}/pages/pay/pay?url=${encodeURIComponent(encodePayUrl(url))}`
  const visible = (page: Page) => page.locator('section.screen:visible')

  it('a deep link to a foreign page is refused on the screen, and nothing of the page loads', async () => {
    const { page, context, errors } = await loggedIn()
    await page.goto(payLink(foreignUrl))
    await visible(page).getByText(FOREIGN_HOST_TEXT).waitFor()
    await snap(page, 'pay-frame-foreign-refused')
    // The fake page acts 300 ms after loading, so this leaves it ample time to do harm before the
    // checks that nothing happened.
    await page.waitForTimeout(1500)
    expect(await page.locator('iframe.pay-frame').count()).toBe(0)
    expect(foreignHits).toEqual([])
    expect(await toasts(page)).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/pay/pay')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)

  it("a deep link to the cashier page of someone else's paid order shows it sandboxed but claims no payment", async () => {
    // another user's recharge, paid
    const other = await newUser()
    const { payments } = stack.app.services.repos
    const now = stack.app.services.nowSeconds()
    const orderSn = await payments.createPayIn(other.userId, 10_000, 'zhifubao', now)
    expect(await payments.settle(orderSn, now, now - 900)).toBe('paid')
    // Signed by the running stack's own services, so the link is genuine in every respect except
    // that the order belongs to someone else.
    const sign = cashierSign(stack.app.services, (await payments.find(orderSn))!)
    const link = `${stack.url}/cashier/pay?order_sn=${sign.order_sn}&total=${sign.total}&timestamp=${sign.timestamp}&sig=${sign.sig}`

    const { page, context, errors } = await loggedIn()
    // The wait is set up before the navigation, as the answer could otherwise arrive before anyone
    // listens. It is awaited further down.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/index/payState'))
    await page.goto(payLink(link))
    const frame = page.frameLocator('iframe.pay-frame')
    await frame.locator('.state', { hasText: '支付成功' }).waitFor()
    // The request itself succeeds with 1000, but for this user the other user's order counts as
    // missing. That answer, not the frame's text, decides whether the app reports a payment.
    expect(await (await asked).json()).toMatchObject({ code: 1000, state: 'missing' })
    const sandbox = (await page.locator('iframe.pay-frame').getAttribute('sandbox')) ?? ''
    // Sorted because the order of the tokens has no meaning. The exact list matters: with
    // allow-top-navigation added, the framed page could replace the whole app.
    expect(sandbox.split(' ').sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts'])
    // A false success message could come late, so its absence is checked only after a pause.
    await page.waitForTimeout(2500)
    expect(await toasts(page)).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/pay/pay')
    await snap(page, 'pay-frame-foreign-order')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

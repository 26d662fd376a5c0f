/*
 * Starts the test stack, opens the path given as first argument in a phone page, relays console
 * messages and page errors, then logs a snap and the first 500 characters of body text.
 */
import { launch, phone, snap } from '../../tests/e2e/browser'
import { startStack } from '../../tests/e2e/stack'
const stack = await startStack()
const browser = await launch()
const { page } = await phone(browser)
page.on('console', (m) => console.log('console:', m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(stack.url + (process.argv[2] ?? ''))
await page.waitForTimeout(3000)
console.log(await snap(page, 'peek'))
console.log((await page.locator('body').innerText()).slice(0, 500))
await browser.close(); await stack.close()

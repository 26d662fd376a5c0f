/*
 * Checks which pay addresses the in-app pay screen agrees to show and when it treats a payment as
 * made. Each case opens the screen through an encoded link, then either reads the resulting state
 * or calls `finished` as the framed page would. The server's canned order state, not the page's
 * report, decides whether the success toast and the way back follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodePayUrl } from '../../mixins/pay-dispatch'
import { startHeadless } from '../../tests/headless-app'
import payScreen, { BACK_AFTER_PAID_MS, BAD_URL_TEXT, FOREIGN_HOST_TEXT } from './pay'

const PAY_STATE_API = '/api/index/payState'

const OWN = 'http://127.0.0.1:8080'
const CASHIER = `${OWN}/cashier/pay?order_sn=2026060112345678&total=10.00&timestamp=1&sig=ab`

/**
 * The recharge screen is opened first so that going back has somewhere to land. `state` is what
 * the server will answer about the order.
 */
async function openPay(payUrl: string, state = 'paid') {
  const app = startHeadless({ settings: { apiBaseUrl: OWN, cdnBaseUrl: OWN, signPassphrase: 'x', requestTimeoutMs: 1000 } })
  app.platform.storage.set('qel_userId', 7)
  app.control.http.on('POST', PAY_STATE_API, { body: { code: 1000, msg: '', state } })
  await app.open('/pages/new-user/recharge')
  const screen = await app.open(`/pages/pay/pay?url=${encodeURIComponent(encodePayUrl(payUrl))}`, payScreen)
  return { app, vm: screen.vm }
}

describe('the in-app pay screen', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a foreign host', 'https://pay.evil.test/cashier/pay?order_sn=1', FOREIGN_HOST_TEXT],
    ['the own host as user name of a foreign one', `${OWN}@evil.test/cashier/pay`, FOREIGN_HOST_TEXT],
    ['the own host on another port', 'http://127.0.0.1:8081/cashier/pay', FOREIGN_HOST_TEXT],
    ['a script address', 'javascript:alert(1)', BAD_URL_TEXT],
  ])('refuses %s and says why instead of showing it', async (_name, payUrl, text) => {
    // Origins are compared whole, so port 8081 does not match 8080, and text before an @ stays
    // part of the compared origin. The script address fails earlier, as it is not http(s).
    const { vm } = await openPay(payUrl)
    expect(vm).toMatchObject({ url: '', error: text })
  })

  it('says "支付成功" only once the server has the order as paid, and only for its own frame origin', async () => {
    vi.useFakeTimers()
    const { app, vm } = await openPay(CASHIER)
    expect(vm).toMatchObject({ url: CASHIER, error: '' })

    // A report from another origin is dropped before the server is asked, hence no request.
    vm.finished('paid', 'https://evil.test')
    await app.settle()
    expect(app.control.http.sent(PAY_STATE_API)).toHaveLength(0)

    vm.finished('paid', OWN)
    await app.settle()
    expect(app.control.http.sent(PAY_STATE_API).map((r) => r.form.order_sn)).toEqual(['2026060112345678'])
    expect(app.control.feedback.toastTexts()).toEqual(['支付成功'])
    await vi.advanceTimersByTimeAsync(BACK_AFTER_PAID_MS)
    expect(app.top().path).toBe('pages/new-user/recharge')
  })

  it.each([
    ['the server has it waiting', CASHIER, 'waiting'],
    ['the server knows no such order of the caller', CASHIER, 'missing'],
    ['the page names no order', `${OWN}/uploads/kefu.html`, 'paid'],
  ])('stays and says nothing when a page claims a payment but %s', async (_name, payUrl, state) => {
    vi.useFakeTimers()
    const { app, vm } = await openPay(payUrl, state)
    vm.finished('paid', OWN)
    await app.settle()
    // Waits 3000 ms, twice the delay before going back, so a wrongly scheduled return would show.
    // With no order number in the address, the server is not even asked.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_PAID_MS * 2)
    expect(app.control.feedback.toastTexts()).toEqual([])
    expect(app.top().path).toBe('pages/pay/pay')
  })
})

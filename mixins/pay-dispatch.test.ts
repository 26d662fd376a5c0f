/*
 * Drives the payment dispatch through a bare screen in a headless app and reads the outcome from
 * what the app recorded: the UnionPay requests, the opened browser addresses, the toasts and the
 * screen on top. The first group covers the order of the steps, the outside query and the Base64
 * trip of a pay URL to the pay screen and back. The second needs no app: it applies switch lists
 * to plain channel records and compares their visibility.
 */
import { describe, expect, it } from 'vitest'
import type { ReplyRecord } from '../common/types'
import { defineScreen } from '../framework/screen'
import payScreen, { BAD_URL_TEXT } from '../pages/pay/pay'
import { startHeadless } from '../tests/headless-app'
import { applySwitches, decodePayUrl, dispatchPayment, encodePayUrl, signQuery, type PayStep } from './pay-dispatch'

// A bare paying screen: hands whatever reply it is given to the dispatch.
const payer = defineScreen({
  state: () => ({ finals: [] as ReplyRecord[] }),
  actions: {
    // Returning the step lets a case check it at once, while the `final` callback collects replies
    // in `finals`, so its length tells whether the caller's own step ran.
    pay(reply: ReplyRecord, unionPay = true): PayStep {
      return dispatchPayment(this, reply, { unionPay, final: (r) => void this.finals.push(r) })
    },
  },
})

async function open() {
  const app = startHeadless({ screens: { 'pages/test/payer': payer, 'pages/pay/pay': payScreen }, routes: [
    { path: 'pages/test/payer', title: 'payer' },
    { path: 'pages/pay/pay', title: '支付桌面' },
  ] })
  const screen = await app.open('/pages/test/payer')
  return { app, vm: screen.vm as unknown as { pay(r: ReplyRecord, unionPay?: boolean): PayStep; finals: ReplyRecord[] } }
}

describe('the payment dispatch', () => {
  // Rows name several steps at once to pin the precedence tn, payurl, apiurl, final. An empty or
  // null field counts as absent, so the search goes on to the next one.
  it.each([
    ['tn with payurl starts the control only', { tn: '6201', payurl: 'http://pay/x' }, true, 'tn'],
    ['an empty tn falls through to payurl', { tn: '', payurl: 'http://pay/x', apiurl: 'http://api' }, true, 'payurl'],
    ['a caller without the control skips tn', { tn: '6201', apiurl: 'http://api' }, false, 'apiurl'],
    ['payurl before apiurl', { payurl: 'http://pay/x', apiurl: 'http://api' }, true, 'payurl'],
    ['nothing named: the final step', { msg: '支付成功' }, true, 'final'],
    ['a null apiurl is no step', { apiurl: null, msg: 'x' }, true, 'final'],
  ] as const)('%s', async (_name, fields, unionPay, step) => {
    const { app, vm } = await open()
    // `fields` is spread last, so a row's own `msg` replaces the empty one.
    expect(vm.pay({ code: 1000, msg: '', ...fields } as ReplyRecord, unionPay)).toBe(step)
    await app.settle()
    expect(app.control.payment.asked).toEqual(step === 'tn' ? [{ tn: '6201', mMode: '00' }] : [])
    expect(app.top().path).toBe(step === 'payurl' ? 'pages/pay/pay' : 'pages/test/payer')
    expect(app.control.browser.opened).toEqual(step === 'apiurl' ? ['http://api'] : [])
    expect(vm.finals).toHaveLength(step === 'final' ? 1 : 0)
  })

  it("shows the control's result code for 2 s", async () => {
    const { app, vm } = await open()
    vm.pay({ code: 1000, msg: '', tn: '6201' })
    app.control.payment.answer({ code: 'success' })
    // The toast is raised in a promise callback after the control answers; one timer turn lets it
    // run before the toasts are read.
    await new Promise((r) => setTimeout(r, 0))
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: 'success', duration: 2000 })
  })

  it('builds the outside query from sign in its order, unescaped', async () => {
    const { app, vm } = await open()
    vm.pay({ code: 1000, msg: '', apiurl: 'https://gw.example/pay', sign: { amount: 1, subject: '会员 充值' } })
    expect(app.control.browser.opened).toEqual(['https://gw.example/pay?amount=1&subject=会员 充值'])
    // An array is not a record to `signQuery`, so like a missing `sign` it adds nothing and the
    // apiurl would open as sent.
    expect(signQuery(['a'])).toBe('')
    expect(signQuery(undefined)).toBe('')
  })

  it('a Chinese pay URL reaches the pay screen as Base64 of UTF-8 and decodes back', async () => {
    const { app, vm } = await open()
    // on the API's host: the pay screen shows no other
    const url = 'http://127.0.0.1:8080/收银台?单号=1+2&x=%20'
    vm.pay({ code: 1000, msg: '', payurl: url })
    await app.settle()
    const top = app.top()
    // Base64 may hold `+`, `/` and `=`, so the address carries it percent-encoded, while the
    // screen's `query.url` below is the plain Base64 again.
    expect(app.runtime.addressOf(top)).toContain(encodeURIComponent(encodePayUrl(url)))
    expect(top.query.url).toBe(Buffer.from(url, 'utf8').toString('base64'))
    expect((top.vm as unknown as { url: string }).url).toBe(url)
  })

  // The first two fail in decoding; the third decodes well and is refused for its scheme. All end
  // with an empty `url` and the same text.
  it.each([
    ['not Base64', '%%%'],
    ['not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64')],
    ['not a web address', encodePayUrl('javascript:alert(1)')],
    ['missing', undefined],
  ])('the pay screen explains a url that is %s', async (_name, url) => {
    const { app } = await open()
    const top = await app.open(url === undefined ? '/pages/pay/pay' : `/pages/pay/pay?url=${url}`)
    expect(top.vm).toMatchObject({ url: '', error: BAD_URL_TEXT })
  })

  it('decodes what it encodes', () => {
    // One, two and three ASCII bytes cover both padding lengths and none; the emoji is a surrogate
    // pair that becomes four UTF-8 bytes.
    for (const text of ['', 'a', 'ab', 'abc', 'http://x/中文?a=b', '😀']) expect(decodePayUrl(encodePayUrl(text))).toBe(text)
  })
})

describe('the channel switch list', () => {
  // A function, because `applySwitches` changes the records in place and each case needs the
  // starting values.
  const channels = () => [
    { key: 'weixin', visible: false },
    { key: 'zhifubao', visible: true },
    { key: 'card', visible: false },
    { key: null, visible: true },
  ]
  // Expected values follow the list order: weixin, zhifubao, card, then the keyless channel, which
  // no switch can reach and which stays true.
  it.each([
    ['text "1" on, "0" off', { weixin: '1', zhifubao: '0', card: '1' }, [true, false, true, true]],
    ['the number 1 is off', { weixin: 1, zhifubao: '1', card: true }, [false, true, false, true]],
    ['unknown keys ignored, unnamed channels kept', { alipay: '1', card: '1' }, [false, true, true, true]],
    ['not a record', 'weixin', [false, true, false, true]],
    ['missing', undefined, [false, true, false, true]],
  ])('%s', (_name, switches, visible) => {
    const list = channels()
    applySwitches(list, switches)
    expect(list.map((c) => c.visible)).toEqual(visible)
  })
})

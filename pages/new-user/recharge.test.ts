/*
 * Covers the recharge screen, the channel list and the small text helpers of the neighbouring
 * screens. The screen tests start from withServer, which logs in and scripts every reply except
 * the payment itself; a test that pays adds that one before tapping. The outcome is read from the
 * form sent, the toasts, the loading state and the screen on top. The helpers are called directly,
 * without an app.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import { purchaseTime } from './optioned'
import { payTextLines } from './recharge'
import { recordAmount } from './recharge-list'
import newUserRechargeScreen from './recharge'
import newUserRechargePayTypeScreen from './recharge-pay-type'

const PAY_IN = '/api/index/payIn'

function withServer() {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  app.control.http.on('POST', '/api/Personal/getAppData', { body: { code: 1000, userData: { money: '12.50', IDcard: '' } } })
  // Card is switched off here, which the channel-list test relies on.
  app.control.http.on('POST', '/api/index/getPayTypeList', { body: { code: 1000, data: { weixin: '1', zhifubao: '1', card: '0' } } })
  app.control.http.on('POST', '/api/index/getPayText', { body: { code: 1000, data: { card: '单笔 100 元起' } } })
  app.control.http.on('POST', '/api/personal/getPayInLog', { body: { code: 1000, data: { data: [], current_page: 1, last_page: 1 } } })
  return app
}

describe('recharge', () => {
  it('takes the amount from the query and sends it as typed with the selected channel', async () => {
    const app = withServer()
    app.control.http.on('POST', PAY_IN, { body: { code: 1000, msg: '', payurl: 'http://127.0.0.1/cashier/pay?order_sn=1' } })
    const vm = (await app.open('pages/new-user/recharge?number=500', newUserRechargeScreen)).vm
    expect(vm).toMatchObject({ number: '500', userData: { money: '12.50' } })
    expect(vm.textLines).toEqual([{ label: '银行卡充值：', text: '单笔 100 元起' }])
    // The argument is not the code that is sent: selecting 1 ends up as payType '3' in the form
    // below.
    await vm.payType(1)
    await vm.handlePay()
    expect(app.control.http.sent(PAY_IN)[0].form).toMatchObject({ number: '500', payType: '3', platform: 'android' })
    await app.settle()
    // the pay URL leads to a screen where it can be paid
    expect(app.top().path).toBe('pages/pay/pay')
    expect(vm.loading).toBe(false)
    expect(app.control.feedback.loading).toBeNull()
  })

  it('back from paying, the balance is the server\'s new one', async () => {
    const app = withServer()
    app.control.http.on('POST', PAY_IN, { body: { code: 1000, msg: '', payurl: 'http://127.0.0.1/cashier/pay?order_sn=1' } })
    const vm = (await app.open('/pages/new-user/recharge?number=100', newUserRechargeScreen)).vm
    await app.settle()
    // Counted before paying, so that before + 1 below means exactly one reload on the way back.
    const before = app.control.http.sent('/api/Personal/getAppData').length
    await vm.handlePay()
    await app.settle()
    expect(app.top().path).toBe('pages/pay/pay')
    // Scripted only once the pay screen is on top, so 112.50 can come from no load but the one
    // after going back.
    app.control.http.on('POST', '/api/Personal/getAppData', { body: { code: 1000, userData: { money: '112.50', IDcard: '' } } })
    await app.runtime.back()
    await app.settle()
    expect(app.top().path).toBe('pages/new-user/recharge')
    expect(vm.userData.money).toBe('112.50')
    expect(app.control.http.sent('/api/Personal/getAppData')).toHaveLength(before + 1)
  })

  it('an empty amount sends nothing; a second tap while the first is under way sends nothing', async () => {
    const app = withServer()
    let release: () => void = () => {}
    // The reply is held until the test calls release, which keeps the first payment under way. The
    // placeholder above is replaced only when the request reaches this handler.
    app.control.http.on('POST', PAY_IN, () => new Promise((resolve) => (release = () => resolve({ body: { code: 1001, msg: '单笔充值金额不能低于10元' } }))))
    const vm = (await app.open('pages/new-user/recharge', newUserRechargeScreen)).vm
    await vm.handlePay()
    expect(app.control.feedback.toastTexts()).toEqual(['请输入充值金额'])
    vm.number = '5'
    const first = vm.handlePay()
    // Gives the request a turn to reach the handler. Calling release too early would run the empty
    // placeholder, and the first payment would never finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(app.control.feedback.loading).toBe('Loading...')
    await vm.handlePay()
    release()
    await first
    // One request in total: neither the empty amount nor the second tap sent any.
    expect(app.control.http.sent(PAY_IN)).toHaveLength(1)
    expect(app.control.feedback.toastTexts().at(-1)).toBe('单笔充值金额不能低于10元')
    // A refusal also clears the flag.
    expect(vm.loading).toBe(false)
  })

  it('the channel list: only enabled channels; without an amount every arrow asks for one', async () => {
    const app = withServer()
    // No number in the query, so init sets the amount to an empty string.
    const vm = (await app.open('pages/new-user/recharge-pay-type', newUserRechargePayTypeScreen)).vm
    expect(vm.channels!.map((c) => c.value)).toEqual(['1', '2'])
    await vm.handlePay('1')
    await vm.handlePay('2')
    // Two taps give two messages, so a refused attempt does not block the next one.
    expect(app.control.feedback.toastTexts()).toEqual(['请输入充值金额', '请输入充值金额'])
    expect(app.control.http.sent(PAY_IN)).toHaveLength(0)
  })

  it('a reply without a step or message shows nothing', async () => {
    const app = withServer()
    // A success code, but no pay URL and an empty message: nothing to open and nothing to say.
    app.control.http.on('POST', PAY_IN, { body: { code: 1000, msg: '' } })
    const vm = (await app.open('pages/new-user/recharge?number=100', newUserRechargeScreen)).vm
    await vm.handlePay()
    expect(app.control.feedback.toasts).toEqual([])
    expect(app.top().path).toBe('pages/new-user/recharge')
  })
})

describe('record texts', () => {
  // The sign depends on the numeric value, the text on what was sent: '20.00' keeps its zeros,
  // while '0.00' counts as zero and gets no sign.
  it.each([
    ['20.00', '￥20.00'],
    [0.5, '￥0.5'],
    ['0.00', '0.00'],
    [0, '0'],
    ['-3.10', '-3.10'],
  ])('recharge record amount %s → %s', (number, text) => {
    expect(recordAmount(number)).toBe(text)
  })

  it('channel-text labels: the first spaced with EN SPACEs, the second with a trailing blank', () => {
    // The empty card text yields no line, so three keys give two labels.
    expect(payTextLines({ weixin: 'a', zhifubao: 'b', card: '' }).map((l) => l.label)).toEqual(['微\u2002信\u2002充值：', '支付宝充值： '])
  })

  // The empty string and undefined leave at the first check; 0 passes it and is caught by the test
  // for zero.
  it.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('purchase time of %s is empty', (value, text) => {
    expect(purchaseTime(value)).toBe(text)
  })

  it('purchase time pads every part, in local time', () => {
    // Month 6 is July, since Date counts months from 0. Building the value from local parts keeps
    // the expected text independent of the machine's time zone.
    const seconds = new Date(2022, 6, 16, 9, 5, 3).getTime() / 1000
    // The extra 0.7 seconds is cut off, not rounded, so the seconds stay 03.
    expect(purchaseTime(seconds + 0.7)).toBe('2022-07-16 09:05:03')
  })
})

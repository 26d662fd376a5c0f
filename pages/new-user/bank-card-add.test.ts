/*
 * Covers the card-binding form and the card wallet that leads to it. The form cases open the
 * screen with a chosen account snapshot, change its model directly as the inputs would, and then
 * look at the toast, the request sent or the result dialog. Leaving the number input is a separate
 * call, because the bank look-up runs only there. The wallet case runs on a faked clock to pin
 * down its loading delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
// loaded up front, so opening the route under fake timers needs no real wait
import newUserBankCardScreen from './bank-card'
import newUserBankCardAddScreen from './bank-card-add'

const SNAPSHOT = '/api/Personal/getAppData'
const SEND = '/api/Personal/upCardDataCry'

/**
 * Both replies are registered before the screen opens, because opening it already requests the
 * snapshot. The send reply defaults to success, for cases that are not about the outcome.
 */
async function openForm(load: Record<string, unknown>, send: Record<string, unknown> = { code: 1000, msg: '' }) {
  const app = startHeadless()
  app.control.http.on('POST', SNAPSHOT, { body: load })
  app.control.http.on('POST', SEND, { body: send })
  const screen = await app.open('/pages/new-user/bank-card-add', newUserBankCardAddScreen)
  return { app, vm: screen.vm }
}

const bound = { code: 1000, msg: '', userData: { nickname: '张三', cardName: '招商银行', cardNumber: '6225881234567890' } }
const fresh = { code: 1000, msg: '', userData: { nickname: '张三', cardName: '', cardNumber: '' } }

afterEach(() => {
  vi.useRealTimers()
})

describe('card-binding form', () => {
  it('pre-fills holder and bound card; the number is not looked up again until the input is left', async () => {
    const { vm } = await openForm(bound)
    expect(vm.isLoaded).toBe(true)
    expect(vm.model).toEqual({ cardUser: '张三', cardName: '招商银行', cardNumber: '6225881234567890' })
    vm.model.cardName = '我的银行'
    expect(vm.model.cardName).toBe('我的银行')
    vm.onCardNumberBlur()
    // The look-up replaces whatever the bank input holds, a name the user typed included.
    expect(vm.model.cardName).toBe('招商银行')
  })

  it('overwrites a typed bank name on leaving the number, or clears it for an unknown number; the user may then type it', async () => {
    const { app, vm } = await openForm(fresh)
    vm.model.cardName = '手写的银行'
    // The number is looked up with its spaces in place and the bank is still found.
    vm.model.cardNumber = '6222 0212 3456 7890 123'
    vm.onCardNumberBlur()
    expect(vm.model.cardName).toBe('中国工商银行')

    vm.model.cardNumber = '6299991234567890'
    vm.onCardNumberBlur()
    expect(vm.model.cardName).toBe('')
    // Typed after the blur, the name lasts: submitting checks and sends the model without another
    // look-up.
    vm.model.cardName = '某农村商业银行'
    await vm.handleSubmit()
    expect(app.control.http.sent(SEND)[0].form).toMatchObject({ cardUser: '张三', cardName: '某农村商业银行', cardNumber: '6299991234567890' })
  })

  // Only the first error is shown, in the order holder, bank, number, so the row with three empty
  // fields reports the holder. The last row holds a number instead of text: it fails the
  // filled-text rule and gets the "missing" message, although its digits would match the pattern.
  it.each([
    { cardUser: '', cardName: '', cardNumber: '', message: '此为必填字段' },
    { cardUser: '张三', cardName: '', cardNumber: '6222021234567890123', message: '请输入开户行名称' },
    { cardUser: '张三', cardName: '中国银行', cardNumber: '', message: '请输入银行卡号' },
    { cardUser: '张三', cardName: '中国银行', cardNumber: '6222-0212-3456', message: '银行卡号格式不正确 请输入包含(数字 / 空格)' },
    { cardUser: '张三', cardName: '中国银行', cardNumber: '6222a', message: '银行卡号格式不正确 请输入包含(数字 / 空格)' },
    { cardUser: '张三', cardName: '中国银行', cardNumber: 6222021234567890, message: '请输入银行卡号' },
  ])('rules: $cardUser / $cardName / $cardNumber → $message', async ({ message, ...model }) => {
    const { app, vm } = await openForm(fresh)
    Object.assign(vm.model, model)
    await vm.handleSubmit()
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 })
    expect(app.control.http.sent(SEND)).toHaveLength(0)
    // A rule error returns before loading is set, so the button is free for the next try.
    expect(vm.loading).toBe(false)
  })

  it('sends the fields as typed, spaces and all, signed, and shows the outcome in the dialog', async () => {
    const { app, vm } = await openForm(fresh, { code: 1001, msg: '户主姓名须与实名认证姓名一致' })
    Object.assign(vm.model, { cardUser: '李四', cardName: '中国银行', cardNumber: '6217 0012 3456 7890 123' })
    await vm.handleSubmit()
    const [sent] = app.control.http.sent(SEND)
    // The pairs are compared as a list, so their order counts too: the signature first, the three
    // card fields as the form passes them, the user id last.
    expect(sent.formPairs.map(([name]) => name)).toEqual(['sign', 'cardUser', 'cardName', 'cardNumber', 'userId'])
    expect(sent.form.cardNumber).toBe('6217 0012 3456 7890 123')
    expect(vm.modal).toEqual({ show: true, icon: 'error', content: '户主姓名须与实名认证姓名一致' })
    expect(vm.modalTitle).toBe('修改失败')

    // The second submit gets through because loading was cleared after the refused reply.
    app.control.http.on('POST', SEND, { body: { code: 1000, msg: '' } })
    await vm.handleSubmit()
    expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '绑定银行卡成功' })
  })

  it('leaves the form empty and usable when the snapshot fails', async () => {
    const { vm } = await openForm({ code: 404, msg: 'timeout' })
    // The form marks itself loaded before it looks for a user, so a failed snapshot ends the wait
    // and leaves the initial empty fields.
    expect(vm.isLoaded).toBe(true)
    expect(vm.model).toEqual({ cardUser: '', cardName: '', cardNumber: '' })
  })
})

describe('card wallet', () => {
  it('shows three fixed tiles after 500 ms, without a request, and opens the form', async () => {
    vi.useFakeTimers()
    const app = startHeadless()
    // Not awaited yet: the opening finishes only after the 500 ms delay, and the faked clock moves
    // only when the test advances it.
    const opening = app.open('/pages/new-user/bank-card')
    // Steps of 0 ms let pending promises run until the screen is on the stack, without using up
    // any of the delay; the limit of 50 keeps a failed opening from looping forever.
    for (let i = 0; i < 50 && !app.runtime.top; i++) await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(499)
    const vm = app.top(newUserBankCardScreen).vm
    expect(vm.isLoaded).toBe(false)
    // 499 ms plus this one make exactly 500, so a shorter or longer delay would fail one of the
    // two checks.
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(vm.isLoaded).toBe(true)
    expect(vm.cards.map((c) => [c.name, c.number])).toEqual(Array(3).fill(['招商银行储蓄卡', '**** **** **** **** 137']))
    expect(app.control.http.requests).toHaveLength(0)
    vm.toAdd()
    await vi.runAllTimersAsync()
    expect(app.top().path).toBe('pages/new-user/bank-card-add')
  })
})

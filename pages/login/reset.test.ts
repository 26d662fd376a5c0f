/*
 * Runs the password recovery screen and its SMS countdown in a headless app on a fake clock. The
 * countdown works from a deadline kept in storage, so the cases move time forward and compare the
 * seconds shown with what the clock leaves. openReset can reuse a running app, which lets a case
 * leave and reopen the screen, or stack two of them, over the same storage. The last block calls
 * the button text function directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { smsButtonText } from '../../mixins/sms-countdown'
import { startHeadless } from '../../tests/headless-app'
import loginResetScreen from './reset'

const SEND = '/api/login/getRespassCodeCry'
const RESET = '/api/login/resetPwdCry'

/**
 * Passing an existing app keeps its storage and screen stack; without one, each call starts
 * afresh.
 */
async function openReset(app = startHeadless()) {
  const screen = await app.open('/pages/login/reset', loginResetScreen)
  return { app, vm: screen.vm }
}

beforeEach(() => {
  // Fakes the date along with the timers, so advancing the timers also brings the stored deadline
  // nearer.
  vi.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('password recovery', () => {
  const VALID = { phone: '13800000000', password: 'newpass', code: '1234' }
  // '12345' fails in two opposite ways: as a password it is under the minimum of 6, as a code it
  // is over the maximum of 4.
  it.each([
    { given: { phone: '' }, message: '请输入手机号', field: 'phone', focus: 'isPhoneFocus' },
    { given: { phone: '1380000000' }, message: '请输入正确手机号', field: 'phone', focus: 'isPhoneFocus' },
    { given: { password: '' }, message: '请输入密码', field: 'password', focus: 'isPwdFocus' },
    { given: { password: '12345' }, message: '至少输入6位或以上密码', field: 'password', focus: 'isPwdFocus' },
    { given: { code: '' }, message: '请输入验证码', field: 'code', focus: 'isCodeFocus' },
    { given: { code: '12345' }, message: '验证码不正确', field: 'code', focus: 'isCodeFocus' },
  ])('rule: $given → $message', async ({ given, message, field, focus }) => {
    const { app, vm } = await openReset()
    Object.assign(vm.form, VALID, given)
    await vm.submit()
    expect(vm.errors[field]).toBe(message)
    expect(['isPhoneFocus', 'isPwdFocus', 'isCodeFocus'].filter((f) => vm[f as 'isPhoneFocus'])).toEqual([focus])
    expect(app.control.http.sent(RESET)).toHaveLength(0)
  })

  it('checks every field while typing', async () => {
    // Unlike on login and registration, the password's required rule has the change trigger here,
    // so its message shows while typing too.
    const { vm } = await openReset()
    for (const field of ['phone', 'password', 'code']) vm.changed(field)
    expect(vm.errors).toEqual({ phone: '请输入手机号', password: '请输入密码', code: '请输入验证码' })
  })

  it('the code button checks the number first and focuses it whatever the outcome', async () => {
    const { app, vm } = await openReset()
    app.control.http.on('POST', SEND, { body: { code: 1000, msg: '发送成功' } })
    vm.form.phone = '1380000000'
    await vm.getCode()
    expect(vm.errors.phone).toBe('请输入正确手机号')
    expect(vm.isPhoneFocus).toBe(true)
    expect(app.control.http.sent(SEND)).toHaveLength(0)

    // getCode raises this flag but never lowers it, so it is cleared by hand; otherwise the check
    // below would pass on the value left by the first call.
    vm.isPhoneFocus = false
    vm.form.phone = '13800000000'
    await vm.getCode()
    expect(vm.errors.phone).toBe('')
    expect(vm.isPhoneFocus).toBe(true)
    const [sent] = app.control.http.sent(SEND)
    expect(sent.form.phone).toBe('13800000000')
    expect(sent.form.sign).toBeTruthy()
  })

  it('counts down from the stored deadline, one tick after opening, and sends nothing while counting', async () => {
    const { app, vm } = await openReset()
    app.control.http.on('POST', SEND, { body: { code: 1000, msg: '发送成功' }, delayMs: 100 })
    vm.form.phone = '13800000000'
    expect(vm.smsText).toBe('获取验证码')

    // two taps within a second: one request
    const first = vm.getCode()
    // The call is not awaited yet: its reply takes 100 ms of fake time, which passes only when the
    // clock is advanced.
    expect(vm.smsText).toBe('发送中..')
    await vi.advanceTimersByTimeAsync(100)
    await first
    // Dropped although the reply has arrived, because sending stays true for another second.
    await vm.getCode()
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    expect(app.control.feedback.toastTexts()).toEqual(['发送成功'])
    expect(vm.sending).toBe(true)

    // Opening was at 0 ms and the reply came at 100, so this reaches 1000. The count already
    // stands at 59, but the text still shows sending, which wins until 1100.
    await vi.advanceTimersByTimeAsync(900) // the first tick after opening: 1000 ms
    expect(vm.second).toBe(59)
    expect(vm.smsText).toBe('发送中..')
    await vi.advanceTimersByTimeAsync(100) // a second after the reply
    expect(vm.sending).toBe(false)
    expect(vm.smsText).toBe('重新获取59')
    await vm.getCode()
    expect(app.control.http.sent(SEND)).toHaveLength(1)

    // leave 20 s after the send and come back: the count resumes where the clock stands
    await vi.advanceTimersByTimeAsync(18900)
    // The clock is now 20 s past the send, and 40 of the 60 seconds remain.
    expect(vm.second).toBe(40)
    await app.runtime.back()
    // Leaving zeroes the count on the screen but not the stored deadline, from which the reopened
    // screen resumes.
    expect(vm.second).toBe(0)
    const again = (await openReset(app)).vm
    again.form.phone = '13800000000'
    // A newly opened screen shows 0 until its first tick a second later; the count then reads 39,
    // as 21 s have gone.
    expect(again.second).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.second).toBe(39)

    await vi.advanceTimersByTimeAsync(31000)
    expect(again.smsText).toBe('重新获取08')
    await again.getCode()
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    // Brings the clock to 61 s after the send, past the deadline, so the button is free again.
    await vi.advanceTimersByTimeAsync(9000)
    expect(again.second).toBe(0)
    expect(again.smsText).toBe('获取验证码')
    const resent = again.getCode()
    await vi.advanceTimersByTimeAsync(100)
    await resent
    expect(app.control.http.sent(SEND)).toHaveLength(2)
  })

  it('keeps one ticker per screen kind: a second recovery screen stops the first one\'s', async () => {
    const { app, vm: first } = await openReset()
    // Writes the deadline straight to storage, so no code has to be requested. The extra half
    // second shows the rounding: after one second 29.5 s remain and the count reads 29.
    app.control.storage.entries.set('qel_resetSmsTime', JSON.stringify(Date.now() + 30500))
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.second).toBe(29)
    const second = (await openReset(app)).vm
    await vi.advanceTimersByTimeAsync(5000)
    expect(second.second).toBe(24)
    // Still 29 after five more seconds, while the second screen went on to 24: the first ticker
    // has stopped.
    expect(first.second).toBe(29)
    await app.runtime.back()
    expect(second.second).toBe(0)
    // the first screen is on top again: its count goes on from the clock, and ends so a code can be asked
    expect(first.second).toBe(24)
    await vi.advanceTimersByTimeAsync(25000)
    expect(first.smsText).toBe('获取验证码')
  })

  it('a refused code request toasts and stores no deadline, so a code may be asked again after a second', async () => {
    const { app, vm } = await openReset()
    app.control.http.on('POST', SEND, { body: { code: 0, msg: '手机号未注册' } })
    vm.form.phone = '13800000000'
    await vm.getCode()
    expect(app.control.feedback.toastTexts()).toEqual(['手机号未注册'])
    expect(app.control.storage.peek('qel_resetSmsTime')).toBeUndefined()
    // Dropped by the one-second sending period, not by a countdown, since a refusal stores no
    // deadline.
    await vm.getCode()
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.second).toBe(0)
    await vm.getCode()
    expect(app.control.http.sent(SEND)).toHaveLength(2)
  })

  it('a reset sends the signed fields once and replaces this screen with login', async () => {
    const app = startHeadless()
    // Puts a login screen underneath, so the final stack can tell a replace from a push: replacing
    // the top leaves two entries, pushing would leave three.
    await app.open('/pages/login/login')
    const { vm } = await openReset(app)
    app.control.http.on('POST', RESET, { body: { code: 1000, msg: '重置成功' }, delayMs: 20 })
    Object.assign(vm.form, VALID)
    const first = vm.submit()
    await vm.submit()
    // The clock has to move before first is awaited, or the delayed reply would never arrive and
    // the test would hang.
    await vi.advanceTimersByTimeAsync(20)
    await first
    const sent = app.control.http.sent(RESET)
    expect(sent).toHaveLength(1)
    expect(sent[0].form).toMatchObject(VALID)
    expect(sent[0].form.sign).toBeTruthy()
    expect(app.control.feedback.toastTexts()).toEqual(['重置成功'])
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/login/login', 'pages/login/login'])
  })

  it('a refused reset toasts and keeps the form', async () => {
    const { app, vm } = await openReset()
    app.control.http.on('POST', RESET, { body: { code: 0, msg: '验证码错误' } })
    Object.assign(vm.form, VALID)
    await vm.submit()
    // Twice the 500 ms delay, so a wrongly started move to login would show.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.control.feedback.toastTexts()).toEqual(['验证码错误'])
    expect(vm.form).toEqual(VALID)
    expect(app.top().path).toBe('pages/login/reset')
  })
})

describe('countdown button text', () => {
  // Sending takes precedence over any count, as the 30 s row shows. Counts under 10 are padded to
  // two digits, and 0 returns to the first-request text.
  it.each([
    [0, false, '获取验证码'],
    [0, true, '发送中..'],
    [30, true, '发送中..'],
    [1, false, '重新获取01'],
    [9, false, '重新获取09'],
    [10, false, '重新获取10'],
    [59, false, '重新获取59'],
  ])('%i s, sending %s → %s', (second, sending, text) => {
    expect(smsButtonText(second, sending)).toBe(text)
  })
})

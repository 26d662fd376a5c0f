import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ScreenDefinition } from '../../framework/screen'
import { startHeadless } from '../../tests/headless-app'
import newUserResetListScreen from './reset-list'
import resetPassScreen from './reset-pass'
import resetPayPassScreen from './reset-pay-pass'

/**
 * The reply is registered before the screen opens, and its 5 ms delay keeps a submission pending
 * long enough to test a second one. The type parameter carries the screen's own type through to
 * `vm`, so the form tests need no casts.
 */
async function openScreen<D extends ScreenDefinition<unknown>>(form: { route: string; endpoint: string; screen: D }, reply: Record<string, unknown> = { code: 1000, msg: '' }) {
  const app = startHeadless()
  app.control.http.on('POST', form.endpoint, { body: reply, delayMs: 5 })
  const screen = await app.open(form.route, form.screen)
  return { app, vm: screen.vm }
}

/**
 * The endpoint is used twice: to script the reply and to look up what was sent. A path that
 * differs from the one the screen calls would make both miss.
 */
const LOGIN = { route: '/pages/new-user/reset-pass', endpoint: '/api/personal/editLoginPassword', screen: resetPassScreen }
const PAY = { route: '/pages/new-user/reset-pay-pass', endpoint: '/api/personal/editPayPassword', screen: resetPayPassScreen }

afterEach(() => {
  // The menu test switches to fake timers; restoring here also covers the case where one of its
  // assertions throws.
  vi.useRealTimers()
})

describe('login password form', () => {
  // Each row gives the three inputs and the first message expected, or null for a form that is
  // sent. Earlier fields report first, and within a field the rule order decides: "new45" as the
  // repeat of "new456" is both too short and different, and the length message wins. "abc12!" has
  // six characters, so only the character rule rejects it.
  it.each([
    ['', '', '', '原始密码为必填字段'],
    ['', 'abc123', 'abc123', '原始密码为必填字段'],
    ['abc12', 'abc123', 'abc123', '原始密码长度至少6个字符'],
    ['abc12!', 'abc123', 'abc123', '原始密码只能包含字母或数字'],
    ['abc12密', 'abc123', 'abc123', '原始密码只能包含字母或数字'],
    ['abc123', '', '', '新密码为必填字段'],
    ['abc123', 'new 456', 'new 456', '新密码只能包含字母或数字'],
    ['abc123', 'new45', 'new45', '新密码长度至少6个字符'],
    ['abc123', 'abc123', 'abc123', '新密码不能与旧密码一致'],
    ['abc123', 'new456', '', '重复新密码为必填字段'],
    ['abc123', 'new456', 'new45', '重复新密码长度至少6个字符'],
    ['abc123', 'new456', 'new_456', '重复新密码只能包含字母或数字'],
    ['abc123', 'new456', 'new457', '重复新密码与新登录密码不一致'],
    ['abc123', 'new456ThatIsLongerThanAnyLimitTheServerMightSet', 'new456ThatIsLongerThanAnyLimitTheServerMightSet', null],
  ])('%j / %j / %j → %s', async (oldPassword, newPassword, rePassword, message) => {
    const { app, vm } = await openScreen(LOGIN)
    Object.assign(vm.model, { oldPassword, newPassword, rePassword })
    await vm.handleSubmit()
    // Checked for both outcomes, since a rejected form returns early and has to clear `loading` on
    // its own path.
    expect(vm.loading).toBe(false)
    if (message === null) {
      expect(app.control.http.sent(LOGIN.endpoint)).toHaveLength(1)
      return
    }
    // Comparing the whole list also proves that a form breaking several rules shows a single
    // toast.
    expect(app.control.feedback.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(app.control.http.sent(LOGIN.endpoint)).toHaveLength(0)
  })

  it('sends signed, shows the outcome without the password, keeps the values, and toggles each eye on its own', async () => {
    // A code other than 1000 makes the reply's own message the dialog text.
    const { app, vm } = await openScreen(LOGIN, { code: 1001, msg: '原始密码错误' })
    expect(vm.isLoaded).toBe(true)
    Object.assign(vm.model, { oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new456' })
    vm.handleShowPass(1)
    expect(vm.showPassword).toEqual([false, true, false])
    await vm.handleSubmit()
    const [sent] = app.control.http.sent(LOGIN.endpoint)
    // The order of the names counts here, not just their presence: the three form fields keep the
    // key order of `model`.
    expect(sent.formPairs.map(([name]) => name)).toEqual(['sign', 'oldPassword', 'newPassword', 'rePassword', 'userId'])
    expect(vm.modal).toEqual({ show: true, icon: 'error', content: '原始密码错误' })
    expect(vm.modalTitle).toBe('修改失败')
    expect(vm.model).toEqual({ oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new456' })

    // Registering the same endpoint again replaces the failing reply for the next submission.
    app.control.http.on('POST', LOGIN.endpoint, { body: { code: 1000, msg: '密码修改成功' } })
    await vm.handleSubmit()
    // After success the dialog shows the screen's `done` text, not the server's message.
    expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '请牢记您的新密码' })
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-user/reset-pass'])

    vm.handleReset()
    expect(vm.model).toEqual({ oldPassword: '', newPassword: '', rePassword: '' })
    expect(vm.showPassword).toEqual([false, true, false])
  })

  it('neither sends twice nor resets while a submission is in flight', async () => {
    const { app, vm } = await openScreen(LOGIN)
    Object.assign(vm.model, { oldPassword: 'abc123', newPassword: 'new456', rePassword: 'new456' })
    // Not awaited: `handleSubmit` runs up to its first await before returning, so `loading` is
    // already true on the next line.
    const first = vm.handleSubmit()
    expect(vm.loading).toBe(true)
    // Reset and the second submit both return at once while `loading` is set; the single request
    // and the kept password below prove it.
    vm.handleReset()
    await vm.handleSubmit()
    await first
    expect(app.control.http.sent(LOGIN.endpoint)).toHaveLength(1)
    expect(vm.model.oldPassword).toBe('abc123')
  })
})

describe('payment password form', () => {
  // Five and seven digits bracket the exact length of six. "12345a" has six characters, so only
  // the digit rule rejects it, and "654321" is well formed but differs from the new password.
  it.each([
    ['', '', '', '登录密码为必填字段'],
    ['abc12', '123456', '123456', '登录密码长度至少6个字符'],
    ['abc12#', '123456', '123456', '登录密码只能包含字母或数字'],
    ['abc123', '', '', '新支付密码为必填字段'],
    ['abc123', '12345', '12345', '新支付密码长度必须为6位'],
    ['abc123', '1234567', '1234567', '新支付密码长度必须为6位'],
    ['abc123', '12345a', '12345a', '新支付密码只能包含数字'],
    ['abc123', '123456', '', '重复新支付密码为必填字段'],
    ['abc123', '123456', '654321', '重复新支付密码与新支付密码不一致'],
    ['abc123', '123456', '123456', null],
  ])('%j / %j / %j → %s', async (loginPassword, newPassword, rePassword, message) => {
    const { app, vm } = await openScreen(PAY)
    Object.assign(vm.model, { loginPassword, newPassword, rePassword })
    await vm.handleSubmit()
    if (message === null) {
      const [sent] = app.control.http.sent(PAY.endpoint)
      expect(sent.formPairs.map(([name]) => name)).toEqual(['sign', 'loginPassword', 'newPassword', 'rePassword', 'userId'])
      expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '请牢记您的新支付密码' })
      return
    }
    expect(app.control.feedback.toastTexts()).toEqual([message])
    expect(app.control.http.sent(PAY.endpoint)).toHaveLength(0)
  })
})

describe('password menu', () => {
  it('shows after 100 ms without a request and opens both screens', async () => {
    vi.useFakeTimers()
    const app = startHeadless()
    const opening = app.open('/pages/new-user/reset-list')
    for (let i = 0; i < 50 && !app.runtime.top; i++) await vi.advanceTimersByTimeAsync(0)
    const vm = app.top(newUserResetListScreen).vm
    await vi.advanceTimersByTimeAsync(99)
    expect(vm.isLoaded).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(vm.isLoaded).toBe(true)
    expect(vm.rows.map((r) => r.text)).toEqual(['修改登录密码', '设置支付密码'])
    for (const row of vm.rows) vm.open(row.path)
    await vi.runAllTimersAsync()
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-user/reset-list', 'pages/new-user/reset-pass', 'pages/new-user/reset-pay-pass'])
    expect(app.control.http.requests).toHaveLength(0)
  })
})

/*
 * Runs the login screen in a headless app against scripted HTTP replies, and checks messages,
 * focus flags, requests, the stored session and the screen stack. openLogin registers the reply
 * for the recovery switch before it opens the screen, because the screen asks for it on showing.
 * The cases then fill the form on the view model and call its actions, registering a login reply
 * when a request is expected. The delayed move after a login runs on fake timers, which are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import loginLoginScreen from './login'

const LOGIN = '/api/login/LoginCry'
const SWITCH = '/api/login/getResetpasswitch'

/**
 * The defaults describe a server that allows password recovery, so only the switch cases at the
 * end pass arguments.
 */
async function openLogin(switchData: unknown = '1', switchCode = 1000) {
  const app = startHeadless()
  app.control.http.on('GET', SWITCH, { body: { code: switchCode, msg: '', data: switchData } })
  const screen = await app.open('/pages/login/login', loginLoginScreen)
  return { app, vm: screen.vm }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('login', () => {
  // The first row leaves both fields empty and still expects focus on the number alone: submit
  // raises one flag, for the field checkForm returns. '12345' fails because five characters are
  // under the minimum of 6.
  it.each([
    { username: '', password: '', message: '请输入手机号', field: 'username', focus: 'isUserNameFocus' },
    { username: '', password: '123456', message: '请输入手机号', field: 'username', focus: 'isUserNameFocus' },
    { username: '13800000000', password: '', message: '请输入密码', field: 'password', focus: 'isPwdFocus' },
    { username: '13800000000', password: '12345', message: '密码不正确', field: 'password', focus: 'isPwdFocus' },
  ] as const)('rule: "$username"/"$password" → $message', async ({ username, password, message, field, focus }) => {
    const { app, vm } = await openLogin()
    vm.form.username = username
    vm.form.password = password
    await vm.submit()
    expect(vm.errors[field]).toBe(message)
    expect({ isUserNameFocus: vm.isUserNameFocus, isPwdFocus: vm.isPwdFocus }).toEqual({
      isUserNameFocus: focus === 'isUserNameFocus',
      isPwdFocus: focus === 'isPwdFocus',
    })
    expect(app.control.http.sent(LOGIN)).toHaveLength(0)
  })

  it('checks the number while typing; the password only at submit', async () => {
    const { vm } = await openLogin()
    vm.changed('username')
    expect(vm.errors.username).toBe('请输入手机号')
    // Three digits clear the message because the login rules set no length for the number;
    // registration and recovery do.
    vm.form.username = '138'
    vm.changed('username')
    expect(vm.errors.username).toBe('')
    vm.changed('password')
    expect(vm.errors.password).toBe('')
  })

  it.each([1000, 1])('a reply with code %i stores the session and opens the personal centre 500 ms later', async (code) => {
    // Must come before submit, or the 500 ms timer would start on the real clock and the advances
    // below would not move it.
    vi.useFakeTimers()
    const { app, vm } = await openLogin()
    app.control.http.on('POST', LOGIN, { body: { code, msg: '登录成功', data: { userId: 42, loginCode: 'tok-42' } } })
    vm.form.username = '13800000000'
    vm.form.password = 'secret1'
    await vm.submit()
    const [sent] = app.control.http.sent(LOGIN)
    expect(sent.form).toMatchObject({ username: '13800000000', password: 'secret1' })
    expect(sent.form.sign).toBeTruthy()
    expect(app.control.storage.peek('qel_userId')).toBe(42)
    // The screen writes both values through the same store, yet the token must land in the
    // credentials and stay out of plain storage.
    expect(app.control.credentials.peek('qel_loginCode')).toBe('tok-42')
    expect(app.control.storage.peek('qel_loginCode')).toBeUndefined()
    expect(vm.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(app.top().path).toBe('pages/login/login')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    // A single entry shows that the login screen has left the stack, so there is no way back to
    // it.
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-user/index'])
  })

  it('a refused login toasts the message and keeps the form; two taps send one request', async () => {
    const { app, vm } = await openLogin()
    app.control.http.on('POST', LOGIN, { body: { code: 0, msg: '账号或密码错误' }, delayMs: 20 })
    vm.form.username = '13800000000'
    vm.form.password = 'secret1'
    // Not awaited: submit runs synchronously up to its request, so loading is already true on the
    // next line and the second tap meets it.
    const first = vm.submit()
    expect(vm.loading).toBe(true)
    await vm.submit()
    await first
    expect(app.control.http.sent(LOGIN)).toHaveLength(1)
    expect(vm.loading).toBe(false)
    expect(app.control.feedback.toastTexts()).toEqual(['账号或密码错误'])
    expect(vm.form).toEqual({ username: '13800000000', password: 'secret1' })
    expect(app.control.storage.peek('qel_userId')).toBeUndefined()
    expect(app.top().path).toBe('pages/login/login')
  })

  // The screen compares strictly with the text '0', so the number 0 turns recovery on. With code
  // 500 the data is ignored and the flag keeps its initial false.
  it.each([
    { data: '0', code: 1000, on: false },
    { data: '1', code: 1000, on: true },
    { data: 0, code: 1000, on: true },
    { data: '1', code: 500, on: false },
  ])('reset switch $data (code $code) → "忘记密码？" tappable: $on', async ({ data, code, on }) => {
    const { app, vm } = await openLogin(data, code)
    expect(vm.showResetPwd).toBe(on)
    vm.toReset()
    await app.settle()
    expect(app.top().path).toBe(on ? 'pages/login/reset' : 'pages/login/login')
  })
})

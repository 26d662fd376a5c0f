/*
 * Runs the registration screen in a headless app with scripted replies, from field rules to the
 * place a new user ends up. openReg registers the identity switch and the download link before
 * opening, since the screen loads both as it opens; the last case skips it to see the screen
 * without them. The cases lay their changes over the VALID form, call submit and inspect the
 * requests, toasts and screen stack. Where the end depends on the 1500 ms delay, fake timers are
 * installed before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import loginRegScreen from './reg'

const REG = '/api/login/reg'

/**
 * Lists the whole set of flags, so that a filter over it also catches a flag raised by mistake.
 */
const FOCUS_FLAGS = ['isPhoneFocus', 'isPwdFocus', 'isRePasswordFocus', 'isCodeFocus', 'isInvitationFocus', 'isReadnameFocus', 'isCardIdFocus'] as const
/**
 * Passes the rules only while the identity switch is off, because readname and cardId are empty.
 * It has no code key, so assigning it leaves form.code as it was.
 */
const VALID = { phone: '13800000000', password: 'abc123', rePassword: 'abc123', invitation: 'AB12CD', readname: '', cardId: '' }

/**
 * The address may carry a query, which is how an invitation code gets in. The switch value sits
 * beside code and msg in the reply, not under data.
 */
async function openReg(address = '/pages/login/reg', idSwitch: unknown = '0') {
  const app = startHeadless()
  app.control.http.on('POST', '/api/config/getIdswitch', { body: { code: 1000, msg: '', switch: idSwitch } })
  app.control.http.on('GET', '/api/config/getDownloadLink', { body: { code: 1000, msg: '', download_link: 'https://dl.example/quorva.apk' } })
  const screen = await app.open(address, loginRegScreen)
  return { app, vm: screen.vm }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  // Each row breaks one field of VALID, except the last, which breaks two. Password rows change
  // the repeat as well, so the mismatch rule does not fail too. '1380000000' has ten digits
  // against a minimum of 11, and 'AB12CD7' has seven characters against a maximum of 6.
  it.each([
    { given: { phone: '' }, message: '请输入手机号', field: 'phone', focus: 'isPhoneFocus' },
    { given: { phone: '1380000000' }, message: '请输入正确手机号', field: 'phone', focus: 'isPhoneFocus' },
    { given: { password: '', rePassword: '' }, message: '请输入密码', field: 'password', focus: 'isPwdFocus' },
    { given: { password: 'abc 123', rePassword: 'abc 123' }, message: '密码只能包含字母或数字', field: 'password', focus: 'isPwdFocus' },
    { given: { password: 'abc_12', rePassword: 'abc_12' }, message: '密码只能包含字母或数字', field: 'password', focus: 'isPwdFocus' },
    { given: { password: '密码abc123', rePassword: '密码abc123' }, message: '密码只能包含字母或数字', field: 'password', focus: 'isPwdFocus' },
    { given: { password: 'ab123', rePassword: 'ab123' }, message: '至少输入6位或以上密码', field: 'password', focus: 'isPwdFocus' },
    { given: { rePassword: '' }, message: '请输入确认密码', field: 'rePassword', focus: 'isRePasswordFocus' },
    { given: { rePassword: 'abc124' }, message: '两次登录密码输入不匹配', field: 'rePassword', focus: 'isRePasswordFocus' },
    { given: { invitation: '' }, message: '请输入邀请码', field: 'invitation', focus: 'isInvitationFocus' },
    { given: { invitation: 'AB12CD7' }, message: '请输入6位邀请码', field: 'invitation', focus: 'isInvitationFocus' },
    // the first failing field gets the focus; later fields still show their own message
    { given: { phone: '138', invitation: '' }, message: '请输入正确手机号', field: 'phone', focus: 'isPhoneFocus', also: { invitation: '请输入邀请码' } },
  ])('rule: $given → $message', async ({ given, message, field, focus, also }) => {
    const { app, vm } = await openReg()
    Object.assign(vm.form, VALID, given)
    await vm.submit()
    expect(vm.errors[field]).toBe(message)
    // Holds only if checkForm goes on past the first failing field and writes the later messages
    // too.
    for (const [other, text] of Object.entries(also ?? {})) expect(vm.errors[other]).toBe(text)
    expect(FOCUS_FLAGS.filter((flag) => vm[flag])).toEqual([focus])
    expect(app.control.http.sent(REG)).toHaveLength(0)
  })

  // The number 1 counts as on because the screen turns it into text before comparing with '1'. An
  // undefined value is neither text nor number, so sswitch keeps its initial '' and the fields
  // stay hidden.
  it.each([
    { idSwitch: '1', shown: true },
    { idSwitch: 1, shown: true },
    { idSwitch: '0', shown: false },
    { idSwitch: undefined, shown: false },
  ])('identity switch $idSwitch → identity fields shown and checked: $shown', async ({ idSwitch, shown }) => {
    const { app, vm } = await openReg('/pages/login/reg', idSwitch)
    expect(vm.identityShown).toBe(shown)
    Object.assign(vm.form, VALID)
    // A refusal lets the request be inspected without starting the move to login.
    app.control.http.on('POST', REG, { body: { code: 0, msg: '邀请码不存在' } })
    await vm.submit()
    if (shown) {
      expect(vm.errors).toMatchObject({ readname: '请输入真实姓名', cardId: '请输入身份证号码' })
      expect(vm.isReadnameFocus).toBe(true)
      expect(app.control.http.sent(REG)).toHaveLength(0)
      vm.form.readname = '张三'
      vm.form.cardId = '110101199001011234'
      await vm.submit()
      // The names change on the way out: the form's readname is sent as realName and cardId as
      // carId.
      expect(app.control.http.sent(REG)[0].form).toMatchObject({ realName: '张三', carId: '110101199001011234' })
    } else {
      expect(app.control.http.sent(REG)[0].form).toMatchObject({ realName: '', carId: '' })
    }
  })

  it('checks the number, invitation and identity fields while typing, the passwords only at submit', async () => {
    const { vm } = await openReg('/pages/login/reg', '1')
    for (const field of ['phone', 'invitation', 'readname', 'cardId', 'password', 'rePassword']) vm.changed(field)
    // errors starts as an empty object, so the missing password and rePassword keys show that
    // their rules, which have no change trigger, wrote nothing, not even an empty message.
    expect(vm.errors).toEqual({ phone: '请输入手机号', invitation: '请输入邀请码', readname: '请输入真实姓名', cardId: '请输入身份证号码' })
  })

  it('sends exactly the registration fields, unsigned; success goes back to login 1500 ms later', async () => {
    vi.useFakeTimers()
    const { app, vm } = await openReg()
    app.control.http.on('POST', REG, { body: { code: 1000, msg: '注册成功' } })
    // The typed '9999' must not reach the server: submit sends a fixed empty code, as the pairs
    // below show.
    Object.assign(vm.form, VALID, { code: '9999' })
    await vm.submit()
    const [sent] = app.control.http.sent(REG)
    // Compares the full list in order, so an extra field such as sign would fail it. The screen
    // itself does not pass userId; it is added further down the call.
    expect(sent.formPairs).toEqual([
      ['phone', '13800000000'], ['username', ''], ['password', 'abc123'], ['code', ''],
      ['invitation', 'AB12CD'], ['realName', ''], ['carId', ''], ['userId', ''],
    ])
    expect(app.control.feedback.toastTexts()).toEqual(['注册成功'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe('pages/login/reg')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.top().path).toBe('pages/login/login')
    expect(app.control.browser.opened).toEqual([])
  })

  it('an invitation link fills and locks the code; success opens the download link instead of login', async () => {
    vi.useFakeTimers()
    const { app, vm } = await openReg('/pages/login/reg?code=QV2026')
    expect(vm.form.invitation).toBe('QV2026')
    expect(vm.is_code).toBe(true)
    app.control.http.on('POST', REG, { body: { code: 1000, msg: '注册成功' } })
    // VALID brings its own invitation, so the code from the link is put back after the spread.
    Object.assign(vm.form, { ...VALID, invitation: 'QV2026' })
    await vm.submit()
    // The link opens inside submit itself, with no timer to advance first.
    expect(app.control.browser.opened).toEqual(['https://dl.example/quorva.apk'])
    // Goes well past 1500 ms, so a move to login started by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.top().path).toBe('pages/login/reg')
  })

  it('an empty code query locks nothing; two taps send one request; a refusal keeps the form', async () => {
    const { app, vm } = await openReg('/pages/login/reg?code=')
    expect(vm.is_code).toBe(false)
    app.control.http.on('POST', REG, { body: { code: 0, msg: '手机号已注册' }, delayMs: 20 })
    Object.assign(vm.form, VALID)
    const first = vm.submit()
    // The first request is still waiting out its 20 ms, so this call passes the rules and then
    // stops at the loading flag.
    await vm.submit()
    await first
    expect(app.control.http.sent(REG)).toHaveLength(1)
    expect(vm.loading).toBe(false)
    expect(app.control.feedback.toastTexts()).toEqual(['手机号已注册'])
    expect(vm.form.phone).toBe(VALID.phone)
    expect(app.top().path).toBe('pages/login/reg')
  })

  it('failed switch and link requests leave the fields hidden and the link empty; an invitation then ends at login', async () => {
    vi.useFakeTimers()
    // Starts the app directly instead of through openReg, so neither the switch nor the link has a
    // scripted reply.
    const app = startHeadless()
    const screen = await app.open('/pages/login/reg?code=QV2026', loginRegScreen)
    const vm = screen.vm
    expect(app.control.http.sent('/api/config/getIdswitch')).toHaveLength(1)
    expect({ sswitch: vm.sswitch, download_link: vm.download_link }).toEqual({ sswitch: '', download_link: '' })
    app.control.http.on('POST', REG, { body: { code: 1000, msg: '注册成功' } })
    Object.assign(vm.form, { ...VALID, invitation: 'QV2026' })
    await vm.submit()
    // is_code is true here, but with an empty link submit falls back to the delayed move to login.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.control.browser.opened).toEqual([])
    expect(app.top().path).toBe('pages/login/login')
  })
})

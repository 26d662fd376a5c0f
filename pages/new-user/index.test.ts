/*
 * Drives the personal centre in a headless app, with stubbed server replies standing in for the
 * account snapshot and the logout. Each test opens the screen through one helper, then acts on the
 * view model or goes back, and checks the screen stack, prompt state, requests or stored session
 * keys. A route handler registered later in a test takes over from the one set at opening, so
 * replies can change while the same screen stays alive. Navigation is checked only after the app
 * has settled or the stack has been polled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import { NO_CARD, NOT_VERIFIED, NOT_VERIFIED_BOOKS, TOOL_ITEMS } from './index'
import newUserIndexScreen from './index'

const SNAPSHOT = '/api/Personal/getAppData'
const LOGOUT = '/api/login/logout'

/**
 * Defaults to an unverified user without a card but with a payment password. The last matters: a
 * falsy `is_pay_pass` would make `init` push the password screen and spoil the stack checks.
 * `fields` is spread last, so it overrides any default.
 */
function user(fields: Record<string, unknown> = {}) {
  return { mobile: '13800000000', nickname: '张三', IDcard: '', cardNumber: '', money: '12.50', share_price: '300.00', is_pay_pass: 1, ...fields }
}

/** The personal centre, logged in as user 7, with the snapshot the test gives (a function is asked on every load). */
async function openCentre(snapshot: Record<string, unknown> | (() => Record<string, unknown>)) {
  const app = startHeadless()
  // The session has to exist before the screen opens, because opening already runs `init` and
  // sends its requests.
  app.runtime.api.store.set('userId', 7)
  app.runtime.api.store.set('loginCode', 'token-7')
  // `init` waits for this check but does not use its result, so the snapshot is requested whatever
  // the code here says.
  app.control.http.on('POST', '/api/login/checkLogin', { body: { code: 1001, msg: '' } })
  // The function form is called per request, which lets a test alter the snapshot between two
  // shows.
  app.control.http.on('POST', SNAPSHOT, () => ({ body: typeof snapshot === 'function' ? snapshot() : snapshot }))
  const screen = await app.open('/pages/new-user/index')
  const centre = app.runtime.stack[0]
  // the centre stays at the bottom whatever it opened over itself
  return { app, screen, vm: centre.vm as (typeof newUserIndexScreen)['__vm'] }
}

/**
 * Bottom of the stack first, so the last element is the screen in front.
 */
const paths = (app: ReturnType<typeof startHeadless>) => app.runtime.stack.map((s) => s.path)

// Restores real timers even if the logout test fails before its own switch back, so fake ones do
// not leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('personal centre', () => {
  it('loads the snapshot after the session check and shows its values', async () => {
    // The two `share_price` values differ on purpose: the top-level "0.00" must reach
    // `vm.share_price`, while the record's "300.00" stays inside `userData`.
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user(), share_price: '0.00' })
    expect(app.control.http.requests.map((r) => r.path)).toEqual(['/api/login/checkLogin', SNAPSHOT])
    expect(vm.isLoaded).toBe(true)
    expect(vm.userData).toMatchObject({ mobile: '13800000000', money: '12.50', share_price: '300.00' })
    expect(vm.share_price).toBe('0.00')
    expect(paths(app)).toEqual(['pages/new-user/index'])
  })

  it('keeps the initial values, without a message, when the snapshot fails', async () => {
    const { app, vm } = await openCentre({ code: 500, msg: '服务器繁忙' })
    expect(vm.isLoaded).toBe(true)
    expect(vm.userData).toMatchObject({ mobile: '***********', money: '0' })
    expect(vm.share_price).toBe('0')
    expect(app.control.feedback.toastTexts()).toEqual([])
    // the initial record counts as unverified: a gated entry opens the prompt
    vm.handleClick(3, TOOL_ITEMS[3].path)
    expect(vm.modal).toMatchObject({ showBindIdcard: true, content: NOT_VERIFIED })
  })

  it('sends a user without a payment password to set one on every show, until the snapshot says one is set', async () => {
    // Read anew by the snapshot function at each load, so assigning it before `back()` decides
    // what the next show sees.
    let payPass: unknown = 0
    const { app } = await openCentre(() => ({ code: 1000, msg: '', userData: user({ is_pay_pass: payPass }) }))
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/reset-pay-pass'])

    await app.runtime.back()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/reset-pay-pass'])

    payPass = undefined // a missing flag counts as none
    await app.runtime.back()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/reset-pay-pass'])

    payPass = 1
    await app.runtime.back()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index'])
    // One load at opening plus one for each of the three returns to the centre.
    expect(app.control.http.sent(SNAPSHOT)).toHaveLength(4)
  })

  it('takes only the newest of overlapping loads: a late older reply neither undoes it nor pushes again', async () => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user() })
    // The older load takes the first reply and gets it 40 ms late, so the newer one finishes
    // first. Opening made `loadSeq` 1 and these calls make it 2 and 3; when the late reply
    // arrives, 2 no longer equals 3 and `init` returns before touching `userData`. Both replies
    // lack a payment password, so a second push would show up as a third path.
    const replies = [
      { body: { code: 1000, msg: '', userData: user({ money: '1.00', is_pay_pass: 0 }) }, delayMs: 40 },
      { body: { code: 1000, msg: '', userData: user({ money: '2.00', is_pay_pass: 0 }) }, delayMs: 0 },
    ]
    app.control.http.on('POST', SNAPSHOT, () => replies.shift()!)
    const older = vm.init()
    const newer = vm.init()
    await Promise.all([older, newer])
    await app.settle()
    expect(vm.userData.money).toBe('2.00')
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/reset-pay-pass'])
  })

  const VERIFIED = { IDcard: '11010519491231002X' }
  const CARD = { cardNumber: '6222021234567890123' }
  // Verification is checked before the card: entry 1 with only a card still gets the identity
  // prompt, and only a verified user hears about the missing card. Entry 5 ignores the card
  // altogether. Logout, entry 9, has its own tests.
  it.each([
    // entry, snapshot, → prompt text and target, or the screen opened
    { code: 3, who: {}, prompt: NOT_VERIFIED, target: 'pages/new-user/id-card' },
    { code: 3, who: VERIFIED, opens: 'pages/new-user/team' },
    { code: 5, who: {}, prompt: NOT_VERIFIED_BOOKS, target: 'pages/new-user/id-card' },
    { code: 5, who: { ...CARD }, prompt: NOT_VERIFIED_BOOKS, target: 'pages/new-user/id-card' },
    { code: 5, who: VERIFIED, opens: 'pages/new-user/optioned' },
    { code: 1, who: {}, prompt: NOT_VERIFIED, target: 'pages/new-user/id-card' },
    { code: 1, who: CARD, prompt: NOT_VERIFIED, target: 'pages/new-user/id-card' },
    { code: 1, who: VERIFIED, prompt: NO_CARD, target: 'pages/new-user/bank-card-add' },
    { code: 1, who: { ...VERIFIED, ...CARD }, opens: 'pages/new-user/reset-list' },
    { code: 99, who: {}, prompt: NOT_VERIFIED, target: 'pages/new-user/id-card' },
    { code: 99, who: VERIFIED, prompt: NO_CARD, target: 'pages/new-user/bank-card-add' },
    { code: 99, who: { ...VERIFIED, ...CARD }, opens: 'pages/new-user/withdrawal' },
    { code: 98, who: {}, opens: 'pages/new-user/recharge' },
    { code: 100, who: {}, opens: 'pages/new-user/userchange' },
    { code: 8, who: {}, opens: 'pages/new-user/books' },
    { code: 0, who: {}, opens: 'pages/my/customer' },
    { code: 2, who: {}, opens: 'pages/new-user/income-details' },
    { code: 4, who: {}, opens: 'pages/kiv-poster/kiv-poster' },
    { code: 6, who: {}, opens: 'pages/new-user/bank-card-add' },
    { code: 7, who: {}, opens: 'pages/new-user/id-card' },
  ])('entry $code with $who → $prompt$opens', async ({ code, who, prompt, target, opens }) => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user(who) })
    // Codes 98 to 100 lie beyond the ten grid entries, so they pass an empty path and
    // `handleClick` has to supply the route itself.
    vm.handleClick(code, TOOL_ITEMS[code]?.path ?? '')
    await app.settle()
    if (opens) {
      expect(vm.modal.showBindIdcard).toBe(false)
      expect(paths(app)).toEqual(['pages/new-user/index', opens])
      return
    }
    expect(vm.modal).toMatchObject({ showBindIdcard: true, content: prompt })
    // The prompt alone must not navigate; the target opens only on confirmation, chosen by the
    // stored `modal.type`.
    expect(paths(app)).toEqual(['pages/new-user/index'])
    vm.confirmPrompt()
    await app.settle()
    expect(vm.modal.showBindIdcard).toBe(false)
    expect(paths(app)).toEqual(['pages/new-user/index', target])
  })

  it('the prompt\'s cancel only closes it', async () => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user() })
    vm.handleClick(99)
    vm.cancelPrompt()
    await app.settle()
    expect(vm.modal.showBindIdcard).toBe(false)
    expect(paths(app)).toEqual(['pages/new-user/index'])
  })

  it('opens the version screen on the tenth tap of the name block and on every tap after it', async () => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user() })
    for (let i = 0; i < 9; i++) vm.handleVer()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index'])
    vm.handleVer()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/ver'])
    await app.runtime.back()
    // The count survives the return because the centre stayed on the stack: these are taps 11 and
    // 12, and each pushes its own version screen.
    vm.handleVer()
    vm.handleVer()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/index', 'pages/new-user/ver', 'pages/new-user/ver'])
    expect(vm.verNum).toBe(12)
  })

  it('logs out only when confirmed: both session keys go, then login replaces the centre', async () => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user() })
    app.control.feedback.dialogs.answer({ confirm: false })
    // `handleClick` does not hand back the logout promise, so the dialog's outcome is awaited
    // through `settle`.
    vm.handleClick(9, '')
    await app.settle()
    expect(app.control.feedback.dialogs.asked.at(-1)).toMatchObject({ title: '提示', content: '确定要退出应用吗？' })
    expect(app.control.storage.peek('qel_userId')).toBe(7)
    expect(app.control.credentials.peek('qel_loginCode')).toBe('token-7')

    expect(app.control.http.requests.map((r) => r.path)).not.toContain(LOGOUT)

    // the server ends the session first, by the token it still holds
    let storedAtLogout: unknown = 'not asked'
    app.control.http.on('POST', LOGOUT, () => {
      storedAtLogout = app.control.credentials.peek('qel_loginCode')
      return { body: { code: 1000, msg: '退出成功' } }
    })
    // Must precede `handleLogOut`, so that its delayed move to login is scheduled on the fake
    // clock. The promise itself resolves without waiting for that timer.
    vi.useFakeTimers()
    app.control.feedback.dialogs.answer({ confirm: true })
    const done = vm.handleLogOut()
    await done
    const logout = app.control.http.requests.filter((r) => r.path === LOGOUT)
    expect(logout.map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'token-7']])
    expect(storedAtLogout).toBe('token-7')
    expect(app.control.storage.peek('qel_userId')).toBeUndefined()
    expect(app.control.credentials.peek('qel_loginCode')).toBeUndefined()
    expect(app.control.feedback.toastTexts()).toContain('退出成功')
    // Brackets `LOGOUT_DELAY_MS`: at 499 ms the centre is still in front, and one more millisecond
    // makes 500 and fires the replacement.
    await vi.advanceTimersByTimeAsync(499)
    expect(paths(app)).toEqual(['pages/new-user/index'])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await app.settle()
    expect(paths(app)).toEqual(['pages/login/login'])
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '服务器繁忙' } }],
    ['an overload answer', { status: 503, body: { code: 503, msg: '服务繁忙，请稍后再试' } }],
    ['no connection', { fail: 'refused' as const }],
  ])('forgets the session on the device after %s from the server', async (_name, answer) => {
    const { app, vm } = await openCentre({ code: 1000, msg: '', userData: user() })
    app.control.http.on('POST', LOGOUT, answer)
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.handleLogOut()
    expect(app.control.http.requests.filter((r) => r.path === LOGOUT)).toHaveLength(1)
    expect(app.control.storage.peek('qel_userId')).toBeUndefined()
    expect(app.control.credentials.peek('qel_loginCode')).toBeUndefined()
    // Real timers run here, so the stack is polled until the 500 ms delay has passed.
    await expect.poll(() => paths(app)).toEqual(['pages/login/login'])
  })
})

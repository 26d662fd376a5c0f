/*
 * Runs the two sign-in screens in a headless app with stubbed replies for the snapshot, the
 * history, the store and the sign-in itself. Each case opens a screen, taps, and then reads the
 * screen's state, the toasts, the route stack and the number of requests sent per path. The
 * screens share one guarded tap but differ afterwards: one shows the message and reloads the
 * snapshot and the history, the other reloads the history alone. The last group puts both through
 * the same double taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { timestampToTime } from '../framework/time'
import storeIndexScreen from '../pages/store/index'
import newIndexSignScreen from '../pages/new-index/sign'
import { startHeadless, type HeadlessApp } from '../tests/headless-app'
import { RULE_TEXT } from './sign-in'

/**
 * These paths both register the stubbed answers and count requests, so an expected count of 0
 * proves something only while they match what the API calls send.
 */
const SNAPSHOT = '/api/Personal/getAppData'
const HISTORY = '/api/personal/signHistory'
const SIGN = '/api/personal/sign'
const STORE = '/api/product/getPointStore'

// Some cases fake the clock and restore it midway; if an assertion fails before that, this keeps
// the fake timers out of the next case.
afterEach(() => {
  vi.useRealTimers()
})

/** Local midnight of today plus some seconds, as a Unix time. */
const todayAt = (seconds: number) => {
  // Built from local calendar fields, as the screens compare local dates; rounding the Unix time
  // down to whole days would give UTC midnight instead.
  const d = new Date()
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000) + seconds
}

/**
 * By default the history is empty, so today is unsigned, and the user has an ID number. Passing
 * null as `user` makes the snapshot reply fail, which leaves the screen without a verified name.
 */
function app(history: { body: Record<string, unknown> } = { body: { code: 1000, list: [] } }, user: Record<string, unknown> | null = { IDcard: '110101199001011234', score2: 30 }) {
  const a = startHeadless()
  a.platform.storage.set('qel_userId', 7)
  a.control.http.on('POST', SNAPSHOT, { body: user ? { code: 1000, userData: user } : { code: 0, msg: 'x' } })
  a.control.http.on('POST', HISTORY, history)
  a.control.http.on('POST', STORE, { body: { code: 1000, data: { data: [{ id: 3, title: 'T', goods_image: '/g.png', point: 50 }], current_page: 1, last_page: 1 } } })
  // The code is 0 although the message reports success: the sign-in flow must not depend on the
  // code.
  a.control.http.on('POST', SIGN, { body: { code: 0, msg: '签到成功' } })
  return a
}

describe('sign-in screen', () => {
  it('loads the snapshot, the history and the store; a time just after local midnight counts for today', async () => {
    const a = app({ body: { code: 1000, list: [todayAt(1), todayAt(5), todayAt(-86400)] } })
    const vm = (await a.open('pages/new-index/sign', newIndexSignScreen)).vm
    await a.settle()
    expect(vm.isLoaded).toBe(true)
    // Seconds 1 and 5 of today give the same date, and both entries stay: the history is mapped
    // one to one, without removing duplicates.
    expect(vm.signList).toEqual([timestampToTime(todayAt(1)), timestampToTime(todayAt(1)), timestampToTime(todayAt(-86400))])
    expect(vm.isSignInBtn).toBe(true)
    expect(vm.userData.score2).toBe(30)
    expect(vm.items[0].img).toBe(`${a.runtime.api.baseCDN}/g.png`)
    // Today is already in the history, so the tap ends at the `isSignInBtn` check and no request
    // goes out.
    await vm.handleSignIn()
    expect(a.control.http.sent(SIGN)).toHaveLength(0)
    vm.toDetail(vm.items[0])
    await a.settle()
    expect(a.runtime.addressOf(a.top())).toBe('/pages/new-index/point-detail?id=3')
  })

  it('signs in: shows the message whatever the code, then reloads the snapshot before the history', async () => {
    const a = app()
    const vm = (await a.open('pages/new-index/sign', newIndexSignScreen)).vm
    await a.settle()
    expect(vm.isSignInBtn).toBe(false)
    // Swapped in after the screen has loaded, so today can reach `signList` only through the
    // reload that follows the tap.
    a.control.http.on('POST', HISTORY, { body: { code: 1000, list: [todayAt(60)] } })
    const before = a.control.http.sent(SNAPSHOT).length
    await vm.handleSignIn()
    expect(a.control.feedback.toasts.at(-1)).toMatchObject({ title: '签到成功', duration: 2000 })
    expect(a.control.http.sent(SNAPSHOT)).toHaveLength(before + 1)
    expect(vm.isSignInBtn).toBe(true)
    expect(vm.signList).toHaveLength(1)
  })

  it('shows its content when the history fails, and asks for real-name verification without a snapshot', async () => {
    vi.useFakeTimers()
    const a = app({ body: { code: 0, msg: 'fail' } }, null)
    const screen = a.open('/pages/new-index/sign', newIndexSignScreen)
    // With the clock faked, each round runs the timers already due and lets pending promises
    // continue without moving time on, so the screen finishes opening at the same instant.
    for (let i = 0; i < 50; i++) await vi.advanceTimersByTimeAsync(0)
    const vm = (await screen).vm
    expect(vm.isLoaded).toBe(true)
    expect(vm.signList).toEqual([])
    void vm.handleSignIn()
    expect(a.control.feedback.toasts.at(-1)).toMatchObject({ title: '请先实名验证' })
    // The ID form opens 1000 ms after the toast: at 999 ms the sign-in screen is still on top, and
    // the one millisecond more fires the move.
    await vi.advanceTimersByTimeAsync(999)
    expect(a.top().path).toBe('pages/new-index/sign')
    await vi.advanceTimersByTimeAsync(1)
    // the id-card screen's module loads in real time
    vi.useRealTimers()
    await vi.waitFor(() => expect(a.top().path).toBe('pages/new-user/id-card'))
    expect(a.control.http.sent(SIGN)).toHaveLength(0)
  })
})

describe('daily sign-in screen', () => {
  it('before the snapshot arrives a tap asks for real-name verification', async () => {
    const a = app(undefined, null)
    const vm = (await a.open('pages/store/index', storeIndexScreen)).vm
    // The failed snapshot brings no user record, so the screen's starting value stays; 0 is falsy
    // and sends the tap down the real-name path.
    expect(vm.userData.IDcard).toBe(0)
    await vm.signIn()
    expect(a.control.feedback.toasts.at(-1)).toMatchObject({ title: '请先实名验证' })
    expect(a.control.http.sent(SIGN)).toHaveLength(0)
    expect(RULE_TEXT).toContain('连续签到15天')
  })

  it('signs in with no message and no snapshot reload, then reloads only the history', async () => {
    const a = app()
    const vm = (await a.open('pages/store/index', storeIndexScreen)).vm
    await a.settle()
    // Counted once loading has settled, so any later increase would come from the tap.
    const snapshots = a.control.http.sent(SNAPSHOT).length
    const toasts = a.control.feedback.toasts.length
    a.control.http.on('POST', HISTORY, { body: { code: 1000, list: [todayAt(10), todayAt(20)] } })
    await vm.signIn()
    expect(a.control.http.sent(SIGN)).toHaveLength(1)
    expect(a.control.http.sent(SNAPSHOT)).toHaveLength(snapshots)
    expect(a.control.feedback.toasts).toHaveLength(toasts)
    expect(vm.signList).toHaveLength(2)
    expect(vm.isSignInBtn).toBe(true)
    // The reloaded history marked today as signed, so this second tap sends nothing and the total
    // stays 1.
    await vm.signIn()
    expect(a.control.http.sent(SIGN)).toHaveLength(1)
  })
})

// each sign-in screen, opened, hands back its sign-in tap
const TAPS: [string, (a: HeadlessApp) => Promise<() => Promise<void>>][] = [
  ['pages/new-index/sign', async (a) => { const { vm } = await a.open('/pages/new-index/sign', newIndexSignScreen); return () => vm.handleSignIn() }],
  ['pages/store/index', async (a) => { const { vm } = await a.open('/pages/store/index', storeIndexScreen); return () => vm.signIn() }],
]

describe('a double tap on either sign-in screen', () => {
  it.each(TAPS)('%s sends one sign-in while the first is on its way, and can sign again after', async (_path, open) => {
    const a = app()
    const tap = await open(a)
    await a.settle()
    // The first call sets `signing` before it waits for the reply, so the second, started in the
    // same turn, returns at once.
    await Promise.all([tap(), tap()])
    expect(a.control.http.sent(SIGN)).toHaveLength(1)
    // the history still lacks today: a later tap signs again and the server answers it
    await tap()
    // The total is 2 because `signing` is cleared when the first tap ends, and the still empty
    // history never sets `isSignInBtn`.
    expect(a.control.http.sent(SIGN)).toHaveLength(2)
  })

  it.each(TAPS)('%s without a verified name opens the ID form once', async (_path, open) => {
    const a = app(undefined, null)
    const tap = await open(a)
    await a.settle()
    // Faked only after loading and before the taps, so the delay timer they start is the one the
    // test moves forward.
    vi.useFakeTimers()
    void tap()
    void tap()
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(a.top().path).toBe('pages/new-user/id-card'))
    await a.settle()
    // The whole stack is searched, since a second ID form would lie hidden under the top one.
    expect(a.runtime.stack.map((s) => s.path).filter((p) => p === 'pages/new-user/id-card')).toHaveLength(1)
    expect(a.control.feedback.toasts.filter((t) => t.title === '请先实名验证')).toHaveLength(1)
    expect(a.control.http.sent(SIGN)).toHaveLength(0)
  })
})

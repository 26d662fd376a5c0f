/*
 * Checks the wheel's two pure helpers on worked values, then drives the whole screen in a headless
 * app with canned replies. The screen tests register the page data reply before opening the page,
 * because opening already requests it, and the draw reply before spinning. Tests that wait for the
 * result popup switch to fake timers first, so that the nine seconds between draw and popup pass
 * at once and can be stopped one millisecond short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import { NO_PRIZE_IMG, PRIZE_IMG, RESULT_DELAY_MS, TURN_MS, nextAngle, rewriteSources } from './index'
import circleIndexScreen from './index'

const DATA = '/api/circle/getCircleData'
const DRAW = '/api/circle/doCircle'

// Puts the real clock back even when a test fails halfway, so fake timers cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ids start at 1 while positions start at 0, so id 4 sits at position 3. Only the first sector, id
 * 1, is a blank.
 */
const sectors = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `N${i}`, word: `W${i}`, img: `/w/${i}.svg`, isNoPrize: i === 0 }))

describe('wheel angles', () => {
  // The third row starts where the second ends: 3 of 8 sectors is 135 degrees, giving 3240 - 135 +
  // 1 = 3106, which rests at 226. From there 134 degrees complete the turn, and 2880 + 1 more lead
  // to 6121, resting at 1.
  it.each([
    // [previous angle, index, sectors, next angle, resting angle]
    [0, 0, 6, 360 + 2880 + 1, 1],
    [0, 3, 8, 360 + 2880 - 135 + 1, 226],
    [3106, 0, 8, 3106 + (360 - 226) + 2880 + 1, 1],
    [721, 2, 4, 721 + 359 + 2880 - 180 + 1, 181],
  ])('from %i to sector %i of %i', (from, index, count, to, rest) => {
    const next = nextAngle(from, index, count)
    expect(next).toBe(to)
    expect(((next % 360) + 360) % 360).toBe(rest)
    // more than seven and at most nine whole turns plus one degree
    expect(next - from).toBeGreaterThan(7 * 360)
    // The upper bound is reached in the first row: from a whole turn to sector 0 is 3241 degrees.
    expect(next - from).toBeLessThanOrEqual(9 * 360 + 1)
  })
})

describe('rules text pictures', () => {
  // The base goes in front of every value, even a full address, and each quoting style comes out
  // in double quotes with the attribute name in lower case.
  it.each([
    ['<img src="a.png">', '<img src="C/a.png" style="width:100%">'],
    ["<IMG SRC='https://x/b.png' alt=\"b\">", '<IMG src="C/https://x/b.png" style="width:100%" alt="b">'],
    ['<img src=c.png alt="c">', '<img src="C/c.png" style="width:100%" alt="c">'],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
  ])('%s', (html, out) => {
    expect(rewriteSources(html, 'C/')).toBe(out)
  })
})

describe('lucky wheel', () => {
  function open(count = 8, times = 3) {
    const app = startHeadless()
    app.platform.storage.set('qel_userId', 7)
    let left = times
    // The reply is a function, so `left` is read at each request and a later `spend` shows in the
    // next load.
    app.control.http.on('POST', DATA, () => ({ body: { turntableArr: sectors(count), content: '<img src="/r.png">', times: left } }))
    return { app, spend: () => (left -= 1) }
  }

  it('loads the sectors on the asset host, the rules, the spins left and the sector angle', async () => {
    const { app } = open(8)
    const vm = (await app.open('pages/circle/index', circleIndexScreen)).vm
    const cdn = app.runtime.api.baseCDN
    expect(vm.list.map((s) => s.img)).toEqual(sectors(8).map((s) => `${cdn}${s.img}`))
    expect(vm).toMatchObject({ width: 45, times: 3, content: `<img src="${cdn}/r.png" style="width:100%">` })
  })

  it('a load without sectors changes nothing', async () => {
    const app = startHeadless()
    // `times: 9` is there to be ignored: the load returns before its first assignment when the
    // sector list is missing.
    app.control.http.on('POST', DATA, { body: { code: 1001, msg: 'x', times: 9 } })
    const vm = (await app.open('pages/circle/index', circleIndexScreen)).vm
    expect(vm).toMatchObject({ list: [], width: 0, times: 0, content: '' })
  })

  it('a prize: turns to the drawn sector, updates the count at once, locks the button until the popup opens', async () => {
    vi.useFakeTimers()
    const { app, spend } = open(8, 3)
    // keys repeat: the last matching sector is the one
    app.control.http.on('POST', DATA, () => ({ body: { turntableArr: [...sectors(7), { id: 4, name: 'dup', word: '', img: '', isNoPrize: false }], content: '', times: 3 - draws } }))
    // The data reply above reads `draws` at each request, so it must be initialised before the
    // page opens and sends the first one.
    let draws = 0
    app.control.http.on('POST', DRAW, () => (spend(), (draws += 1), { body: { code: 1000, msg: 'ok', result: { id: 4, title: '积分', word: '50' } } }))
    const vm = (await app.open('pages/circle/index', circleIndexScreen)).vm
    await vm.playReward()
    // `playReward` starts the reload without waiting for it, so the new count is only there once
    // the app has settled.
    await app.settle()
    // Id 4 stands at positions 3 and 7; the search runs from the end, so the wheel goes to 7: 3240
    // - 315 + 1 = 2926.
    expect(vm.runDeg).toBe(nextAngle(0, 7, 8))
    expect(vm.animationData).toEqual({ rotate: vm.runDeg, duration: TURN_MS, timingFunction: 'ease' })
    expect(vm.times).toBe(2)
    expect(vm.btnDisabled).toBe('disabled')
    // taps while the wheel turns do nothing
    await vm.playReward()
    expect(app.control.http.sent(DRAW)).toHaveLength(1)
    // At 8999 ms the popup must still be closed; the next millisecond opens it and frees the
    // button.
    await vi.advanceTimersByTimeAsync(TURN_MS + RESULT_DELAY_MS - 1)
    expect(vm.pop.open).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm).toMatchObject({ btnDisabled: '', popImg: PRIZE_IMG, popPrice: '积分50', pop: { open: true } })
    vm.close()
    expect(vm.pop.open).toBe(false)

    // the next spin starts from where the wheel rests
    const before = vm.runDeg
    app.control.http.on('POST', DRAW, { body: { code: 1000, msg: 'ok', result: { id: 1, title: '谢谢参与', word: '' } } })
    await vm.playReward()
    // From 2926, which rests at 46, the wheel adds 314 + 2880 + 1 and reaches 6121. Sector 0 is a
    // blank, so the popup drops the title the server sent.
    expect(vm.runDeg).toBe(nextAngle(before, 0, 8))
    expect(vm.runDeg % 360).toBe(1)
    await vi.advanceTimersByTimeAsync(TURN_MS + RESULT_DELAY_MS)
    expect(vm).toMatchObject({ popImg: NO_PRIZE_IMG, popPrice: '' })
  })

  // The server error row leaves the toast text open and pins only that exactly one toast appears.
  it.each([
    ['refused', { body: { code: 1001, msg: '您的抽奖次数不足' } }, '您的抽奖次数不足'],
    ['server error', { status: 500, body: {} }, undefined],
  ])('a %s spin: toast, button enabled at once, no turn, no reload', async (_name, reply, toast) => {
    const { app } = open(6)
    app.control.http.on('POST', DRAW, reply)
    const vm = (await app.open('pages/circle/index', circleIndexScreen)).vm
    await vm.playReward()
    await app.settle()
    expect(vm).toMatchObject({ btnDisabled: '', runDeg: 0, animationData: null })
    // The single data request is the one made on opening; a spin that fails returns before the
    // turn and the reload.
    expect(app.control.http.sent(DATA)).toHaveLength(1)
    expect(app.control.feedback.toasts).toHaveLength(1)
    if (toast) expect(app.control.feedback.toasts[0]).toMatchObject({ title: toast })
  })

  it('a draw naming no sector turns as for the first and shows the server prize line', async () => {
    vi.useFakeTimers()
    const { app } = open(6)
    // The id is the text '1' while the sectors carry numbers, so the strict comparison finds
    // nothing. The angle falls back to position 0, but that sector's blank flag is not consulted,
    // so the prize picture and 'TW' appear.
    app.control.http.on('POST', DRAW, { body: { code: 1000, result: { id: '1', title: 'T', word: 'W' } } })
    const vm = (await app.open('pages/circle/index', circleIndexScreen)).vm
    await vm.playReward()
    expect(vm.runDeg).toBe(360 + 2880 + 1)
    await vi.advanceTimersByTimeAsync(TURN_MS + RESULT_DELAY_MS)
    expect(vm).toMatchObject({ btnDisabled: '', popImg: PRIZE_IMG, popPrice: 'TW' })
  })
})

/*
 * Runs the points screens headless against scripted HTTP answers, covering store detail, both
 * order forms and the points log. A test registers its answers first, opens a screen, drives the
 * view model's actions, then checks the sent requests, the toasts and the screen stack. Delayed
 * navigation is tested on a fake clock stepped to one millisecond before the limit and then onto
 * it. Each test starts its own app, so stored values and handlers are not shared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer } from '../../platform/headless/http'
import storeDetailScreen from '../store/detail'
import newUserPointDetailsScreen from '../new-user/point-details'
import payBuypointScreen from '../pay/buypoint'
import { startHeadless, type HeadlessApp as App } from '../../tests/headless-app'
import newIndexPointSubmitScreen from './point-submit'
import newIndexPointDetailScreen from './point-detail'

/**
 * One path is asked with two methods: `point-detail` uses GET, the redemption form and the store
 * screens use POST, so a handler must be registered for the method the screen sends.
 */
const DETAIL = '/api/product/getPointStoreDetail'
const ORDER = '/api/product/addPointOrder'
const SNAPSHOT = '/api/Personal/getAppData'
const LOG = '/api/personal/getPointLog2'
const item = { id: 5, title: '茶杯', goods_image: '/s/1.svg', point: 50, detail: 'd', sold: 3, total: 10, content: '<p><img src="x.png"></p>' }

// Restoring the clock here rather than in the tests keeps a failed test from leaving fake timers
// to the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The stored user id is what the order forms check before sending; the number 7 comes back as the
 * text '7' in the order's form fields.
 */
function app(loggedIn = true) {
  const a = startHeadless()
  if (loggedIn) a.platform.storage.set('qel_userId', 7)
  return a
}
/**
 * Paths from the bottom of the stack to the top, without their queries.
 */
const paths = (a: ReturnType<typeof startHeadless>) => a.runtime.stack.map((s) => s.path)

describe('points-store detail', () => {
  // The last column is the expected `data.id`. The 1001 case carries the full item as well, which
  // shows that the code decides and not the presence of data.
  it.each([
    ['an accepted reply', { code: 1000, data: item }, 5],
    ['another code', { code: 1001, data: item, msg: 'x' }, undefined],
    ['no data', { code: 1000 }, undefined],
  ])('%s: loaded either way, the item only on code 1000', async (_case, body, id) => {
    const a = app()
    a.control.http.on('GET', DETAIL, { body })
    const vm = (await a.open('pages/new-index/point-detail?id=5', newIndexPointDetailScreen)).vm
    expect(a.control.http.sent(DETAIL)[0]).toMatchObject({ method: 'GET', query: { id: '5' } })
    expect(vm.isLoaded).toBe(true)
    expect(vm.data.id).toBe(id)
    expect(a.control.feedback.toastTexts()).toEqual([])
  })

  it('draws the picture on the asset host and full-width pictures, and opens the form with the item id', async () => {
    const a = app()
    a.control.http.on('GET', DETAIL, { body: { code: 1000, data: item } })
    const vm = (await a.open('pages/new-index/point-detail?id=5', newIndexPointDetailScreen)).vm
    expect(vm.picture).toBe(`${a.runtime.api.baseCDN}/s/1.svg`)
    expect(vm.content).toContain('width:100%')
    vm.toSubmit()
    await a.settle()
    // The id in this address comes from the loaded item, not from the query, so the form can be
    // opened properly only after a successful load.
    expect(a.runtime.addressOf(a.top())).toBe('/pages/new-index/point-submit?id=5')
  })
})

describe('redemption form', () => {
  // Answers whatever the redemption flow may request: the item under both methods, the snapshot,
  // the order, and the log that opens after acceptance. `snapshot` may be a promise, which lets a
  // test hold that answer back.
  function withServer(order: FakeAnswer, snapshot: FakeAnswer | Promise<FakeAnswer> = { body: { code: 1000, userData: { nickname: '张三', mobile: '13800000000', address: '北京' } } }) {
    const a = app()
    a.control.http.on('POST', DETAIL, { body: { code: 1000, data: item } })
    a.control.http.on('GET', DETAIL, { body: { code: 1000, data: item } })
    a.control.http.on('POST', SNAPSHOT, () => snapshot)
    a.control.http.on('POST', ORDER, order)
    a.control.http.on('POST', LOG, { body: { code: 1000, moneLog: { data: [], current_page: 1, last_page: 1 } } })
    return a
  }

  it('pre-fills the contact; a snapshot arriving after typing replaces the typed values', async () => {
    // The resolver is taken out of the promise so that the test decides when the snapshot arrives.
    let answer!: (x: FakeAnswer) => void
    const late = new Promise<FakeAnswer>((resolve) => { answer = resolve })
    const a = withServer({ body: { code: 1000 } }, late)
    // Not awaited yet, because the snapshot is still held back and `init` waits for both loads;
    // the test has to act while the screen is opening.
    const opening = a.open('/pages/new-index/point-submit?id=5')
    await vi.waitFor(() => expect(a.control.http.sent(DETAIL)).toHaveLength(1))
    const vm = a.top(newIndexPointSubmitScreen).vm
    // the item does not wait for the snapshot
    await vi.waitFor(() => expect(vm.isLoaded).toBe(true))
    expect(vm.detail.title).toBe('茶杯')
    expect(a.control.http.sent(DETAIL)[0].method).toBe('POST')
    // Typed before the snapshot is answered; the final check expects '张三' here, so the late answer
    // wins over '李四'.
    vm.form.name = '李四'
    answer({ body: { code: 1000, userData: { nickname: '张三', mobile: '13800000000', address: '北京' } } })
    await opening
    expect(vm.form).toEqual({ checked: '3', number: '1', name: '张三', phone: '13800000000', address: '北京' })
  })

  it('a snapshot without userData leaves the fields as they are', async () => {
    const a = withServer({ body: { code: 1000 } }, { body: { code: 1000 } })
    const vm = (await a.open('pages/new-index/point-submit?id=5', newIndexPointSubmitScreen)).vm
    expect(vm.form).toMatchObject({ name: '', phone: '', address: '' })
  })

  it('a refused order is sent as entered, toasts the message and stays editable', async () => {
    const a = withServer({ body: { code: 1001, msg: '请输入收货人' } })
    const vm = (await a.open('pages/new-index/point-submit?id=5', newIndexPointSubmitScreen)).vm
    // Set after the pre-fill, so the empty name and the '0' are what the user would have entered;
    // both must reach the server unchecked.
    Object.assign(vm.form, { name: '', number: '0' })
    await vm.handleSubmit()
    // `productId` comes from the screen's query and `userId` from storage, neither from the form.
    expect(a.control.http.sent(ORDER)[0].form).toMatchObject({ checked: '3', number: '0', name: '', phone: '13800000000', address: '北京', productId: '5', userId: '7' })
    expect(a.control.feedback.toastTexts()).toEqual(['请输入收货人'])
    expect(vm.loading).toBe(false)
    expect(vm.form.number).toBe('0')
    // A second request shows that the refusal released the lock; had `loading` stayed true, this
    // call would return without sending.
    await vm.handleSubmit()
    expect(a.control.http.sent(ORDER)).toHaveLength(2)
  })

  it('an accepted order keeps the button busy 1500 ms, then the log replaces the form so back leads to the detail', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so awaited work
    // that depends on timers can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const a = withServer({ body: { code: 1000, msg: '兑换成功' } })
    await a.open('/pages/new-index/point-detail?id=5')
    a.top(newIndexPointDetailScreen).vm.toSubmit()
    await a.settle()
    const vm = a.top(newIndexPointSubmitScreen).vm
    await vm.handleSubmit()
    // This call meets `loading` still true after the accepted order and returns at once, hence the
    // single request and the single toast below.
    await vm.handleSubmit()
    expect(a.control.http.sent(ORDER)).toHaveLength(1)
    expect(a.control.feedback.toastTexts()).toEqual(['兑换成功'])
    // No await stands between the two advances, so real time cannot slip in: the first stops 1 ms
    // short of the delay, the second reaches it.
    vi.advanceTimersByTime(1499)
    expect(vm.loading).toBe(true)
    expect(paths(a)).toEqual(['pages/new-index/point-detail', 'pages/new-index/point-submit'])
    vi.advanceTimersByTime(1)
    await a.settle()
    expect(vm.loading).toBe(false)
    expect(paths(a)).toEqual(['pages/new-index/point-detail', 'pages/new-user/point-details'])
  })

  // each order form, opened, hands back its submit
  it.each([
    ['/pages/new-index/point-submit?id=5', async (a: App) => { const { vm } = await a.open('/pages/new-index/point-submit?id=5', newIndexPointSubmitScreen); return () => vm.handleSubmit() }],
    ['/pages/pay/buypoint?id=5', async (a: App) => { const { vm } = await a.open('/pages/pay/buypoint?id=5', payBuypointScreen); return () => vm.submit() }],
  ] as const)('%s without a stored user id: toast, nothing sent, login 1000 ms later', async (address, open) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const a = withServer({ body: { code: 1000 } })
    const submit = await open(a)
    // Removed after opening, so the screen loads as logged in and the check made at submit time is
    // the one tested.
    a.platform.storage.remove('qel_userId')
    await submit()
    expect(a.control.feedback.toastTexts()).toEqual(['认证信息已过期，请重新登录'])
    expect(a.control.http.sent(ORDER)).toHaveLength(0)
    vi.advanceTimersByTime(999)
    // Cuts the leading slash and the query: '/pages/pay/buypoint?id=5' becomes
    // 'pages/pay/buypoint', the form a stack entry's `path` has.
    expect(a.top().path).toBe(address.slice(1, address.indexOf('?')))
    vi.advanceTimersByTime(1)
    await a.settle()
    // The form was the one screen open, so replacing it leaves the login screen alone on the
    // stack.
    expect(paths(a)).toEqual(['pages/login/login'])
  })
})

describe('store detail and points order screen', () => {
  // `goods_image` may be a single path or a list; the last column is the number of slides expected
  // from it.
  it.each([
    ['one path', '/s/1.svg', 1],
    ['a list', ['/s/1.svg', 'https://cdn.example/2.png'], 2],
  ])('goods_image as %s gives that many slides and the counter starts at 1', async (_case, goods, n) => {
    const a = app()
    a.control.http.on('POST', DETAIL, { body: { code: 1000, data: { ...item, goods_image: goods } } })
    const vm = (await a.open('pages/store/detail?id=5', storeDetailScreen)).vm
    expect(a.control.http.sent(DETAIL)[0].form).toMatchObject({ id: '5' })
    expect(vm.slides).toHaveLength(n)
    expect(vm.slides[0]).toBe(`${a.runtime.api.baseCDN}/s/1.svg`)
    expect(vm.curr).toBe(1)
    // `onSlide` takes an index from 0 while `curr` counts from 1: with two slides, index 1 gives
    // 2.
    vm.onSlide(n - 1)
    expect(vm.curr).toBe(n)
  })

  it('a reply without data keeps the empty picture list', async () => {
    const a = app()
    a.control.http.on('POST', DETAIL, { body: { code: 1001 } })
    const vm = (await a.open('pages/store/detail?id=5', storeDetailScreen)).vm
    expect(vm.detail.goods_image).toEqual([])
  })

  it('the order screen sends its numbers, toasts a refusal, and replaces itself with the log once accepted', async () => {
    const a = app()
    // The order handler reads `code` on every request, so changing it later turns the same
    // screen's next submit from refused to accepted.
    let code = 1001
    a.control.http.on('POST', DETAIL, { body: { code: 1000, data: item } })
    a.control.http.on('POST', ORDER, () => ({ body: { code, msg: code === 1000 ? '兑换成功' : '您的积分不足' } }))
    a.control.http.on('POST', LOG, { body: { code: 1000, moneLog: { data: [], current_page: 1, last_page: 1 } } })
    await a.open('/pages/store/detail?id=5')
    a.top(storeDetailScreen).vm.toOrder()
    await a.settle()
    const vm = a.top(payBuypointScreen).vm
    expect(a.runtime.addressOf(a.top())).toBe('/pages/pay/buypoint?id=5')
    expect(vm.detail.title).toBe('茶杯')
    Object.assign(vm, { number: 2, name: '王五', phone: '139', address: '上海' })
    vm.checkType(3)
    await vm.submit()
    expect(a.control.http.sent(ORDER)[0].form).toMatchObject({ checked: '3', number: '2', name: '王五', phone: '139', address: '上海', productId: '5' })
    expect(a.control.feedback.toastTexts()).toEqual(['您的积分不足'])
    expect(vm.loading).toBe(false)
    expect(a.top().path).toBe('pages/pay/buypoint')
    code = 1000
    await vm.submit()
    await a.settle()
    expect(paths(a)).toEqual(['pages/store/detail', 'pages/new-user/point-details'])
  })
})

describe('points log', () => {
  it('reads the moneLog pages, shows the time to the minute and the amount as sent, and stops at the last page', async () => {
    const a = app()
    // Built from local date parts (month 0 is January) and divided down to seconds, so the
    // expected '2026-01-02 03:04' holds in any time zone.
    const t = new Date(2026, 0, 2, 3, 4).getTime() / 1000
    // The answer follows the requested page: page 1 of 2 leaves more to load, page 2 equals
    // `last_page` and ends the list. The second price is the number -50, which the screen must
    // show as the text '-50'.
    a.control.http.on('POST', LOG, (req) => ({
      body: { code: 1000, moneLog: { data: [{ remark: req.form.page === '1' ? '签到' : '兑换', add_time: t, price: req.form.page === '1' ? '+10' : -50 }], current_page: Number(req.form.page), last_page: 2 } },
    }))
    const vm = (await a.open('pages/new-user/point-details', newUserPointDetailsScreen)).vm
    expect(vm.entries).toEqual([{ remark: '签到', time: '2026-01-02 03:04', price: '+10' }])
    expect(vm.loadStatus).toBe('loadmore')
    await vm.reachBottom()
    expect(vm.entries.map((e: { price: string }) => e.price)).toEqual(['+10', '-50'])
    expect(vm.loadStatus).toBe('nomore')
  })
})

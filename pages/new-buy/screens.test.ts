import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newBuyPayTypeScreen from './pay-type'
import newBuyOrderScreen from './order'
import newBuyIndexScreen from './index'
import newBuyBuyDetailScreen from './buy-detail'

const LIST = '/api/product/getProductList'
const DETAIL = '/api/product/productDetail'

afterEach(() => {
  vi.useRealTimers()
})

function loggedIn() {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  return app
}

describe('investment tab', () => {
  it('opens only open products, shows the first picture on the asset host, and stops at the last page', async () => {
    const app = startHeadless()
    const rows = [
      { id: 1, title: 'A', share: 10, price: '100.00', product_img: '/p/1.svg,/p/2.svg', sold_switch: '0' },
      { id: 2, title: 'B', share: 10, price: '100.00', product_img: 'https://cdn.example/b.png', sold_switch: '1' },
      { id: 3, title: 'C', share: 10, price: '100.00', product_img: '', sold_switch: 1 },
      { id: 4, title: 'D', share: 10, price: '100.00', product_img: '' },
    ]
    app.control.http.on('GET', LIST, (req) => ({ body: { code: 1000, data: { data: req.query.page === '1' ? rows.slice(0, 2) : rows.slice(2), current_page: Number(req.query.page), last_page: 2 } } }))
    const screen = await app.open('/pages/new-buy/index', newBuyIndexScreen)
    const vm = screen.vm
    expect(app.control.http.sent(LIST)[0].query).toMatchObject({ type: '1', page: '1' })
    await vm.reachBottom()
    expect(vm.loadStatus).toBe('nomore')
    expect(vm.reachBottom()).toBeUndefined()
    expect(vm.products.map((p) => p.open)).toEqual([true, false, true, true])
    expect(vm.products[0].img).toBe(`${app.runtime.api.baseCDN}/p/1.svg`)
    expect(vm.products[1].img).toBe('https://cdn.example/b.png')
    vm.toDetail(vm.products[1])
    await app.settle()
    expect(app.top().path).toBe('pages/new-buy/index')
    vm.toDetail(vm.products[0])
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/new-buy/buy-detail?id=1')
  })
})

describe('subscription detail and order confirmation', () => {
  const product = { id: 9, title: 'T', share: 5, price: 100, detail: 'd', product_img: '/a.svg,/b.svg,/c.svg', product_content: '<p><img src="x.png"></p>' }

  it('three pictures: three slides on the detail, the first on the order; the carousel takes the measured height', async () => {
    vi.useFakeTimers()
    const app = startHeadless()
    app.control.http.on('GET', DETAIL, { body: { code: 1000, data: { data: product } } })
    const detail = await app.open('/pages/new-buy/buy-detail?id=9', newBuyBuyDetailScreen)
    const vm = detail.vm
    expect(app.control.http.sent(DETAIL)[0].query.id).toBe('9')
    expect(vm.slides).toHaveLength(3)
    expect(vm.content).toContain('<img style="width:100%;height:auto"')
    expect(vm.swiperHeight).toBe('600rpx')
    // not laid out yet: measured again 100 ms later
    app.rects.set(detail.id, new Map([['.buy-detail-slide-0', { top: 0, bottom: 0, left: 0, right: 0, width: 390, height: 0 }]]))
    await vi.advanceTimersByTimeAsync(100)
    expect(vm.swiperHeight).toBe('600rpx')
    app.rects.set(detail.id, new Map([['.buy-detail-slide-0', { top: 0, bottom: 260, left: 0, right: 390, width: 390, height: 260 }]]))
    await vi.advanceTimersByTimeAsync(100)
    expect(vm.swiperHeight).toBe('260px')

    const order = await app.open('/pages/new-buy/order?id=9', newBuyOrderScreen)
    expect(order.vm.picture).toBe(`${app.runtime.api.baseCDN}/a.svg`)
    order.vm.toPay()
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/new-buy/pay-type?id=9')
  })

  it('a failed reply: the detail leaves the spinner with empty values, the order keeps it', async () => {
    const app = startHeadless()
    app.control.http.on('GET', DETAIL, { body: { code: 1001, msg: 'x' } })
    // The detail sets `isLoaded` whatever the code. Its empty product gives no slides, so no
    // measuring starts and real timers do here.
    expect((await app.open('/pages/new-buy/buy-detail?id=1')).vm).toMatchObject({ isLoaded: true, data: {} })
    // The order returns ahead of `isLoaded` for a code other than 1000.
    expect((await app.open('/pages/new-buy/order?id=1')).vm).toMatchObject({ isLoaded: false })
    expect(app.control.feedback.toasts).toEqual([])
  })
})

describe('payment selection', () => {
  // Opens the selection with the given channel switches and a product priced 1000.00. `init` uses
  // all four replies: the session check, then the switches and the product side by side, then the
  // pay-in log.
  async function openPayType(switches: unknown) {
    const app = loggedIn()
    app.control.http.on('POST', '/api/login/checkLogin', { body: { code: 0, msg: '' } })
    app.control.http.on('POST', '/api/index/getPayTypeList', { body: { code: 1000, data: switches } })
    app.control.http.on('GET', DETAIL, { body: { code: 1000, data: { data: { id: 3, title: '稳健一号', price: '1000.00' } } } })
    app.control.http.on('POST', '/api/personal/getPayInLog', { body: { code: 1000, data: { data: [{ order_sn: 'S1', add_time: 1657933503, number: '20.00' }], current_page: 1, last_page: 1 } } })
    const screen = await app.open('/pages/new-buy/pay-type?id=3', newBuyPayTypeScreen)
    return { app, vm: screen.vm }
  }

  it('lists the enabled channels in order, the balance always', async () => {
    const { vm } = await openPayType({ weixin: '1', zhifubao: '0', card: '1' })
    expect(vm.channels.map((c) => c.name)).toEqual(['微信支付', '银行卡支付', '余额支付'])
    // Without switches the first three channels keep `visible: false`; the balance starts out
    // visible and has no key to switch it.
    expect((await openPayType(undefined)).vm.channels.map((c) => c.name)).toEqual(['余额支付'])
  })

  it('two quick taps ask once; cancel frees the screen, confirm pays once and then leaves for the holdings', async () => {
    vi.useFakeTimers()
    const { app, vm } = await openPayType({})
    app.control.http.on('POST', '/api/index/payurl', { body: { code: 1001, msg: '余额不足' } })
    // Empty switches leave the balance as the sole channel, hence index 0.
    const balance = vm.channels[0]
    // Not awaited, because it waits for the dialog answered further down. It has set `isEnd` by
    // the time it returns its promise, so the second call gives null at once and awaiting that one
    // cannot hang.
    const first = vm.toAddOrder(balance)
    await vm.toAddOrder(balance)
    expect(app.control.feedback.dialogs.asked).toEqual([expect.objectContaining({ title: '提示', content: '确认支付吗?\n稳健一号\n支付金额：￥1000.00' })])
    app.control.feedback.dialogs.answer({ confirm: false })
    await first
    expect(vm.isEnd).toBe(false)
    expect(app.control.http.sent('/api/index/payurl')).toHaveLength(0)

    const second = vm.toAddOrder(balance)
    // The answer can follow directly: the product is already loaded, so the call opens its dialog
    // before it first pauses.
    app.control.feedback.dialogs.answer({ confirm: true })
    await second
    expect(app.control.http.sent('/api/index/payurl')[0].form).toMatchObject({ id: '3', type: '4', value: '4', platform: 'android' })
    // Unlike a cancel, a payment the server refused keeps `isEnd` true. The extra tap below
    // therefore asks nothing and the count stays at two dialogs.
    expect(vm.isEnd).toBe(true)
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: '余额不足', duration: 2000 })
    await vm.toAddOrder(balance)
    expect(app.control.feedback.dialogs.asked).toHaveLength(2)
    // One millisecond short of the 2000 ms wait the selection is still up; the next one brings the
    // holdings.
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.top().path).toBe('pages/new-buy/pay-type')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.top().path).toBe('pages/new-user/optioned')
  })
})

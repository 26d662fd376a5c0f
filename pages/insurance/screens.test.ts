import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer } from '../../platform/headless'
import { decodePayUrl } from '../../mixins/pay-dispatch'
import { sexText } from '../../mixins/fill-policy'
import { startHeadless } from '../../tests/headless-app'
import { periodText } from './index'
import { policyStatus } from './policy-list'
import { rewriteContent } from './detail'
import insurancePolicyListScreen from './policy-list'
import insuranceIndexScreen from './index'
import insuranceFillPolicy4Screen from './fill-policy-4'
import insuranceFillPolicy2Screen from './fill-policy-2'
import insuranceFillPolicy1Screen from './fill-policy-1'
import insuranceDetailScreen from './detail'

const PRODUCTS = '/api/product/getProductList'
const POLICIES = '/api/personal/getShouyiOrderLists2'
const DETAIL = '/api/product/productDetail'
const PAY = '/api/index/payurl'
const GET_INFO = '/api/personal/getTbInfo'
const ADD_INFO = '/api/personal/addTbInfo'

// Only one test below installs fake timers. Restoring the real ones here, rather than at its end,
// also covers the case where that test fails half-way.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call builds a fresh app, so replies, requests and toasts recorded by one test do not reach
 * the next. The user id is stored before any screen opens.
 */
function loggedIn() {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  return app
}

/** Pages of `total` rows, `size` a page, numbered from 1. */
function pages(total: number, size: number, key: 'data' | 'shouyiList', extra: Record<string, unknown> = {}) {
  // 15 rows at 10 a page give 2 pages. An empty list would give 0, so the lower bound keeps
  // `last_page` at 1.
  const last = Math.max(1, Math.ceil(total / size))
  return (req: { form: Record<string, string> }) => {
    // Form values arrive as strings, so the page is converted before it is used in arithmetic and
    // sent back as `current_page`.
    const page = Number(req.form.page)
    // With 15 rows at 10 a page, page 2 holds min(10, 15 - 10) = 5 rows with ids 11 to 15. Page 3
    // would give -5, which the lower bound turns into an empty page instead of an invalid array
    // length.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({ id: (page - 1) * size + i + 1, title: `P${(page - 1) * size + i + 1}` }))
    return { body: { code: 1000, [key]: { data: rows, current_page: page, last_page: last }, ...extra } }
  }
}

describe('insurance home', () => {

  // The circle may be a number or a numeric string. Both forms of 1 drop the digit, while other
  // values are printed as they came.
  it.each([
    [1, '每个月返回'],
    ['1', '每个月返回'],
    [3, '3个月返回'],
    ['12', '12个月返回'],
  ])('period of circle %j reads %s', (circle, text) => {
    expect(periodText(circle)).toBe(text)
  })

  it('pages to the end, then asks for nothing; show starts again at page 1; the button and tab open the policies', async () => {
    const app = loggedIn()
    app.control.http.on('POST', PRODUCTS, pages(15, 10, 'data'))
    const screen = await app.open('/pages/insurance/index', insuranceIndexScreen)
    const vm = screen.vm
    expect(app.control.http.sent(PRODUCTS)[0].form).toMatchObject({ page: '1', type: '1' })
    // Page 1 of 2 is loaded, so the marker invites further scrolling.
    expect([vm.list.length, vm.loadmore, vm.loading]).toEqual([10, '向下滑动加载更多', false])
    app.runtime.reachBottom(screen.id)
    // Checked before settling on purpose: the handler sets this text synchronously, and the reply
    // to page 2 overwrites it.
    expect(vm.loadmore).toBe('数据加载中，请稍后')
    await app.settle()
    expect([vm.list.length, vm.page, vm.loadmore]).toEqual([15, 2, '暂无更多数据'])
    app.runtime.reachBottom(screen.id)
    await app.settle()
    // The end marker makes the handler return before it raises the page, so the count stays at the
    // two requests already sent.
    expect(app.control.http.sent(PRODUCTS)).toHaveLength(2)

    // Index 4 is the fifth row, whose generated id is 5.
    vm.toDetail(vm.list[4])
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/insurance/detail?id=5')
    // Going back shows the home again, and its show handler resets the page to 1 and replaces the
    // list. The 15 rows collected earlier therefore shrink to the 10 of the first page.
    await app.runtime.back()
    await app.settle()
    expect(app.control.http.sent(PRODUCTS).at(-1)!.form.page).toBe('1')
    expect([vm.page, vm.list.length]).toEqual([1, 10])

    app.runtime.titleBarButton(screen.id)
    await app.settle()
    expect(app.top().path).toBe('pages/insurance/policyList')
  })

  // Page 1 of 1 first sets the end marker, but the empty list then replaces it with the
  // placeholder text. Paging stops only on the end marker, so two more scrolls ask for pages 2 and
  // 3.
  it('an empty list shows the placeholder marker and keeps asking for further pages', async () => {
    const app = loggedIn()
    app.control.http.on('POST', PRODUCTS, pages(0, 10, 'data'))
    const screen = await app.open('/pages/insurance/index', insuranceIndexScreen)
    const vm = screen.vm
    expect([vm.loading, vm.list, vm.loadmore]).toEqual([false, [], '更多保险，稍后为您呈现'])
    app.runtime.reachBottom(screen.id)
    await app.settle()
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect(app.control.http.sent(PRODUCTS).map((r) => r.form.page)).toEqual(['1', '2', '3'])
    expect(vm.list).toEqual([])
  })

  it('a failed reply leaves it loading, with no message', async () => {
    const app = loggedIn()
    app.control.http.on('POST', PRODUCTS, { status: 500, body: '' })
    const vm = (await app.open('pages/insurance/index', insuranceIndexScreen)).vm
    // Without a `data` record the load returns before it clears `loading`, so the flag set at its
    // start remains.
    expect([vm.loading, vm.list]).toEqual([true, []])
  })
})

describe('policy list', () => {

  // Status codes count alike as number or string. A code other than 0 and 1 leaves the brackets
  // empty, and `is_free: 0` is falsy, so no gift word follows.
  it.each([
    [{ shouyi_status: 0 }, '(已结束)'],
    [{ shouyi_status: '1', is_free: true }, '(进行中)赠送'],
    [{ shouyi_status: 2 }, '()'],
    [{ shouyi_status: 1, is_free: 0 }, '(进行中)'],
  ])('status of %j reads %s', (policy, text) => {
    expect(policyStatus(policy)).toBe(text)
  })

  /**
   * The shared list's pages, each a string of row kinds ("p" a policy, "e" a holding, "n" a policy
   * without `kind`, as a server that does not mark its rows sends it); rows are numbered across pages.
   */
  function shared(kinds: string[]) {
    return (req: { form: Record<string, string> }) => {
      const page = Number(req.form.page)
      const before = kinds.slice(0, page - 1).join('').length
      const rows = [...(kinds[page - 1] ?? '')].map((k, i) =>
        k === 'p' ? { kind: 'policy', id: before + i + 1 } : k === 'n' ? { id: before + i + 1, title: 'T', product_id: 1 } : { kind: 'equity', order_sn: `E${before + i + 1}` },
      )
      return { body: { code: 1000, shouyiList: { data: rows, current_page: page, last_page: kinds.length } } }
    }
  }

  it('a first page that is the last ends paging; reaching the bottom then only sets loading', async () => {
    const app = loggedIn()
    app.control.http.on('POST', POLICIES, shared(['ppp']))
    const screen = await app.open('/pages/insurance/policyList', insurancePolicyListScreen)
    const vm = screen.vm
    expect([vm.done, vm.list.length, vm.loading]).toEqual([true, 3, false])
    app.runtime.reachBottom(screen.id)
    await app.settle()
    // The handler sets `loading` before it looks at `done`. No request follows, so nothing clears
    // the flag again.
    expect(vm.loading).toBe(true)
    expect(app.control.http.sent(POLICIES)).toHaveLength(1)
  })

  it('shows only the policies; a page without one is followed by the next while more remain', async () => {
    const app = loggedIn()
    app.control.http.on('POST', POLICIES, shared(['ee', 'epe', 'eee', 'e', 'pe']))
    const screen = await app.open('/pages/insurance/policyList', insurancePolicyListScreen)
    const vm = screen.vm
    // Opening reads page 1, finds only holdings and goes on to page 2, where policy 4 ends the
    // loop. One show thus costs two requests and leaves `page` at 2.
    expect([vm.list.map((p) => p.id), vm.page, vm.done, vm.loading]).toEqual([[4], 2, false, false])
    app.runtime.reachBottom(screen.id)
    await app.settle()
    // One scroll reads pages 3, 4 and 5, since the first two of these bring no policy. Nine rows
    // precede page 5, so its policy has id 10, and 5 of 5 sets `done`.
    expect([vm.list.map((p) => p.id), vm.page, vm.done, vm.loading]).toEqual([[4, 10], 5, true, false])
    expect(app.control.http.sent(POLICIES).map((r) => r.form.page)).toEqual(['1', '2', '3', '4', '5'])
  })

  it('shows the rows without a kind, as a server that does not mark them sends them', async () => {
    const app = loggedIn()
    app.control.http.on('POST', POLICIES, shared(['nen', 'pn']))
    const screen = await app.open('/pages/insurance/policyList', insurancePolicyListScreen)
    expect(screen.vm.list.map((p) => p.id)).toEqual([1, 3])
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect([screen.vm.list.map((p) => p.id), screen.vm.done]).toEqual([[1, 3, 4, 5], true])
  })

  // The loop must end even if no policy ever turns up. It follows a page only while `last_page` is
  // greater than `current_page`, so two pages of holdings cost two requests and a single empty
  // page costs one.
  it.each([
    ['holdings only', shared(['ee', 'e']), ['1', '2']],
    ['no row at all', shared(['']), ['1']],
  ])('%s: every page is read once, then the empty state', async (_name, answer, asked) => {
    const app = loggedIn()
    app.control.http.on('POST', POLICIES, answer)
    const vm = (await app.open('pages/insurance/policyList', insurancePolicyListScreen)).vm
    expect([vm.list, vm.loading, vm.done]).toEqual([[], false, true])
    expect(app.control.http.sent(POLICIES).map((r) => r.form.page)).toEqual(asked)
  })

  it('a page past the last does not end paging, nor is it followed; a failed page keeps the cards', async () => {
    const app = loggedIn()
    let reply: FakeAnswer = { body: { code: 1000, shouyiList: { data: [{ kind: 'policy', id: 1 }], current_page: 1, last_page: 2 } } }
    app.control.http.on('POST', POLICIES, () => reply)
    const screen = await app.open('/pages/insurance/policyList', insurancePolicyListScreen)
    const vm = screen.vm
    reply = { body: { code: 1000, shouyiList: { data: [{ kind: 'policy', id: 2 }], current_page: 3, last_page: 2 } } }
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect([vm.done, vm.list.map((p) => p.id)]).toEqual([false, [1, 2]])
    reply = { body: { code: 1000, shouyiList: { data: [{ kind: 'equity' }], current_page: 4, last_page: 2 } } }
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect([vm.done, vm.page, vm.list.length]).toEqual([false, 3, 2])
    reply = { body: { code: 1001, msg: 'x' } }
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect([vm.loading, vm.page, vm.list.length]).toEqual([false, 4, 2])
    expect(app.control.http.sent(POLICIES)).toHaveLength(4)
  })

  it('a policy opens the form of its product with id and title unencoded, and the form shows the title', async () => {
    const app = loggedIn()
    app.control.http.on('POST', POLICIES, { body: { code: 1000, shouyiList: { data: [{ kind: 'policy', id: 41, title: '年缴月返', product_id: 3 }], current_page: 1, last_page: 1 } } })
    // The form's own load is refused here, so the title checked below can only come from the
    // query.
    app.control.http.on('POST', GET_INFO, { body: { code: 1001 } })
    const vm = (await app.open('pages/insurance/policyList', insurancePolicyListScreen)).vm
    vm.toForm(vm.list[0])
    await app.settle()
    // The path ends in the policy's `product_id`, which is 3, while its `id` of 41 travels in the
    // query.
    expect(app.top().path).toBe('pages/insurance/fillPolicy-3')
    expect(app.top().title).toBe('年缴月返')
    expect(app.control.http.sent(GET_INFO)[0].form).toMatchObject({ id: '41' })
    vm.toHome()
    await app.settle()
    // A relaunch drops the whole stack, so neither the list nor the form remains beneath the home.
    expect(app.runtime.screens.map((s) => s.path)).toEqual(['pages/insurance/index'])
  })
})

describe('insurance detail', () => {
  // Index 0 is the balance and index 1 an outside payment. The tests below pick by these
  // positions, because only the balance asks for confirmation.
  const picker = [{ id: '4', name: '余额支付' }, { id: '2', name: '支付宝支付' }]

  it('puts every src and href on the asset host, quoted, relative or absolute', () => {
    const cdn = 'https://cdn.test'
    // Quoted, unquoted and upper-case attributes come out in one form. A `src` also gains the
    // full-width style, and an `href` the `download` attribute.
    expect(rewriteContent('<img SRC=a.png><img src="/b.png" alt="x"><a href=\'https://x.y/f.pdf\'>f</a>', cdn)).toBe(
      `<img src="${cdn}a.png" style="width:100%"><img src="${cdn}/b.png" style="width:100%" alt="x"><a href="${cdn}https://x.y/f.pdf" download>f</a>`,
    )
  })

  it('loads the product and its payment choices; a payurl goes to the pay screen as UTF-8 Base64', async () => {
    const app = loggedIn()
    app.control.http.on('POST', DETAIL, { body: { code: 1000, data: { data: { id: 5, title: '意外险', product_content: '<img src="/p.png">' }, picker } } })
    app.control.http.on('POST', PAY, { body: { code: 1000, payurl: 'https://pay.test/付款?a=1' } })
    const vm = (await app.open('pages/insurance/detail?id=5', insuranceDetailScreen)).vm
    expect(app.control.http.sent(DETAIL)[0].form).toMatchObject({ id: '5' })
    expect(vm.product.product_content).toBe(`<img src="${app.runtime.api.baseCDN}/p.png" style="width:100%">`)
    expect(vm.actions.list).toEqual(picker)
    vm.showAction()
    expect(vm.actions).toMatchObject({ show: true, title: '选择支付方式' })
    // The returned word names the branch taken: 'payurl', 'apiurl' or 'final', or null when no
    // payment was requested.
    expect(await vm.toAddOrder(picker[1])).toBe('payurl')
    expect(app.control.http.sent(PAY)[0].form).toMatchObject({ id: '5', type: '2', value: '2' })
    await app.settle()
    const top = app.top()
    expect(top.path).toBe('pages/pay/pay')
    // The address contains Chinese characters on purpose, as they survive the round trip only if
    // both sides treat the text as UTF-8.
    expect(decodePayUrl(top.query.url)).toBe('https://pay.test/付款?a=1')
  })

  it('an apiurl opens the browser with the sign query; a reply with neither shows its message and stays', async () => {
    const app = loggedIn()
    app.control.http.on('POST', DETAIL, { status: 500, body: '' })
    let reply: FakeAnswer = { body: { code: 1000, apiurl: 'https://api.test/go', sign: { a: 1, b: 'x' } } }
    app.control.http.on('POST', PAY, () => reply)
    const vm = (await app.open('pages/insurance/detail?id=5', insuranceDetailScreen)).vm
    expect([vm.product, vm.actions.list]).toEqual([{}, []])
    expect(await vm.toAddOrder(picker[1])).toBe('apiurl')
    expect(app.control.browser.opened).toEqual(['https://api.test/go?a=1&b=x'])
    reply = { body: { code: 1001, msg: '余额不足' } }
    expect(await vm.toAddOrder(picker[1])).toBe('final')
    await app.settle()
    expect(app.control.feedback.toastTexts()).toContain('余额不足')
    expect(app.top().path).toBe('pages/insurance/detail')
  })

  it('the balance pays only after a confirmation that names the product and the amount; unknown, it pays nothing', async () => {
    const app = loggedIn()
    app.control.http.on('POST', DETAIL, { body: { code: 1000, data: { data: { id: 5, title: '意外险', price: '360.00' }, picker } } })
    app.control.http.on('POST', PAY, { body: { code: 1000, msg: '支付成功' } })
    const vm = (await app.open('/pages/insurance/detail?id=5', insuranceDetailScreen)).vm
    const dialogs = app.control.feedback.dialogs
    // The answer is set before the call, because the payment waits for the dialog inside
    // `toAddOrder`.
    dialogs.answer({ confirm: false })
    expect(await vm.toAddOrder(picker[0])).toBeNull()
    expect(dialogs.asked.at(-1)).toMatchObject({ title: '提示', content: '确认支付吗?\n意外险\n支付金额：￥360.00' })
    expect(app.control.http.sent(PAY)).toHaveLength(0)
    dialogs.answer({ confirm: true })
    expect(await vm.toAddOrder(picker[0])).toBe('final')
    expect(app.control.http.sent(PAY)[0].form).toMatchObject({ id: '5', type: '4' })

    vm.product = {}
    expect(await vm.toAddOrder(picker[0])).toBeNull()
    // Still the one request from the confirmed payment: with the product emptied, no name or
    // amount could be confirmed.
    expect(app.control.http.sent(PAY)).toHaveLength(1)
    expect(app.control.feedback.toastTexts()).toContain('商品信息加载失败，请稍后重试')
  })

  it('without an id: "缺少参数", back 500 ms later, nothing sent', async () => {
    // Installed before the app starts, so the delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    const app = loggedIn()
    // Gives the detail screen something to go back to.
    await app.open('/pages/insurance/index')
    await app.open('/pages/insurance/detail')
    expect(app.control.feedback.toastTexts()).toContain('缺少参数')
    expect(app.control.http.sent(DETAIL)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top().path).toBe('pages/insurance/index')
  })
})

describe('application forms', () => {
  // The record uses underscored names, which the form maps to its own, such as `tb_user` to
  // `tbuser`. One sex code is a number and the other a string, to show that the load keeps each
  // type.
  const row = { tb_user: '张三', tb_sex: 2, tb_card: '110', tb_phone: '138', btb_user: '李四', btb_sex: '1', btb_card: '220', btb_phone: '139', isread: 1, order_sn: 'BD1', over_time: 1767225600 }

  it.each([[1, '男'], ['1', '男'], [2, '女'], ['2', '女'], [3, '请选择'], ['', '请选择'], [null, '请选择']])('sex code %j reads %s', (code, text) => {
    expect(sexText(code)).toBe(text)
  })

  it('loads the held record, sends every field with the id, reloads on success and toasts "未知错误" without a msg', async () => {
    const app = loggedIn()
    app.control.http.on('POST', GET_INFO, { body: { code: 1000, shoyiRow: row } })
    app.control.http.on('POST', ADD_INFO, { body: { code: 1000 } })
    const vm = (await app.open('pages/insurance/fillPolicy-1?id=9&title=T', insuranceFillPolicy1Screen)).vm
    expect(vm.form).toMatchObject({ id: '9', tbuser: '张三', tbsex: 2, btbsex: '1', isread: true, order_sn: 'BD1', over_time: 1767225600 })
    // Not a phone number, yet it is sent unchanged: the form leaves judging the value to the
    // server.
    vm.form.tbphone = 'abc'
    // Not awaited yet, so that the busy flag can be seen while the request is under way.
    const sending = vm.submit()
    expect(vm.submiting).toBe(true)
    await sending
    expect(vm.submiting).toBe(false)
    expect(app.control.http.sent(ADD_INFO)[0].form).toMatchObject({ id: '9', tbuser: '张三', tbphone: 'abc', btbcard: '220', order_sn: 'BD1', isread: '1' })
    // One load on opening and one after the accepted send.
    expect(app.control.http.sent(GET_INFO)).toHaveLength(2)
    expect(app.control.feedback.toastTexts()).toEqual(['未知错误'])
  })

  it('a failed load keeps the empty form and a later send carries no id; a refused send keeps the values', async () => {
    const app = loggedIn()
    app.control.http.on('POST', GET_INFO, { body: { code: 1001, msg: 'no' } })
    app.control.http.on('POST', ADD_INFO, { body: { code: 1001, msg: '请填写投保人姓名' } })
    const vm = (await app.open('pages/insurance/fillPolicy-2?id=9&title=T', insuranceFillPolicy2Screen)).vm
    expect(vm.form).toMatchObject({ tbuser: '', isread: false })
    // The id enters the form only with a loaded record, so its absence here explains why the send
    // below lacks it.
    expect('id' in vm.form).toBe(false)
    expect(app.control.feedback.toastTexts()).toEqual([])
    vm.form.btbuser = '王五'
    await vm.submit()
    expect(app.control.http.sent(ADD_INFO)[0].form).not.toHaveProperty('id')
    // A refused send does not reload, which would otherwise risk overwriting what the user typed.
    expect(app.control.http.sent(GET_INFO)).toHaveLength(1)
    expect(vm.form.btbuser).toBe('王五')
    expect(app.control.feedback.toastTexts()).toEqual(['请填写投保人姓名'])
  })

  it('the sex choice writes the field its target names; closing without a choice changes nothing', async () => {
    const app = loggedIn()
    app.control.http.on('POST', GET_INFO, { body: { code: 1001 } })
    const vm = (await app.open('pages/insurance/fillPolicy-4?id=1&title=T', insuranceFillPolicy4Screen)).vm
    // Target 1 is the holder and 2 the first insured person. From 3 on the field number is one
    // less than the target, so 5 writes `btbsex4`.
    for (const [target, field] of [[1, 'tbsex'], [2, 'btbsex'], [5, 'btbsex4'], [6, 'btbsex5']] as const) {
      vm.showSexSelect(target)
      expect([vm.showSex, vm.type]).toEqual([true, target])
      vm.sexSelect({ type: '2' })
      vm.closeSexSelect()
      expect(vm.form[field]).toBe('2')
    }
    expect(vm.form.btbsex3).toBe('')
    vm.showSexSelect(4)
    vm.closeSexSelect()
    // Target 4 stands for `btbsex3`, which stays empty as no choice was made. Closing also resets
    // the target to 0.
    expect([vm.form.btbsex3, vm.showSex, vm.type]).toEqual(['', false, 0])
  })
})

/*
 * These suites drive two team screens through a headless app whose POST endpoints are scripted per
 * test. Each test registers its replies before opening a screen, because opening already sends
 * requests, and then calls the screen's own actions and reads its fields. The list endpoint is
 * built by `team`, which pages made-up members by level, so a row's number tells which level it
 * came from. Failures, held replies and unawaited calls check that paging steps back and that a
 * late reply does not land under another tab.
 */
import { describe, expect, it } from 'vitest'
import newUserTeamScreen from '../new-user/team'
import { startHeadless } from '../../tests/headless-app'
import teamIndexScreen from './index'

const LIST = '/api/personal/getMyTeamByLever2'
const SNAPSHOT = '/api/Personal/getAppData'
const TOTALS = '/api/personal/myTeam'
const PICTURE = '/api/personal/getTeamImgs'

type Fields = Record<string, string>
const row = (n: number) => ({ username: `u${n}`, title: 'T', share: 2, order_price: '10.00' })
/** A list endpoint over `count` members per level, 10 a page. */
function team(counts: Record<string, number>) {
  // Form values arrive as text, so `level` looks up the key directly while `page` needs
  // converting. A level missing from `counts` has no members.
  return (req: { form: Fields }) => {
    const level = req.form.level
    const page = Number(req.form.page)
    const n = counts[level] ?? 0
    // Rows are numbered level * 100 + index, so row(200) is the first member of level 2. With 12
    // members, page 2 slices 10 to 20 and gives 2 rows.
    const rows = Array.from({ length: n }, (_, i) => row(Number(level) * 100 + i)).slice((page - 1) * 10, page * 10)
    // The last page is at least 1, so an empty level answers page 1 of 1 and counts as finished.
    return { body: { code: 1000, userLog: { data: rows, current_page: page, last_page: Math.max(1, Math.ceil(n / 10)) } } }
  }
}

function loggedIn() {
  const app = startHeadless()
  // Stored before a screen opens, so that whatever runs on opening already finds the id.
  app.platform.storage.set('qel_userId', 7)
  return app
}

describe('my team', () => {

  it('takes the snapshot first, then pages level 1; a tab starts its level at page 1', async () => {
    const app = loggedIn()
    const order: string[] = []
    // The comma expression notes the request first and then yields the reply, so `order` shows the
    // sequence in which requests arrived.
    app.control.http.on('POST', SNAPSHOT, () => (order.push('snapshot'), { body: { code: 1000, userData: { mobile: '13900000000', nickname: '' } } }))
    const list = team({ 1: 12, 2: 0 })
    app.control.http.on('POST', LIST, (req) => (order.push(`list ${req.form.level}/${req.form.page}`), list(req)))
    const vm = (await app.open('pages/new-user/team', newUserTeamScreen)).vm
    expect(order).toEqual(['snapshot', 'list 1/1'])
    expect([vm.mobileText, vm.nicknameText, vm.isLoaded]).toEqual(['13900000000', '--', true])
    expect(vm.list.map((t) => t.name)).toEqual(['一级', '二级', '三级'])
    await vm.reachBottom()
    // 12 members make two pages, so one scroll brings 10 + 2 rows and reaches the end.
    expect([vm.dataList.length, vm.loadStatus]).toEqual([12, 'nomore'])
    await vm.infoChange(vm.list[1], 1)
    expect(order.at(-1)).toBe('list 2/1')
    expect([vm.active_index, vm.page, vm.dataList.length, vm.loadStatus]).toEqual([1, 1, 0, 'nomore'])
  })

  it('a failed snapshot keeps the placeholder header; a failed later page keeps rows and steps back', async () => {
    const app = loggedIn()
    app.control.http.on('POST', SNAPSHOT, { body: { code: 1001, msg: 'x' } })
    const list = team({ 1: 15 })
    // 15 members give a last page of 2, so there is a second page to ask for, and only that one
    // fails.
    app.control.http.on('POST', LIST, (req) => (req.form.page === '2' ? { body: { code: 500, msg: 'x' } } : list(req)))
    const vm = (await app.open('pages/new-user/team', newUserTeamScreen)).vm
    expect(vm.mobileText).toBe('***********')
    await vm.reachBottom()
    expect([vm.dataList.length, vm.page, vm.loadStatus]).toEqual([10, 1, 'loadmore'])
  })

  it('drops a late reply of the tab tapped before: the selected tab keeps its rows', async () => {
    const app = loggedIn()
    app.control.http.on('POST', SNAPSHOT, { body: { code: 1000, userData: {} } })
    const list = team({ 1: 3, 2: 1 })
    const held: (() => void)[] = []
    let hold = false
    // Once `hold` is set, level 1 replies wait in `held` until released, while level 2 still
    // answers at once.
    app.control.http.on('POST', LIST, (req) => (hold && req.form.level === '1' ? new Promise((resolve) => held.push(() => resolve(list(req)))) : list(req)))
    const vm = (await app.open('pages/new-user/team', newUserTeamScreen)).vm
    await vm.infoChange(vm.list[1], 1)
    // Set only after the screen has opened; its first level 1 request would otherwise be held and
    // `open` would not finish.
    hold = true
    // Not awaited, since its reply comes only when the test releases it below.
    const late = vm.infoChange(vm.list[0], 0)
    await vm.infoChange(vm.list[1], 1)
    expect(vm.dataList).toEqual([row(200)])
    held.forEach((release) => release())
    await late
    expect([vm.active_index, vm.dataList, vm.loadStatus]).toEqual([1, [row(200)], 'nomore'])
  })
})

describe('team statistics', () => {

  it('totals follow the level shown, with "0" for absent, empty or zero fields', async () => {
    const app = loggedIn()
    // Level 2 covers the three "0" cases: a numeric zero, an empty text and a missing
    // `teamProfit2`. The key `towCount` is spelled as the screen reads it.
    app.control.http.on('POST', TOTALS, { body: { code: 1000, oneCount: 3, oneMoney: '30.00', teamProfit1: '1.50', towCount: 0, twoMoney: '', threeMoney: '9.00' } })
    app.control.http.on('POST', LIST, team({ 1: 3 }))
    app.control.http.on('POST', PICTURE, { body: { code: 1000, data: { team: 'uploads/banners/4.svg' } } })
    const vm = (await app.open('pages/team/index', teamIndexScreen)).vm
    expect([vm.currLevel, vm.allCount, vm.allAmount, vm.allShouti]).toEqual([1, '3', '30.00', '1.50'])
    expect(vm.shouyiImg).toBe(`${app.runtime.api.baseCDN}/uploads/banners/4.svg`)
    await vm.reLoadList(1)
    expect([vm.allCount, vm.allAmount, vm.allShouti, vm.loadmore]).toEqual(['0', '0', '0', '暂无更多数据'])
    await vm.reLoadList(2)
    expect([vm.allCount, vm.allAmount]).toEqual(['0', '9.00'])
  })

  it('pages on scroll until the end, then sends nothing until a tab is tapped', async () => {
    const app = loggedIn()
    app.control.http.on('POST', TOTALS, { body: { code: 1000 } })
    app.control.http.on('POST', LIST, team({ 1: 25, 2: 4 }))
    app.control.http.on('POST', PICTURE, { body: { code: 1001 } })
    const vm = (await app.open('pages/team/index', teamIndexScreen)).vm
    expect(vm.shouyiImg).toBe('')
    expect([vm.list.length, vm.loadmore]).toEqual([10, '向下滑动加载更多'])
    // Left pending so the next two checks see the state in flight: the footer text and `loading`
    // are set before the first await.
    const pending = vm.loadMore()
    expect(vm.loadmore).toBe('数据加载中，请稍后')
    expect(vm.loadMore()).toBeUndefined() // one page at a time
    await pending
    await vm.loadMore()
    // 25 members come as 10 + 10 + 5, and page 3 equals the last page.
    expect([vm.list.length, vm.page, vm.loadmore]).toEqual([25, 3, '暂无更多数据'])
    const sent = app.control.http.sent(LIST).length
    expect(vm.loadMore()).toBeUndefined()
    expect(app.control.http.sent(LIST)).toHaveLength(sent)
    await vm.reLoadList(1)
    expect(app.control.http.sent(LIST).at(-1)!.form).toMatchObject({ level: '2', page: '1' })
    expect([vm.active, vm.page, vm.list.length]).toEqual([1, 1, 4])
  })

  it('a failed page keeps the rows and lets the next scroll ask for the same page; a late page of an old tab is dropped', async () => {
    const app = loggedIn()
    app.control.http.on('POST', TOTALS, { body: { code: 1000 } })
    app.control.http.on('POST', PICTURE, { body: { code: 1000, data: { team: 'x.svg' } } })
    const list = team({ 1: 25, 2: 1 })
    let fail = false
    // `fail` is read on each request, so the test can break the endpoint and mend it between
    // scrolls.
    app.control.http.on('POST', LIST, (req) => (fail ? { status: 500, body: '' } : list(req)))
    const vm = (await app.open('pages/team/index', teamIndexScreen)).vm
    fail = true
    await vm.loadMore()
    // The page went from 1 to 2 before asking and back to 1 on failure, so the next scroll asks
    // for page 2 again.
    expect([vm.list.length, vm.page, vm.loadmore]).toEqual([10, 1, '向下滑动加载更多'])
    fail = false
    await vm.loadMore()
    expect([vm.list.length, vm.page]).toEqual([20, 2])

    // tab 2 tapped while page 3 of level 1 is on its way
    const late = vm.loadMore()
    const tab = vm.reLoadList(1)
    // Both are awaited so that the page 3 reply has been handled, and could have added rows,
    // before the list is checked.
    await Promise.all([late, tab])
    expect([vm.currLevel, vm.list]).toEqual([2, [row(200)]])
  })
})

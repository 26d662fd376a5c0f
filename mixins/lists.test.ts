/*
 * Drives the list behaviour inside a headless app with faked HTTP answers, then compares the rows,
 * page number and footer status with the requests that were sent. `openList` mounts a small screen
 * whose `init` loads page 1, so a test begins after the first load and goes on by reaching the
 * bottom or pulling down. For cursor paging, `keyset` plays the server and `pagingOf` shortens a
 * sent request to its page and cursor, so whole request sequences can be compared. The last group
 * runs screens of the app itself, which keep their rows in `list`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FakeAnswer } from '../platform/headless'
import { defineScreen } from '../framework/screen'
import { startHeadless } from '../tests/headless-app'
import { asyncData } from './async-data'
import { drawnRows, lists, type ListRequest, type ListRow, type ListState } from './lists'

const PATH = 'pages/new-user/details'

/**
 * Mounts a screen with the given list request on `path`, answers its endpoint and opens it. A
 * function as `answer` gets the page number asked for, so one handler can serve several pages.
 */
async function openList(api: ListRequest, answer: FakeAnswer | ((page: number) => FakeAnswer), path = PATH) {
  const screen = defineScreen({
    uses: [asyncData, lists],
    // The clone gives each screen its own `config`. The behaviours may write into it (`takeQuery`
    // copies the open parameters there), and a request object shared by several tests would carry
    // such writes from one to the next.
    state: () => ({ api: structuredClone(api) }),
    actions: { init() { return this.getList() } },
  })
  const app = startHeadless({ screens: { [path]: screen } })
  // Registered before `open`, because opening already sends the first request. The page is looked
  // for in the form first and then in the query, which covers both POST and GET lists.
  app.control.http.on('*', api.endpoint?.path ?? '', (req) => (typeof answer === 'function' ? answer(Number(req.form.page ?? req.query.page)) : answer))
  const instance = await app.open(`/${path}`)
  return { app, vm: instance.vm as unknown as ListState & { reachBottom(): Promise<void> } }
}

/**
 * A page record as the server sends it. The default row has the page number as its id, so the rows
 * tell which page they came from; `last` is untyped so that a test can pass it as text.
 */
const pageRecord = (page: number, last: unknown, rows: Record<string, unknown>[] = [{ id: page }]) => ({ data: rows, current_page: page, last_page: last })

describe('list replies', () => {
  // Columns: case, answer, footer status, number of rows. Compare the two empty ones: an empty
  // page record with its last page reached ends the list (`nomore`), while `data: []` is no page
  // record and leaves `loadmore`, just like a failure code or a lost connection.
  it.each<[string, FakeAnswer, string, number]>([
    ['code 200 counts as success', { body: { code: 200, data: pageRecord(1, 2) } }, 'loadmore', 1],
    ['code 1 counts as success', { body: { code: 1, data: pageRecord(1, 1) } }, 'nomore', 1],
    ['an empty page is still rows', { body: { code: 1000, data: pageRecord(1, 1, []) } }, 'nomore', 0],
    ['last page as text', { body: { code: 1000, data: pageRecord(3, '3') } }, 'nomore', 1],
    ['missing last_page: more may come', { body: { code: 1000, data: { data: [{ id: 1 }], current_page: 1 } } }, 'loadmore', 1],
    ['failure code', { body: { code: 0, msg: 'x', data: pageRecord(1, 1) } }, 'loadmore', 0],
    ['no page record', { body: { code: 1000, data: [] } }, 'loadmore', 0],
    ['HTTP 503', { status: 503, body: 'down' }, 'loadmore', 0],
    ['no answer', { fail: 'reset' }, 'loadmore', 0],
  ])('%s', async (_name, answer, status, rows) => {
    const { vm } = await openList({ endpoint: { method: ['GET'], path: '/api/x' }, config: {} }, answer)
    expect(vm.loadStatus).toBe(status)
    expect(vm.dataList).toHaveLength(rows)
    // Holds for the failing rows too: a list whose first load failed still counts as loaded.
    expect(vm.isLoaded).toBe(true)
    // `page` follows what was asked for, not the reply: the text case answers with `current_page`
    // 3 and the list stays on 1.
    expect(vm.page).toBe(1)
  })

  it('reads the page record under the list key and sends config fields then page', async () => {
    const { app, vm } = await openList(
      { endpoint: { method: ['POST'], path: '/api/Personal/moneyLog' }, config: { page: 9, type: 'in' }, listKey: 'moneLog' },
      { body: { code: 1000, moneLog: { ...pageRecord(1, 4), total: 8 }, data: 'ignored' } },
    )
    expect(vm.dataList).toEqual([{ id: 1 }])
    // What remains of the page record once its rows are taken out.
    expect(vm.otherData).toEqual({ current_page: 1, last_page: 4, total: 8 })
    // The pairs are compared in order: the 9 from `config` is gone, and the list's own page 1
    // comes after `type`.
    expect(app.control.http.sent('/api/Personal/moneyLog')[0].formPairs.map(([k, v]) => `${k}=${v}`)).toEqual(['type=in', 'page=1', 'userId='])
  })

  it('logs a fault while folding in and still marks the list loaded', async () => {
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/x' }, config: {} }, (page) => ({ body: { code: 1000, data: pageRecord(page, 3) } }))
    // Page 1 is already in, so the throwing setter strikes while the next page is folded in.
    Object.defineProperty(vm, 'otherData', { set() { throw new Error('broken setter') }, configurable: true })
    // Reset, because the first load had set it; otherwise the check below would pass without the
    // second load doing anything.
    vm.isLoaded = false
    await vm.reachBottom()
    expect(vm.isLoaded).toBe(true)
    expect(app.control.console.texts().some((t) => t.includes('folding a page failed'))).toBe(true)
  })
})

describe('rows for another screen', () => {
  const api: ListRequest = { endpoint: { method: ['GET'], path: '/api/x' }, config: {}, skip: { kind: 'b' } }

  it('leaves out only the rows marked for the other screen: unmarked and other marks are listed', async () => {
    // Only id 2 equals the mark `b` exactly; the capital `B` and the `null` do not match and stay
    // listed.
    const rows = [{ id: 1 }, { id: 2, kind: 'b' }, { id: 3, kind: 'a' }, { id: 4, kind: null }, { id: 5, kind: 'B' }]
    const { vm } = await openList(api, { body: { code: 1000, data: { data: rows, current_page: 1, last_page: 1 } } })
    expect(vm.dataList.map((r) => r.id)).toEqual([1, 3, 4, 5])
  })

  // A page made up of nothing but skipped rows leaves nothing to show, which is when the list goes
  // on to the next page by itself.
  const other = [{ kind: 'b' }]

  // Records that must not set off that extra request. In the last one the reply says page 0 of 1,
  // but page 1 was the one asked for, so there is nothing beyond it.
  it.each<[string, Record<string, unknown>]>([
    ['a page past the last', { data: other, current_page: 3, last_page: 2 }],
    ['no last page', { data: other, current_page: 1 }],
    ['the last page', { data: other, current_page: '2', last_page: '2' }],
    ['a last page the reply does not reach from the page asked', { data: other, current_page: 0, last_page: 1 }],
  ])('%s is not followed', async (_name, record) => {
    const { app, vm } = await openList(api, { body: { code: 1000, data: record } })
    expect(app.control.http.sent('/api/x')).toHaveLength(1)
    expect([vm.dataList, vm.page, vm.isLoaded]).toEqual([[], 1, true])
  })

  it('a followed page that fails steps back, so that the footer asks for it again', async () => {
    let down = true
    // `down` is read at each request, so flipping it later lets the same page 2 succeed.
    const { app, vm } = await openList(api, (page) =>
      page === 2 && down ? { status: 503, body: 'down' } : { body: { code: 1000, data: pageRecord(page, 2, page === 1 ? other : [{ kind: 'a', id: 2 }, { kind: 'b' }]) } },
    )
    // Page 1 held only skipped rows, so page 2 was asked for at once and failed; `page` is back at
    // 1, and reaching the bottom asks for 2 again.
    expect([vm.dataList, vm.page, vm.loadStatus]).toEqual([[], 1, 'loadmore'])
    down = false
    await vm.reachBottom()
    expect([vm.dataList, vm.page, vm.loadStatus]).toEqual([[{ kind: 'a', id: 2 }], 2, 'nomore'])
    expect(app.control.http.sent('/api/x').map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })
})

describe('a list started over', () => {
  it('drops a page still on its way when a pull-down starts the list again', async () => {
    const held: (() => void)[] = []
    let hold = false
    // a route with pull-down refresh
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/x' }, config: {} }, (page) => ({ body: { code: 1000, data: pageRecord(page, 3) } }), 'pages/new-user/income-details')
    // Takes over from the handler given to `openList`. Page 2 is parked while `hold` is set, and
    // page 1 is still answered at once.
    app.control.http.on('*', '/api/x', (req) => {
      const page = Number(req.query.page)
      const answer = { body: { code: 1000, data: pageRecord(page, 3) } }
      return hold && page === 2 ? new Promise<FakeAnswer>((resolve) => held.push(() => resolve(answer))) : answer
    })
    hold = true
    // Not awaited here: it cannot finish until the parked answer is released, and the pull-down
    // has to happen in between.
    const late = vm.reachBottom()
    app.runtime.pullDownRefresh(app.top().id)
    // The toast tells that the restart is through while the old page 2 is still out.
    await vi.waitFor(() => expect(app.control.feedback.toasts.at(-1)?.title).toBe('刷新成功'))
    expect(vm.dataList).toEqual([{ id: 1 }])
    held.forEach((release) => release())
    await late
    // The late page 2 adds no rows and leaves `page` at 1.
    expect([vm.dataList, vm.page, vm.loadStatus]).toEqual([[{ id: 1 }], 1, 'loadmore'])
  })
})

describe('rows drawn once', () => {
  it('an appended page draws only its own rows; a moved row or a changed setting draws again', async () => {
    // Gets a row's id each time that row is drawn, so its length counts the draws.
    const draws: unknown[] = []
    const screen = defineScreen({
      uses: [asyncData, lists],
      state: () => ({ api: { endpoint: { method: ['GET'], path: '/api/rows' }, config: {} } as ListRequest, base: 'a' }),
      computed: {
        drawn(): { id: unknown; label: string }[] {
          // `base` is also handed over in the last argument, the settings a drawn row depends on;
          // the index is part of the label so that a moved row has to look different.
          return drawnRows('drawn', this.dataList, (row: ListRow, i: number) => {
            draws.push(row.id)
            return { id: row.id, label: `${this.base}${i}` }
          }, [this.base])
        },
      },
      actions: { init() { return this.getList() } },
    })
    const app = startHeadless({ screens: { [PATH]: screen } })
    app.control.http.on('GET', '/api/rows', (req) => ({ body: { code: 1000, data: pageRecord(Number(req.query.page), 3, [{ id: `${req.query.page}a` }, { id: `${req.query.page}b` }]) } }))
    const vm = (await app.open(`/${PATH}`)).vm as unknown as ListState & { drawn: { id: unknown; label: string }[]; base: string; reachBottom(): Promise<void> }
    const firstPage = vm.drawn
    expect(draws).toEqual(['1a', '1b'])
    await vm.reachBottom()
    const twoPages = vm.drawn
    expect(twoPages.map((r) => r.label)).toEqual(['a0', 'a1', 'a2', 'a3'])
    expect(twoPages.slice(0, 2)).toEqual(firstPage)
    // `toBe` asks for the same object, which the equality above does not: the first page's rows
    // were kept, not drawn again alike.
    expect(twoPages[0]).toBe(firstPage[0])
    expect(draws).toEqual(['1a', '1b', '2a', '2b'])

    // Removing the first row moves the other three up by one, so their indexes change and all
    // three are drawn again.
    vm.dataList.shift()
    expect(vm.drawn.map((r) => r.label)).toEqual(['a0', 'a1', 'a2'])
    vm.base = 'b'
    expect(vm.drawn.map((r) => r.label)).toEqual(['b0', 'b1', 'b2'])
    // 4 for the two pages, 3 after the shift and 3 after the new `base`.
    expect(draws).toHaveLength(4 + 3 + 3)
  })
})

/**
 * A list endpoint read newest first, 10 a page, as the server pages: after `cursor` (the last id
 * shown) when one is sent, else by counting `page` down the list. `ids` may grow between pages.
 */
function keyset(ids: number[], listKey = 'data', rowOf = (id: number): Record<string, unknown> => ({ id })) {
  return (req: { query: Record<string, string>; form: Record<string, string> }) => {
    const fields = { ...req.query, ...req.form }
    const page = Number(fields.page)
    // Sorted afresh at each request, on a copy, so ids pushed between two pages are seen and the
    // test's own array keeps its order.
    const sorted = [...ids].sort((a, b) => b - a)
    // With 27 to 1 in the list and cursor 16, the first smaller id is 15 at index 12. If no id is
    // smaller, `findIndex` gives -1 and the page comes out empty.
    const from = fields.cursor ? sorted.findIndex((id) => id < Number(fields.cursor)) : (page - 1) * 10
    // Reads 11 rows to send 10: the extra one only tells whether more follow.
    const read = from < 0 ? [] : sorted.slice(from, from + 11)
    const rows = read.slice(0, 10)
    const more = read.length > 10
    // `last_page` is no total, just one past the current page while more rows follow. For ids 25
    // to 1, page 1 holds 25 to 16 and its cursor is `16`; on the final page the cursor is empty.
    const record = { data: rows.map(rowOf), current_page: page, last_page: more ? page + 1 : page, per_page: 10, next_cursor: more ? String(rows[rows.length - 1]) : '' }
    return { body: { code: 1000, [listKey]: record } }
  }
}
/**
 * Counts down with both ends included: `range(25, 1)` has 25 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i)
const pagingOf = (req: { query: Record<string, string>; form: Record<string, string> }) => {
  const fields = { ...req.query, ...req.form }
  // Tests for `undefined`, not for emptiness, so a plain `page 1` proves that no cursor field was
  // sent at all, not even a blank one.
  return fields.cursor === undefined ? `page ${fields.page}` : `page ${fields.page} after ${fields.cursor}`
}

describe('paging after the cursor', () => {
  it('asks for each next page after the cursor of the one before: a row added on top meanwhile is neither repeated nor lost', async () => {
    const ids = range(25, 1)
    // The empty body makes the opening load bring nothing; the real handler follows, and
    // `restartList` then loads page 1. The `slice(1)` below drops that opening request.
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/rows' }, config: {} }, { body: {} })
    app.control.http.on('GET', '/api/rows', keyset(ids))
    await (vm as unknown as { restartList(): Promise<void> }).restartList()
    // newer rows arrive while the user reads page 1: counting pages would show row 16 twice
    ids.push(26, 27)
    await vm.reachBottom()
    await vm.reachBottom()
    expect(app.control.http.sent('/api/rows').slice(1).map(pagingOf)).toEqual(['page 1', 'page 2 after 16', 'page 3 after 6'])
    // 26 and 27 lie above the cursor, so they do not show up until the list is started again.
    expect(vm.dataList.map((row) => row.id)).toEqual(range(25, 1))
    expect(vm.loadStatus).toBe('nomore')
  })

  it('a pull-down starts again at page 1 without a cursor; a failed page is asked for again after the same cursor', async () => {
    const ids = range(25, 1)
    // The `stale` cursor in `config` must not reach the request for page 1.
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/rows' }, config: { cursor: 'stale' } }, { body: {} }, 'pages/new-index/news')
    app.control.http.on('GET', '/api/rows', keyset(ids))
    const pullDown = () => (app.runtime.pullDownRefresh(app.top().id), app.settle())
    await pullDown()
    await vm.reachBottom()
    ids.push(26)
    await pullDown()
    app.control.http.on('GET', '/api/rows', { status: 503, body: 'down' })
    await vm.reachBottom()
    app.control.http.on('GET', '/api/rows', keyset(ids))
    await vm.reachBottom()
    // The second pull-down reads 26 to 17, so the cursor moves from 16 to 17. The failed page 2
    // and its repeat carry the same one.
    expect(app.control.http.sent('/api/rows').slice(1).map(pagingOf)).toEqual(['page 1', 'page 2 after 16', 'page 1', 'page 2 after 17', 'page 2 after 17'])
    expect(vm.dataList.map((row) => row.id)).toEqual(range(26, 7))
  })

  // `pageRecord` has no `next_cursor`, so the list falls back to the bare page number.
  it('a page record without a cursor pages by number', async () => {
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/rows' }, config: {} }, (page) => ({ body: { code: 1000, data: pageRecord(page, 3) } }))
    await vm.reachBottom()
    expect(app.control.http.sent('/api/rows').map(pagingOf)).toEqual(['page 1', 'page 2'])
  })
})

describe('screens that page by hand', () => {
  // `loadMore` is optional because not every one of these screens has it; the loop below reaches
  // the bottom through the runtime for the others.
  type Hand = { list: Record<string, unknown>[]; loadMore?(): Promise<void> }
  it.each([
    ['the team', '/pages/team/index', '/api/personal/getMyTeamByLever2', 'userLog', (id: number) => ({ id, username: `u${id}` })],
    ['the insurance home', '/pages/insurance/index', '/api/product/getProductList', 'data', (id: number) => ({ id })],
    ['the policies', '/pages/insurance/policyList', '/api/personal/getShouyiOrderLists2', 'shouyiList', (id: number) => ({ id, kind: 'policy' })],
  ])('%s asks for the next page after the cursor', async (_name, address, path, listKey, rowOf) => {
    const app = startHeadless()
    app.platform.storage.set('qel_userId', 7)
    const ids = range(25, 1)
    app.control.http.on('POST', path, keyset(ids, listKey, rowOf))
    const screen = await app.open(address)
    const vm = screen.vm as unknown as Hand
    // Added once page 1 is in: counting pages would now show row 16 a second time.
    ids.push(26)
    for (let i = 0; i < 2; i++) {
      if (vm.loadMore) await vm.loadMore()
      else app.runtime.reachBottom(screen.id)
      // `reachBottom` on the runtime is not awaited, so the page has to settle before the next one
      // is asked for.
      await app.settle()
    }
    expect(app.control.http.sent(path).map(pagingOf)).toEqual(['page 1', 'page 2 after 16', 'page 3 after 6'])
    // 25 of the 26 ids: the late row is missing and none is doubled.
    expect(vm.list).toHaveLength(25)
  })
})

import { describe, expect, it, vi } from 'vitest'
import type { FakeAnswer } from '../platform/headless'
import { defineScreen } from '../framework/screen'
import { startHeadless } from '../tests/headless-app'
import { asyncData } from './async-data'
import { drawnRows, lists, type ListRequest, type ListRow, type ListState } from './lists'

const PATH = 'pages/new-user/details'

async function openList(api: ListRequest, answer: FakeAnswer | ((page: number) => FakeAnswer), path = PATH) {
  const screen = defineScreen({
    uses: [asyncData, lists],
    state: () => ({ api: structuredClone(api) }),
    actions: { init() { return this.getList() } },
  })
  const app = startHeadless({ screens: { [path]: screen } })
  app.control.http.on('*', api.endpoint?.path ?? '', (req) => (typeof answer === 'function' ? answer(Number(req.form.page ?? req.query.page)) : answer))
  const instance = await app.open(`/${path}`)
  return { app, vm: instance.vm as unknown as ListState & { reachBottom(): Promise<void> } }
}

const pageRecord = (page: number, last: unknown, rows: Record<string, unknown>[] = [{ id: page }]) => ({ data: rows, current_page: page, last_page: last })

describe('list replies', () => {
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
    expect(vm.isLoaded).toBe(true)
    expect(vm.page).toBe(1)
  })

  it('reads the page record under the list key and sends config fields then page', async () => {
    const { app, vm } = await openList(
      { endpoint: { method: ['POST'], path: '/api/Personal/moneyLog' }, config: { page: 9, type: 'in' }, listKey: 'moneLog' },
      { body: { code: 1000, moneLog: { ...pageRecord(1, 4), total: 8 }, data: 'ignored' } },
    )
    expect(vm.dataList).toEqual([{ id: 1 }])
    expect(vm.otherData).toEqual({ current_page: 1, last_page: 4, total: 8 })
    expect(app.control.http.sent('/api/Personal/moneyLog')[0].formPairs.map(([k, v]) => `${k}=${v}`)).toEqual(['type=in', 'page=1', 'userId='])
  })

  it('logs a fault while folding in and still marks the list loaded', async () => {
    const { app, vm } = await openList({ endpoint: { method: ['GET'], path: '/api/x' }, config: {} }, (page) => ({ body: { code: 1000, data: pageRecord(page, 3) } }))
    Object.defineProperty(vm, 'otherData', { set() { throw new Error('broken setter') }, configurable: true })
    vm.isLoaded = false
    await vm.reachBottom()
    expect(vm.isLoaded).toBe(true)
    expect(app.control.console.texts().some((t) => t.includes('folding a page failed'))).toBe(true)
  })
})

describe('kept rows', () => {
  const api: ListRequest = { endpoint: { method: ['GET'], path: '/api/x' }, config: {}, keep: { kind: 'a' } }
  const other = [{ kind: 'b' }]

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
    const { app, vm } = await openList(api, (page) =>
      page === 2 && down ? { status: 503, body: 'down' } : { body: { code: 1000, data: pageRecord(page, 2, page === 1 ? other : [{ kind: 'a', id: 2 }, { kind: 'b' }]) } },
    )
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
    app.control.http.on('*', '/api/x', (req) => {
      const page = Number(req.query.page)
      const answer = { body: { code: 1000, data: pageRecord(page, 3) } }
      return hold && page === 2 ? new Promise<FakeAnswer>((resolve) => held.push(() => resolve(answer))) : answer
    })
    hold = true
    const late = vm.reachBottom()
    app.runtime.pullDownRefresh(app.top().id)
    await vi.waitFor(() => expect(app.control.feedback.toasts.at(-1)?.title).toBe('刷新成功'))
    expect(vm.dataList).toEqual([{ id: 1 }])
    held.forEach((release) => release())
    await late
    expect([vm.dataList, vm.page, vm.loadStatus]).toEqual([[{ id: 1 }], 1, 'loadmore'])
  })
})

describe('rows drawn once', () => {
  it('an appended page draws only its own rows; a moved row or a changed setting draws again', async () => {
    const draws: unknown[] = []
    const screen = defineScreen({
      uses: [asyncData, lists],
      state: () => ({ api: { endpoint: { method: ['GET'], path: '/api/rows' }, config: {} } as ListRequest, base: 'a' }),
      computed: {
        drawn(): { id: unknown; label: string }[] {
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
    expect(twoPages[0]).toBe(firstPage[0])
    expect(draws).toEqual(['1a', '1b', '2a', '2b'])

    vm.dataList.shift()
    expect(vm.drawn.map((r) => r.label)).toEqual(['a0', 'a1', 'a2'])
    vm.base = 'b'
    expect(vm.drawn.map((r) => r.label)).toEqual(['b0', 'b1', 'b2'])
    expect(draws).toHaveLength(4 + 3 + 3)
  })
})

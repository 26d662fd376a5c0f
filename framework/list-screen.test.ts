/*
 * Drives one list screen through the headless runtime against a fake paged endpoint and reads its
 * view model after loads, failures and refreshes. The endpoint answers by the page number in the
 * request form. Two pieces of state shared with it steer the answers in mid-test: a set of failing
 * pages and a generation counter that marks rows as old or new. Assertions wait for a load to end,
 * except where the state during a load is the point.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer, RecordedRequest } from '../platform/headless'
import { startHeadless } from '../tests/headless-app'
import listScreen from './fixtures/list-screen'

const PATH = 'pages/new-user/recharge-list'
const URL = '/api/personal/getPayInLog'

/** A fake endpoint with `pages` pages of two rows; `fail` lists pages that answer with an error code. */
function pagedServer(pages: number, fail = new Set<number>()) {
  // The generation leads every row id, so page 1 gives "0-1-1" at first and "1-1-1" after one
  // bump; that is how a replaced list is told from a kept one.
  let generation = 0
  const handler = (req: RecordedRequest): FakeAnswer => {
    const page = Number(req.form.page)
    // The set is read on each request, so a test can make a page fail, or work again, after the
    // handler is registered.
    if (fail.has(page)) return { body: { code: 0, msg: '系统繁忙' } }
    const rows = [1, 2].map((n) => ({ id: `${generation}-${page}-${n}` }))
    return { body: { code: 1000, msg: 'ok', data: { data: rows, current_page: page, last_page: pages, total: pages * 2 } } }
  }
  return { handler, bump: () => { generation += 1 } }
}

describe('a list screen with load-on-open', () => {
  it('folds pages in, walks the footer to "nomore", steps back on a failed page and refreshes', async () => {
    const failing = new Set<number>()
    const server = pagedServer(5, failing)
    const app = startHeadless({ screens: { [PATH]: listScreen } })
    app.control.http.on('POST', URL, server.handler)

    const screen = await app.open(`/${PATH}?type=2&from=%E6%88%91%E7%9A%84`)
    const vm = screen.vm as unknown as {
      dataList: { id: string }[]; page: number; loadStatus: string; isLoaded: boolean; count: number
      otherData: Record<string, unknown>; query: Record<string, string>; opened: number; reachBottom(): Promise<void>
    }
    const sent = app.control.http.sent(URL)
    // The query overrides the configured fields and is kept as texts.
    expect(sent[0].formPairs.map(([k]) => k)).toEqual(['type', 'from', 'page', 'userId'])
    expect(sent[0].form).toMatchObject({ type: '2', from: '我的', page: '1' })
    expect(vm.query).toEqual({ type: '2', from: '我的' })
    // Behaviour handlers run before the screen's own.
    expect(vm.opened).toBe(1)
    expect(vm.isLoaded).toBe(true)
    expect(vm.dataList.map((r) => r.id)).toEqual(['0-1-1', '0-1-2'])
    expect(vm.otherData).toEqual({ current_page: 1, last_page: 5, total: 10 })
    expect(vm.loadStatus).toBe('loadmore')

    // The footer shows "loading" while a page is in flight.
    const second = vm.reachBottom()
    // Read before the promise is awaited, so the status has to change in the synchronous part of
    // reachBottom.
    expect(vm.loadStatus).toBe('loading')
    await second
    await vm.reachBottom()
    // Page 1 came with the open and two calls added pages 2 and 3, so three pages of two rows make
    // 6.
    expect(vm.count).toBe(6)
    expect(vm.page).toBe(3)

    failing.add(4)
    await vm.reachBottom()
    // The page number falls back to the last one loaded; had it stayed at 4, the next reach-bottom
    // would ask for page 5 and leave a gap.
    expect(vm.page).toBe(3)
    expect(vm.loadStatus).toBe('loadmore')
    expect(vm.count).toBe(6)
    failing.delete(4)

    // The reach-bottom event from the host asks for the same page again.
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect(app.control.http.sent(URL).at(-1)!.form.page).toBe('4')
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect(vm.loadStatus).toBe('nomore')
    expect(vm.count).toBe(10)
    // The count is taken once the last page is in, so an unchanged length proves that a further
    // reach-bottom sends nothing.
    const asked = app.control.http.sent(URL).length
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect(app.control.http.sent(URL)).toHaveLength(asked)

    // This route has no pull-down: the event never reaches the screen.
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    expect(app.control.http.sent(URL)).toHaveLength(asked)
  })

  it('on a pull-down route, replaces the list, toasts and stops the animation; a failed refresh waits for the next success', async () => {
    const refreshPath = 'pages/new-user/income-details'
    const failing = new Set<number>()
    const server = pagedServer(3, failing)
    const app = startHeadless({ screens: { [refreshPath]: listScreen } })
    app.control.http.on('POST', URL, server.handler)
    const screen = await app.open(`/${refreshPath}`)
    const vm = screen.vm as unknown as { dataList: { id: string }[]; page: number; refresh: boolean; reachBottom(): Promise<void> }
    // With two pages loaded the list has four rows, so a refresh that replaces it must shrink it
    // to two.
    await vm.reachBottom()
    expect(vm.dataList).toHaveLength(4)

    server.bump()
    failing.add(1)
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    // The failed refresh leaves the flag set and the old rows in place, yet the animation must
    // still stop or it would spin on.
    expect(vm.refresh).toBe(true)
    expect(vm.dataList).toHaveLength(4)
    expect(app.stoppedRefresh).toEqual([screen.id])
    expect(app.control.feedback.toastTexts()).not.toContain('刷新成功')

    failing.delete(1)
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    expect(vm.dataList.map((r) => r.id)).toEqual(['1-1-1', '1-1-2'])
    expect(vm.refresh).toBe(false)
    expect(app.control.feedback.toastTexts()).toEqual(['刷新成功'])
    expect(app.stoppedRefresh).toEqual([screen.id, screen.id])
  })
})

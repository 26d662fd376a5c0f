/*
 * Runs the app headless over an early-requests transport and checks, mostly by row titles and trip
 * counts, whether a tab used a reply fetched ahead or made its own request. The first group only
 * asks ahead and then opens the tab; the second builds the tab hidden first, then taps it. Two
 * clocks matter: the transport reads a counter the test moves, while `askTabAhead` reads
 * `Date.now()` unless given a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHeadlessPlatform, type FakeAnswer } from '../../platform/headless'
import { createEarlyRequests } from '../early-requests'
import { startHeadless } from '../../tests/headless-app'
import { askTabAhead, buildTabAhead, TAB_AHEAD_MS } from './tab-ahead'

const LIST = '/api/product/getProductList'
const TAB = 'pages/new-buy/index'

/** The app over an early-requests transport with a clock the test moves. */
function app() {
  const made = createHeadlessPlatform()
  let clock = 0
  // Asks are remembered per transport, so a new transport for each app keeps one test's asks from
  // suppressing the next one's.
  const early = createEarlyRequests(made.platform.http, () => clock)
  const started = startHeadless({ platform: { platform: { ...made.platform, http: early.transport }, control: made.control } })
  started.platform.storage.set('qel_userId', 7)
  let version = 0
  // Each answered trip raises the version, so a title tells which trip the rows came from: v1 the
  // first, v2 the second. Code 1000 is what `buildTabAhead` accepts as a good answer.
  started.control.http.on('GET', LIST, () => ({ body: { code: 1000, data: { data: [{ id: ++version, title: `v${version}` }], current_page: 1, last_page: 1 } } }))
  return { ...started, later: (ms: number) => (clock += ms) }
}

const titles = (screen: { vm: unknown }) => (screen.vm as { dataList: { title: string }[] }).dataList.map((row) => row.title)

describe('a tab asked for ahead', () => {
  it('opens with the reply asked for ahead, in one trip; once open, it is not asked for again', async () => {
    const a = app()
    askTabAhead(a.runtime, TAB)
    // a finger coming down while the reply is fresh sends nothing more
    askTabAhead(a.runtime, TAB)
    const tab = await a.open('/' + TAB)
    expect(titles(tab)).toEqual(['v1'])
    expect(a.control.http.sent(LIST)).toHaveLength(1)
    // The open screen alone stops this ask, whatever the age of the last one.
    askTabAhead(a.runtime, TAB)
    expect(a.control.http.sent(LIST)).toHaveLength(1)
  })

  // The first case moves only the transport's clock past the lifetime; the second leaves time
  // alone and changes the user the requests carry.
  it.each([
    ['stale', (a: ReturnType<typeof app>) => a.later(TAB_AHEAD_MS + 1)],
    ['asked for by another user', (a: ReturnType<typeof app>) => a.platform.storage.set('qel_userId', 8)],
  ])('is not shown when %s: the tab asks afresh', async (_case, change) => {
    const a = app()
    askTabAhead(a.runtime, TAB)
    change(a)
    const tab = await a.open('/' + TAB)
    expect(titles(tab)).toEqual(['v2'])
    expect(a.control.http.sent(LIST)).toHaveLength(2)
  })

  it('a trip that failed is not the answer: the tab asks again', async () => {
    const a = app()
    // The failing answer must be in place before the ask, and the good one set only after it, so
    // that just the first trip fails.
    a.control.http.on('GET', LIST, { fail: 'reset' })
    askTabAhead(a.runtime, TAB)
    a.control.http.on('GET', LIST, { body: { code: 1000, data: { data: [{ id: 1, title: 'fresh' }], current_page: 1, last_page: 1 } } })
    const tab = await a.open('/' + TAB)
    expect(titles(tab)).toEqual(['fresh'])
    expect(a.control.http.sent(LIST)).toHaveLength(2)
  })
})

describe('a tab built ahead', () => {
  // With time fixed at 0 the replies have no age: 5000 - 0 leaves the full 5000 ms, above the 2500
  // ms minimum for building.
  const build = (a: ReturnType<typeof app>, path = TAB) => buildTabAhead(a.runtime, path, { load: async () => true, idle: async () => undefined, now: () => 0 })
  const built = (a: ReturnType<typeof app>, path = TAB) => a.runtime.screens.find((s) => s.path === path)

  it('is built hidden from the reply asked for ahead, in one trip, and a tap shows it as it is', async () => {
    const a = app()
    await a.open('/pages/new-index/index')
    expect(await build(a)).toBe(true)
    await a.settle()
    expect(a.runtime.top?.path).toBe('pages/new-index/index')
    expect(titles(built(a)!)).toEqual(['v1'])
    const tab = await a.open('/' + TAB)
    // Identity matters here: the tap must show the very screen that was built, not a second one
    // with equal rows.
    expect(tab).toBe(built(a))
    expect(titles(tab)).toEqual(['v1'])
    expect(a.control.http.sent(LIST)).toHaveLength(1)
    // built once: the next idle moment builds nothing more
    expect(await build(a)).toBe(false)
  })

  it.each<[string, FakeAnswer, number]>([
    // the server's own answer, of a moment ago, is what a tap shows
    ['a failure code', { body: { code: 0, msg: '系统繁忙' } }, 1],
    ['HTTP 503', { status: 503, body: 'down' }, 2],
    ['no answer', { fail: 'reset' }, 2],
  ])('is not built from %s: a tap opens the tab', async (_case, answer, trips) => {
    const a = app()
    await a.open('/pages/new-index/index')
    a.control.http.on('GET', LIST, answer)
    expect(await build(a)).toBe(false)
    expect(built(a)).toBeUndefined()
    a.control.http.on('GET', LIST, { body: { code: 1000, data: { data: [{ id: 1, title: 'fresh' }], current_page: 1, last_page: 1 } } })
    const tab = await a.open('/' + TAB)
    expect(a.runtime.top).toBe(tab)
    // The failure code is a complete reply, so the tab takes it and has no rows after one trip;
    // the other two leave nothing to take, and a second trip brings the fresh row.
    expect(titles(tab)).toEqual(trips === 1 ? [] : ['fresh'])
    expect(a.control.http.sent(LIST)).toHaveLength(trips)
  })

  it('is not built when its code or layout could not be fetched, and asks nothing', async () => {
    const a = app()
    await a.open('/pages/new-index/index')
    // A false `load` ends the build before `askTabAhead` runs, hence zero trips.
    expect(await buildTabAhead(a.runtime, TAB, { load: async () => false, idle: async () => undefined })).toBe(false)
    expect(a.control.http.sent(LIST)).toHaveLength(0)
  })

  it('the home tab is not built ahead', async () => {
    const a = app()
    // Another tab is opened first, so the refusal can't come from the home tab being open already.
    await a.open('/' + TAB)
    expect(await build(a, 'pages/new-index/index')).toBe(false)
    expect(built(a, 'pages/new-index/index')).toBeUndefined()
  })

  describe('shown after its reply went stale', () => {
    afterEach(() => vi.useRealTimers())

    it.each<[string, FakeAnswer | undefined, string[]]>([
      ['refreshes its first page in place', undefined, ['v2']],
      ['keeps its rows when the refresh fails', { status: 503, body: 'down' }, ['v1']],
    ])('%s', async (_case, answer, after) => {
      // Only `Date` is faked; real timers keep running, so the awaits below can still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      const a = app()
      await a.open('/pages/new-index/index')
      await build(a)
      await a.settle()
      if (answer) a.control.http.on('GET', LIST, answer)
      // Exactly the full lifetime is enough to count as stale.
      vi.setSystemTime(Date.now() + TAB_AHEAD_MS)
      // the rows it has are shown at the tap, not an empty list
      let shownAtTap: string[] = []
      // Every change overwrites the value, so a change reported after the refresh would leave v2
      // here and fail the check.
      a.runtime.onChange(() => (shownAtTap = titles(built(a)!)))
      const tab = await a.open('/' + TAB)
      expect(shownAtTap).toEqual(['v1'])
      expect(titles(tab)).toEqual(after)
      expect(a.control.http.sent(LIST)).toHaveLength(2)
      expect((tab.vm as unknown as { isLoaded: boolean }).isLoaded).toBe(true)
    })
  })
})

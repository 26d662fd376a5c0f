import { describe, expect, it } from 'vitest'
import { createHeadlessPlatform } from '../../platform/headless'
import { createEarlyRequests } from '../early-requests'
import { startHeadless } from '../../tests/headless-app'
import { askTabAhead, TAB_AHEAD_MS } from './tab-ahead'

const LIST = '/api/product/getProductList'
const TAB = 'pages/new-buy/index'

/** The app over an early-requests transport with a clock the test moves. */
function app() {
  const made = createHeadlessPlatform()
  let clock = 0
  const early = createEarlyRequests(made.platform.http, () => clock)
  const started = startHeadless({ platform: { platform: { ...made.platform, http: early.transport }, control: made.control } })
  started.platform.storage.set('qel_userId', 7)
  let version = 0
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
    askTabAhead(a.runtime, TAB)
    expect(a.control.http.sent(LIST)).toHaveLength(1)
  })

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
    a.control.http.on('GET', LIST, { fail: 'reset' })
    askTabAhead(a.runtime, TAB)
    a.control.http.on('GET', LIST, { body: { code: 1000, data: { data: [{ id: 1, title: 'fresh' }], current_page: 1, last_page: 1 } } })
    const tab = await a.open('/' + TAB)
    expect(titles(tab)).toEqual(['fresh'])
    expect(a.control.http.sent(LIST)).toHaveLength(2)
  })
})

/*
 * Checks the scheme tab and the scheme detail against canned HTTP replies, reading the state each
 * screen is left with. The tab cases follow one list of sections through loading, selecting and
 * pulling down, and show that a failure keeps what is already there. The detail cases cover the
 * query that is sent, the formatted time, and the replies that leave the spinner on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newProductIndexScreen from './index'
import newProductDetailScreen from './detail'

const SECTIONS = '/api/notice/getIncomeSystem'
const BLOCK = '/api/product/block'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The tag marks which reply a body came from: sections('b') gives '<p>b2</p>' as its second body,
 * so old and new content can be told apart.
 */
const sections = (tag: string, n = 3) => Array.from({ length: n }, (_, i) => ({ title: `T${i + 1}`, content: `<p>${tag}${i + 1}</p>` }))

describe('scheme tab', () => {
  it('three sections: three tabs, the first body; a tap on the third shows its body without a request', async () => {
    const app = startHeadless()
    // The code is text here on purpose: the tab compares String(reply.code), so '1000' and 1000
    // both count as success.
    app.control.http.on('GET', SECTIONS, { body: { code: '1000', data: sections('a') } })
    const screen = await app.open('/pages/new-product/index', newProductIndexScreen)
    const vm = screen.vm
    expect(vm.income.map((s) => s.title)).toEqual(['T1', 'T2', 'T3'])
    expect(vm.index_info).toBe('<p>a1</p>')
    vm.infoChange(2)
    expect(vm).toMatchObject({ active_index: 2, index_info: '<p>a3</p>' })
    expect(app.control.http.sent(SECTIONS)).toHaveLength(1)
    // later shows do not load again
    await app.open('/pages/new-buy/index')
    await app.open('/pages/new-product/index')
    // Still the single request of the first opening: coming back to the tab shows the loaded
    // sections.
    expect(app.control.http.sent(SECTIONS)).toHaveLength(1)
  })

  it('pull-down keeps the selected tab and shows its new body; the indicator stops 700 ms after the pull', async () => {
    vi.useFakeTimers()
    const app = startHeadless()
    let tag = 'a'
    let answer: (() => void) | null = null
    // The handler is a function, so it reads tag at each request; changing tag to 'b' below alters
    // the next reply only.
    app.control.http.on('GET', SECTIONS, () => ({ body: { code: 1000, data: sections(tag) } }))
    const screen = await app.open('/pages/new-product/index', newProductIndexScreen)
    const vm = screen.vm
    vm.infoChange(1)
    tag = 'b'
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    expect(vm).toMatchObject({ active_index: 1, index_info: '<p>b2</p>' })
    // The new body is already in, but the indicator waits for its own timer of REFRESH_MS, which
    // the faked clock has not reached.
    expect(app.stoppedRefresh).toEqual([])
    await vi.advanceTimersByTimeAsync(700)
    expect(app.stoppedRefresh).toEqual([screen.id])

    // a reply that never comes still lets the indicator go
    app.control.http.on('GET', SECTIONS, () => new Promise((resolve) => { answer = () => resolve({ body: { code: 1000, data: [] } }) }))
    // This request stays pending, so only the timer can stop the indicator; the screen's id is
    // then recorded a second time.
    app.runtime.pullDownRefresh(screen.id)
    await vi.advanceTimersByTimeAsync(700)
    expect(app.stoppedRefresh).toEqual([screen.id, screen.id])
    // Set only when the handler ran, which proves that the pull did send a request.
    expect(answer).not.toBeNull()
  })

  it.each([
    ['an empty list', { code: 1000, data: [] }],
    ['a failed reply', { code: 1001, msg: '失败' }],
    ['a success without a list', { code: 1000, data: null }],
  ])('%s on the first load leaves the screen blank without a message', async (_name, body) => {
    const app = startHeadless()
    app.control.http.on('GET', SECTIONS, { body })
    const vm = (await app.open('pages/new-product/index', newProductIndexScreen)).vm
    expect(vm).toMatchObject({ income: [], active_index: 0, index_info: '' })
    // With no section at index 0 the action returns before it touches the body or the selection.
    vm.infoChange(0)
    expect(vm.index_info).toBe('')
    expect(app.control.feedback.toasts).toEqual([])
  })

  it('a failed pull-down keeps the sections and the body shown', async () => {
    const app = startHeadless()
    app.control.http.on('GET', SECTIONS, { body: { code: 1000, data: sections('a') } })
    const screen = await app.open('/pages/new-product/index', newProductIndexScreen)
    const vm = screen.vm
    vm.infoChange(2)
    // Replaces the earlier handler, so the first load succeeded and only the pull-down fails.
    app.control.http.on('GET', SECTIONS, { status: 500, body: 'down' })
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    expect(vm.income).toHaveLength(3)
    expect(vm).toMatchObject({ active_index: 2, index_info: '<p>a3</p>' })
  })
})

describe('scheme detail', () => {
  it('sends the whole query and shows the title and the local time as yyyy-mm-dd hh:MM', async () => {
    // The expected time is local, so the zone is fixed: 1767225600 is midnight UTC on 1 January
    // 2026, which is 08:00 in Shanghai.
    vi.stubEnv('TZ', 'Asia/Shanghai')
    try {
      const app = startHeadless()
      app.control.http.on('GET', BLOCK, { body: { code: 1000, data: { title: '推广奖励', createtime: 1767225600 } } })
      const vm = (await app.open('pages/new-product/detail?id=3&from=x', newProductDetailScreen)).vm
      expect(app.control.http.sent(BLOCK)[0].query).toMatchObject({ id: '3', from: 'x' })
      expect(vm).toMatchObject({ isLoaded: true, data: { title: '推广奖励' }, time: '2026-01-01 08:00' })
    } finally {
      // Runs even when an expectation fails, so the zone does not leak into later tests.
      vi.unstubAllEnvs()
    }
  })

  it.each([
    ['a refusal', { body: { code: 1001, msg: '内容不存在' } }],
    ['success as text', { body: { code: '1000', data: { title: 'x' } } }],
    ['an HTTP failure', { status: 500, body: '' }],
  ])('%s keeps the spinner, with no message', async (_name, reply) => {
    const app = startHeadless()
    app.control.http.on('GET', BLOCK, reply)
    const vm = (await app.open('/pages/new-product/detail?id=1')).vm
    // The detail compares the code strictly with the number 1000, so '1000' as text is refused
    // here although the scheme tab accepts it.
    expect(vm).toMatchObject({ isLoaded: false, data: {} })
    expect(app.control.feedback.toasts).toEqual([])
  })
})

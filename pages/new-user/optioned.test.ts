/*
 * Checks how the purchased-equity screen pages through a list that mixes holdings with policies. A
 * fake server builds its pages from short strings of row kinds, and the tests compare the drawn
 * holdings, the footer status and the page numbers requested. Scrolling is simulated with
 * `reachBottom`, after the opening has loaded the first holdings.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newUserOptionedScreen from './optioned'

const LIST = '/api/personal/getShouyiOrderLists2'

/**
 * The shared list's pages, each a string of row kinds ("e" a holding, "p" a policy, "n" a holding
 * without `kind`, as a server that does not mark its rows sends it); rows are numbered across pages.
 */
function shared(kinds: string[]) {
  return (req: { form: Record<string, string> }) => {
    const page = Number(req.form.page)
    // Counts the rows on earlier pages, so numbers run on. For `['pe', 'pp', 'pep', 'e']`, page 3
    // has 4 rows before it and yields P5, H6 and P7.
    const before = kinds.slice(0, page - 1).join('').length
    const rows = [...(kinds[page - 1] ?? '')].map((k, i) => {
      const n = before + i + 1
      if (k === 'p') return { kind: 'policy', id: n, title: `P${n}` }
      const holding = { order_sn: `E${n}`, title: `${k === 'n' ? 'N' : 'H'}${n}`, share: 2, product_img: '/a.png', add_time: 0 }
      return k === 'e' ? { kind: 'equity', ...holding } : holding
    })
    return { body: { code: 1000, shouyiList: { data: rows, current_page: page, last_page: kinds.length } } }
  }
}

async function open(kinds: string[]) {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  app.control.http.on('POST', LIST, shared(kinds))
  const vm = (await app.open('pages/new-user/optioned', newUserOptionedScreen)).vm
  await app.settle()
  // A function rather than a list, so each call includes the requests sent since the last one.
  const asked = () => app.control.http.sent(LIST).map((r) => r.form.page)
  return { app, vm, asked }
}

describe('purchased equity', () => {
  it('lists only the holdings of the shared list; a page of policies alone is followed by the next', async () => {
    const { vm, asked } = await open(['pe', 'pp', 'pep', 'e'])
    expect(vm.holdings.map((h) => h.title)).toEqual(['H2'])
    expect([vm.page, vm.loadStatus]).toEqual([1, 'loadmore'])
    // One call reads two pages: page 2 holds policies alone and adds nothing, so page 3 is fetched
    // at once and brings H6. Page 4 of 4 then ends the list.
    await vm.reachBottom()
    expect(vm.holdings.map((h) => h.title)).toEqual(['H2', 'H6'])
    expect([vm.page, vm.loadStatus, asked()]).toEqual([3, 'loadmore', ['1', '2', '3']])
    await vm.reachBottom()
    expect([vm.holdings.map((h) => h.title), vm.loadStatus]).toEqual([['H2', 'H6', 'H8'], 'nomore'])
    expect(vm.holdings[0]).toMatchObject({ share: 2, img: expect.stringMatching(/\/a\.png$/) })
  })

  it('lists the rows without a kind, as a server that does not mark them sends them', async () => {
    const { vm } = await open(['nn', 'pne'])
    expect(vm.holdings.map((h) => h.title)).toEqual(['N1', 'N2'])
    await vm.reachBottom()
    expect([vm.holdings.map((h) => h.title), vm.loadStatus]).toEqual([['N1', 'N2', 'N4', 'H5'], 'nomore'])
  })

  it.each([
    ['policies only', ['pp', 'p'], ['1', '2']],
    ['nothing bought', [''], ['1']],
  ])('%s: every page is read once, then the empty state with no footer to tap', async (_name, kinds, pages) => {
    const { vm, asked } = await open(kinds)
    // No `reachBottom` is needed to get here: opening alone reads on to the last page when no
    // holding turns up.
    expect([vm.isLoaded, vm.dataList, vm.loadStatus]).toEqual([true, [], 'nomore'])
    expect(asked()).toEqual(pages)
  })

  it('policies at the end of the list leave the footer at its end', async () => {
    const { vm, asked } = await open(['ee', 'pp'])
    await vm.reachBottom()
    expect([vm.dataList.length, vm.loadStatus, vm.page]).toEqual([2, 'nomore', 2])
    // Once the status is "nomore", another scroll sends nothing, which the unchanged page list
    // below confirms.
    expect(await vm.reachBottom()).toBeUndefined()
    expect(asked()).toEqual(['1', '2'])
  })
})

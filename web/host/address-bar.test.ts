/*
 * Runs the address bar against an in-memory browser history and a headless app, with no browser
 * involved. A test moves either the runtime or the history, waits for both to come to rest through
 * settle, and then compares the runtime's stack with the history's trail and current address. The
 * fake history is shared by everything that touches it, so a reload is played by stopping the
 * first address bar and wiring a second app to the same history. Tests that begin with start
 * launch the runtime themselves and let the bar follow, while load goes through startPlan and open
 * as a page load does. The last group checks how addresses and queries survive the trip from the
 * address bar to a screen and back.
 */
import { describe, expect, it, vi } from 'vitest'
import { routes } from '../../config/routes'
import { defineScreen } from '../../framework/screen'
import { startHeadless } from '../../tests/headless-app'
import { AddressBar, initialAddress, startPlan, type HistoryLike } from './address-bar'

/** One top-level entry: the app's state and address; a frame's entries share their page's. */
interface TopEntry {
  state: unknown
  url: string
}

/**
 * A browser's joint session history: entries, a cursor, and popstate delivered a moment after go()
 * when the page's own entry changes (a frame's entries change only the frame).
 */
class FakeHistory implements HistoryLike {
  // the page before the app, then the entry the app was loaded into
  entries: TopEntry[] = [
    { state: null, url: '/before-the-app' },
    { state: null, url: '/' },
  ]
  /**
   * The cursor starts on the app's own entry; index 0 stays reserved for the page before it.
   */
  index = 1
  /**
   * Set when a move would go below index 1. The cursor itself stays put, so the last entry can
   * still be inspected.
   */
  left = false
  private listeners = new Set<(state: unknown) => void>()
  private frameListeners = new Set<() => void>()

  constructor(url = '/') {
    this.entries[1].url = url
  }
  get length() {
    // Counts every entry, including those ahead of the cursor and those of frames, because the
    // address bar finds frame navigations by comparing lengths.
    return this.entries.length
  }
  get state() {
    return this.entries[this.index].state
  }
  get url() {
    return this.entries[this.index].url
  }
  get location() {
    const [pathname, query] = this.url.split('?')
    return { pathname, search: query === undefined ? '' : `?${query}` }
  }
  /** The addresses of the app's screen entries (no guard, no frame entries), bottom to top, up to the cursor. */
  get trail() {
    // A frame's entries are the same object as their page's entry, so the Set folds them into one.
    // The slice leaves out the page before the app, and the filter drops the guard, whose level is
    // -1.
    return [...new Set(this.entries.slice(1, this.index + 1))]
      .filter((e) => ((e.state as { quorva?: number } | null)?.quorva ?? -1) >= 0)
      .map((e) => e.url)
  }
  pushState(state: unknown, _unused: string, url: string) {
    // A push discards whatever lay ahead of the cursor, as a browser does.
    this.entries.splice(this.index + 1, Infinity, { state, url })
    this.index++
  }
  replaceState(state: unknown, _unused: string, url: string) {
    // Changes the entry in place instead of swapping in a new object: frame entries hold the same
    // reference, and a new object would separate them from their page.
    const entry = this.entries[this.index]
    entry.state = state
    entry.url = url
  }
  go(delta: number) {
    // The move happens after go has returned, as in a browser, so code that depends on it has to
    // wait for the popstate.
    setTimeout(() => {
      const next = this.index + delta
      if (next < 1) {
        this.left = true
        return
      }
      const before = this.entries[this.index]
      // A move past the end is cut to the last entry. If the cursor is already there, nothing
      // changes and no popstate is sent.
      this.index = Math.min(next, this.entries.length - 1)
      // Compares by identity, so a step between a page's entry and its frame's entries stays
      // silent for the page.
      if (this.entries[this.index] !== before) for (const listener of this.listeners) listener(this.state)
    }, 1)
  }
  /** The user pressed the browser's back button. */
  back() {
    this.go(-1)
  }
  /** A frame inside the page went to another page: one more entry, the page's own unchanged. */
  frameNavigates() {
    // Inserts the same object again rather than a copy; the silent moves in go and the folding in
    // trail both depend on that.
    this.entries.splice(this.index + 1, Infinity, this.entries[this.index])
    this.index++
    for (const listener of this.frameListeners) listener()
  }
  /**
   * An arrow property, because wire passes it on as a bare function and it must keep its this.
   */
  onPop = (listener: (state: unknown) => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  onFrameLoad = (listener: () => void) => {
    this.frameListeners.add(listener)
    return () => this.frameListeners.delete(listener)
  }
}

/**
 * Route paths carry no leading slash here; startPlan strips it from an address before asking.
 */
const isRoute = (path: string) => routes.some((r) => r.path === path)

/** The app on a fresh headless runtime, its address bar writing to `history`. */
function wire(history: FakeHistory) {
  // Every route loads this empty screen, so no screen navigates by itself and disturbs the stack
  // under test.
  const blank = defineScreen({})
  const app = startHeadless({ loadScreen: async () => blank })
  // A short timeout keeps the case where the browser refuses to go back quick; the test for it
  // waits 250 ms, just beyond these 200.
  const bar = new AddressBar({ runtime: app.runtime, history, onPop: history.onPop, onFrameLoad: history.onFrameLoad, popTimeoutMs: 200 })
  // what the web platform's quit does: leave through the address bar
  app.platform.runtime.quit = () => bar.leave()
  const settle = async () => {
    // One round is not enough: a history move fires from a timer, its popstate queues a back in
    // the runtime, and the resulting stack change queues another sync. The pause in each round
    // lets such timers fire before the next look.
    for (let i = 0; i < 5; i++) {
      await app.runtime.idle()
      await bar.settled()
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  const paths = () => app.runtime.stack.map((s) => app.runtime.addressOf(s))
  return { app, history, bar, settle, paths }
}

function start() {
  // Nothing is opened here. The test starts the runtime itself, and the bar writes its first entry
  // when it hears of the change.
  return wire(new FakeHistory())
}

/** A page load into `history`'s current entry (a first load, a reload, or back into the app), as web/main.ts starts it. */
async function load(history: FakeHistory) {
  const wired = wire(history)
  // The plan is worked out from the location and state as the page finds them, before the bar has
  // rewritten either.
  await wired.bar.open(startPlan(history.location, history.state, isRoute))
  await wired.settle()
  return wired
}

describe('address bar mirrors the navigation stack', () => {
  it('one entry per screen; back in the browser is the app going back', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-index/news')
    await app.runtime.push('/pages/new-index/news-detail?id=7')
    await settle()
    expect(history.trail).toEqual(['/pages/new-index/index', '/pages/new-index/news', '/pages/new-index/news-detail?id=7'])

    history.back()
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index', '/pages/new-index/news'])
    expect(history.url).toBe('/pages/new-index/news')
  })

  it('a screen replaced, a back of two and a tab switch rewrite the entries they change', async () => {
    const { app, history, settle } = start()
    await app.runtime.start('/pages/new-user/index')
    await app.runtime.push('/pages/new-user/wallet')
    await app.runtime.push('/pages/new-user/withdrawal')
    await app.runtime.replace('/pages/new-user/withdrawal-list')
    await settle()
    expect(history.trail).toEqual(['/pages/new-user/index', '/pages/new-user/wallet', '/pages/new-user/withdrawal-list'])

    // From level 2 down to level 0 without frames is a distance of two entries, covered by a
    // single go(-2).
    await app.runtime.back(2)
    await settle()
    expect(history.trail).toEqual(['/pages/new-user/index'])

    await app.runtime.push('/pages/new-user/wallet')
    // The tab switch leaves a stack of one screen, so the bar first goes back from level 1 to
    // level 0 and then rewrites that entry. The old wallet entry remains ahead of the cursor,
    // where trail does not look.
    await app.runtime.tab('/pages/new-buy/index')
    await settle()
    expect(history.trail).toEqual(['/pages/new-buy/index'])
  })

  it('the entry, the guide and the switch to the home tab leave one entry; back there leaves the app', async () => {
    const { app, history, settle } = start()
    await app.runtime.start()
    await app.runtime.push('/pages/new-index/guide')
    await settle()
    expect(history.trail).toEqual(['/pages/new-index/home', '/pages/new-index/guide'])
    await app.runtime.tab('/pages/new-index/index')
    await settle()
    expect(history.trail).toEqual(['/pages/new-index/index'])

    // The home tab is a root and has no guard below it, so one step from index 1 already leaves.
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a deep link to a screen that is not a root goes back through the app, then leaves from the root', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/login/reg?code=AB12CD')
    await settle()
    expect(history.url).toBe('/pages/login/reg?code=AB12CD')

    // The guard sits at index 1 and the screen at index 2. Back lands on the guard, the runtime
    // opens the entry screen in answer, and the bar pushes that screen's entry above the guard
    // again.
    history.back()
    await settle()
    expect(history.left).toBe(false)
    expect(paths()).toEqual(['/pages/new-index/home'])
    expect(history.url).toBe('/pages/new-index/home')

    // Landing on the guard a second time finds a root screen, so the app quits through bar.leave,
    // which steps past the guard.
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('the browser going forward is undone', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-index/news')
    await settle()
    history.back()
    await settle()
    // Moves onto the news entry that still lies ahead. The bar answers with a go(-1) of its own
    // and leaves the runtime's stack alone.
    history.go(1)
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index'])
    expect(history.url).toBe('/pages/new-index/index')
  })

  it('nothing of the app is written over when the browser does not go back', async () => {
    const { app, history, settle } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-index/news')
    await settle()
    // A browser that ignores go: no popstate arrives, and the bar has to give up by its timeout.
    vi.spyOn(history, 'go').mockImplementation(() => undefined)
    await app.runtime.back()
    await settle()
    await new Promise((r) => setTimeout(r, 250))
    // the top entry still names the screen that was there, not the one under it
    expect(history.trail).toEqual(['/pages/new-index/index', '/pages/new-index/news'])
  })
})

describe('the history after a relaunch, a reload and a frame', () => {
  it('back on a lone screen a relaunch opened goes to the entry screen, then leaves', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-user/wallet')
    // what a session that ended does
    await app.runtime.relaunch('/pages/login/login')
    await settle()
    // The login entry is level 0 above a new guard, which the trail does not show.
    expect(history.trail).toEqual(['/pages/login/login'])

    history.back()
    await settle()
    expect(history.left).toBe(false)
    expect(paths()).toEqual(['/pages/new-index/home'])
    expect(history.url).toBe('/pages/new-index/home')

    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload opens the stack its entry names again, queries included, and back goes through it', async () => {
    const first = start()
    await first.app.runtime.start('/pages/new-index/index')
    await first.app.runtime.push('/pages/new-index/news')
    await first.app.runtime.push('/pages/new-index/news-detail?id=7&title=a%20b')
    await first.settle()
    // Without this both bars would listen to the same history, and the old one would go on writing
    // to it.
    first.bar.stop()
    const { history } = first
    const before = history.entries.length

    const { paths, settle } = await load(history)
    const stack = ['/pages/new-index/index', '/pages/new-index/news', '/pages/new-index/news-detail?id=7&title=a%20b']
    expect(paths()).toEqual(stack)
    expect(history.trail).toEqual(stack)
    // Opening the three levels again must not push new entries, or the user would need more back
    // presses after every reload.
    expect(history.entries.length).toBe(before)

    history.back()
    await settle()
    expect(paths()).toEqual(stack.slice(0, 2))
    history.back()
    await settle()
    expect(paths()).toEqual(stack.slice(0, 1))
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload of a deep link keeps its guard: back goes to the entry screen', async () => {
    const history = new FakeHistory('/pages/login/reg?code=AB12CD')
    const first = await load(history)
    first.bar.stop()
    // The entry found has level 0 and its guard flag set, so the second bar takes over the
    // existing guard instead of making another.
    const { paths, settle } = await load(history)
    expect(paths()).toEqual(['/pages/login/reg?code=AB12CD'])
    history.back()
    await settle()
    expect(history.left).toBe(false)
    expect(paths()).toEqual(['/pages/new-index/home'])
  })

  it.each([
    ['/pages/nowhere/at-all?x=1'],
    ['/pages/new-index'],
  ])('a link to an unknown route (%s) opens the entry screen', async (address) => {
    const history = new FakeHistory(address)
    const { paths } = await load(history)
    expect(paths()).toEqual(['/pages/new-index/home'])
    // The unknown address must also be replaced in the address bar, or the next reload would ask
    // for it again.
    expect(history.url).toBe('/pages/new-index/home')
  })

  it('back after a frame went on inside the top screen steps over its entries', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-user/recharge')
    await app.runtime.push('/pages/pay/pay?url=x')
    await settle()
    // Two navigations before the bar has looked at the history: it has to count both from one
    // difference in length.
    history.frameNavigates()
    history.frameNavigates()
    await settle()

    // The cursor is at index 5 and the recharge entry at index 2. The distance is the two frame
    // entries plus one for the level, so the bar goes back by three.
    await app.runtime.back()
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index', '/pages/new-user/recharge'])
    expect(history.url).toBe('/pages/new-user/recharge')
    expect(history.trail).toEqual(['/pages/new-index/index', '/pages/new-user/recharge'])

    // the next screen's entry goes where the frame's were, and back still lands on its own level
    await app.runtime.push('/pages/new-user/wallet')
    await settle()
    history.back()
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index', '/pages/new-user/recharge'])
    await app.runtime.back()
    await settle()
    expect(history.url).toBe('/pages/new-index/index')
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload of a lone pay screen whose frame moved on opens the entry screen, not the pay screen', async () => {
    const history = new FakeHistory('/pages/pay/pay?url=x')
    const first = await load(history)
    history.frameNavigates()
    // This has to come before the stop: here the bar records the frame's entry in the history
    // state, which is what tells the next load not to reopen the pay screen.
    await first.settle()
    first.bar.stop()
    const { paths, settle } = await load(history)
    expect(paths()).toEqual(['/pages/new-index/home'])
    expect(history.url).toBe('/pages/new-index/home')
    // The bar stepped below the frame's entry before writing the entry screen, so no stale entry
    // is left to swallow this press.
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('back after the user went back inside the frame still lands on the screen below', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/new-user/recharge')
    await app.runtime.push('/pages/pay/pay?url=x')
    await settle()
    history.frameNavigates()
    await settle()
    // only the frame goes back: the page hears nothing
    history.back()
    await settle()
    expect(paths()).toHaveLength(3)

    // The bar still counts one frame entry and goes back by two, from index 3 to index 1, which is
    // a level too far. It sees level 0 in the popstate and goes forward by one onto the recharge
    // entry.
    await app.runtime.back()
    await settle()
    expect(history.url).toBe('/pages/new-user/recharge')
    history.back()
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index'])
    expect(history.url).toBe('/pages/new-index/index')
  })

  it('a frame that went on below the top screen is stepped over by a back of two', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/new-index/index')
    await app.runtime.push('/pages/pay/pay?url=x')
    await settle()
    // Not settled before the push, so the frame's entry must be counted ahead of the new screen's.
    // It then lies between levels 1 and 2.
    history.frameNavigates()
    await app.runtime.push('/pages/new-user/wallet')
    await settle()
    // Three entries for two levels: one for the wallet, one for the frame and one for the pay
    // screen.
    await app.runtime.back(2)
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index'])
    expect(history.url).toBe('/pages/new-index/index')
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload after a frame went on does not open that screen again: it lands on the one below', async () => {
    const first = start()
    await first.app.runtime.start('/pages/new-index/index')
    await first.app.runtime.push('/pages/new-user/recharge')
    await first.app.runtime.push('/pages/pay/pay?url=x')
    await first.settle()
    first.history.frameNavigates()
    await first.settle()
    first.bar.stop()
    const { history } = first

    // The entry names three levels with frame counts 0, 0 and 1. The first count above zero is at
    // level 2, so only the two levels below it open, and the bar goes back by two entries to
    // match.
    const { paths, settle } = await load(history)
    expect(paths()).toEqual(['/pages/new-index/index', '/pages/new-user/recharge'])
    expect(history.url).toBe('/pages/new-user/recharge')
    history.back()
    await settle()
    expect(paths()).toEqual(['/pages/new-index/index'])
    expect(history.url).toBe('/pages/new-index/index')
  })
})

describe('the address a page load asks for', () => {
  it.each([
    ['/', '', undefined],
    ['/index.html', '', undefined],
    ['/', '?_device=ios', undefined],
    ['/pages/login/reg', '?code=AB12CD', '/pages/login/reg?code=AB12CD'],
    ['/pages/login/reg', '?code=AB12CD&_device=ios', '/pages/login/reg?code=AB12CD'],
    ['/pages/new-user/index', '', '/pages/new-user/index'],
    // the query as the address bar has it: never re-encoded
    ['/pages/login/reg', '?code=AB%20CD&_device=android', '/pages/login/reg?code=AB%20CD'],
    ['/pages/login/reg', '?_device=ios&code=A%2BB', '/pages/login/reg?code=A%2BB'],
  ])('%s%s → %s', (pathname, search, expected) => {
    // Undefined stands for the entry route, also when the device setting was the whole query.
    // Other pairs keep their order and their exact encoding.
    expect(initialAddress({ pathname, search })).toBe(expected)
  })

  // what a browser does with the app's own address: the query as written, back in location.search
  it.each([
    ['a space', 'AB CD'],
    ['a plus', 'A+B'],
    ['an ampersand and an equals sign', 'a&b=c'],
    ['a percent sign', '100%'],
    ['Chinese', '邀请码'],
    ['an empty value', ''],
  ])('a query value with %s reaches the screen as written and keeps its address', async (_name, value) => {
    const first = start()
    await first.app.runtime.start('/pages/login/reg')
    // Encoded as the app would write it: "a&b=c" becomes "a%26b%3Dc", so it cannot be taken for a
    // second parameter.
    await first.app.runtime.push(`/pages/new-index/news-detail?code=${encodeURIComponent(value)}&id=7`)
    await first.settle()
    const written = first.history.url
    expect(first.app.runtime.top!.query).toEqual({ code: value, id: '7' })

    // a shared link: a fresh page load at that address
    const { app, history } = await load(new FakeHistory(written))
    // The fresh load must give the same query as the push did, although here it went through the
    // address and startPlan.
    expect(app.runtime.top!.query).toEqual({ code: value, id: '7' })
    expect(history.url).toBe(written)
  })

  // "+" in a path's query is a plus, not a space (only forms write spaces so); the app writes it %2B
  it.each([
    ['AB%20CD', 'AB CD', 'AB%20CD'],
    ['A+B', 'A+B', 'A%2BB'],
    ['%E9%82%80%E8%AF%B7', '邀请', '%E9%82%80%E8%AF%B7'],
  ])('a link written by hand with code=%s gives %j, address code=%s', async (given, value, written) => {
    const { app, history } = await load(new FakeHistory(`/pages/login/reg?code=${given}`))
    expect(app.runtime.top!.query).toEqual({ code: value })
    // The bar writes the runtime's own form of the address, not the one typed in: "A+B" is read as
    // a plus and comes back as "A%2BB".
    expect(history.url).toBe(`/pages/login/reg?code=${written}`)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../framework/headless'
import { defineScreen } from '../../framework/screen'
import { AddressBar, initialAddress, type HistoryLike } from './address-bar'

/** A browser history: entries, a cursor, and popstate delivered a moment after go(). */
class FakeHistory implements HistoryLike {
  // the page before the app, then the entry the app was loaded into
  entries: Array<{ state: unknown; url: string }> = [
    { state: null, url: '/before-the-app' },
    { state: null, url: '/' },
  ]
  index = 1
  left = false
  private listeners = new Set<(state: unknown) => void>()

  get state() {
    return this.entries[this.index].state
  }
  get url() {
    return this.entries[this.index].url
  }
  /** The addresses of the app's screen entries (no guard), bottom to top, up to the cursor. */
  get trail() {
    return this.entries
      .slice(1, this.index + 1)
      .filter((e) => ((e.state as { quorva?: number } | null)?.quorva ?? -1) >= 0)
      .map((e) => e.url)
  }
  pushState(state: unknown, _unused: string, url: string) {
    this.entries.splice(this.index + 1, Infinity, { state, url })
    this.index++
  }
  replaceState(state: unknown, _unused: string, url: string) {
    this.entries[this.index] = { state, url }
  }
  go(delta: number) {
    setTimeout(() => {
      const next = this.index + delta
      if (next < 1) {
        this.left = true
        return
      }
      this.index = Math.min(next, this.entries.length - 1)
      for (const listener of this.listeners) listener(this.state)
    }, 1)
  }
  /** The user pressed the browser's back button. */
  back() {
    this.go(-1)
  }
  onPop = (listener: (state: unknown) => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

function start() {
  const history = new FakeHistory()
  const blank = defineScreen({})
  const app = startHeadless({ loadScreen: async () => blank })
  const bar = new AddressBar({ runtime: app.runtime, history, onPop: history.onPop, popTimeoutMs: 200 })
  // what the web platform's quit does: leave through the address bar
  app.platform.runtime.quit = () => bar.leave()
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await app.runtime.idle()
      await bar.settled()
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  const paths = () => app.runtime.stack.map((s) => app.runtime.addressOf(s))
  return { app, history, bar, settle, paths }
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

    await app.runtime.back(2)
    await settle()
    expect(history.trail).toEqual(['/pages/new-user/index'])

    await app.runtime.push('/pages/new-user/wallet')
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

    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a deep link to a screen that is not a root goes back through the app, then leaves from the root', async () => {
    const { app, history, settle, paths } = start()
    await app.runtime.start('/pages/login/reg?code=AB12CD')
    await settle()
    expect(history.url).toBe('/pages/login/reg?code=AB12CD')

    history.back()
    await settle()
    expect(history.left).toBe(false)
    expect(paths()).toEqual(['/pages/new-index/home'])
    expect(history.url).toBe('/pages/new-index/home')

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
    vi.spyOn(history, 'go').mockImplementation(() => undefined)
    await app.runtime.back()
    await settle()
    await new Promise((r) => setTimeout(r, 250))
    // the top entry still names the screen that was there, not the one under it
    expect(history.trail).toEqual(['/pages/new-index/index', '/pages/new-index/news'])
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
  ])('%s%s → %s', (pathname, search, expected) => {
    expect(initialAddress({ pathname, search })).toBe(expected)
  })
})

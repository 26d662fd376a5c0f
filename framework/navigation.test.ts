/*
 * Drives the real runtime through the headless host and checks which lifecycle events screens
 * receive, in what order, and which screens stay open. Most tests start a recording app, navigate,
 * then drain one event log and compare it whole, so an extra or misplaced event fails just as a
 * missing one does. Events left over from set-up steps have to be drained before the step under
 * test. The remaining tests bring their own definitions to control module loading, start-up data,
 * measuring and failing handlers.
 */
import { describe, expect, it } from 'vitest'
import { asyncDataOnShow } from '../mixins/async-data-onshow'
import { asyncData } from '../mixins/async-data'
import { startHeadless } from '../tests/headless-app'
import { defineScreen } from './screen'
import type { Rect } from './types'

/** Every screen records its events as "<short path>:<event>". */
function recordingApp(options: Parameters<typeof startHeadless>[0] = {}) {
  // One log shared by every screen of the app, so the order of events between two screens shows,
  // not just the order within one.
  const events: string[] = []
  const short = (path: string) => path.replace(/^pages\//, '')
  // The same definition serves every route, so the handlers must take their path from this.$route;
  // nothing else tells the screens apart.
  const screen = defineScreen({
    // The query is added as JSON only when it has keys: a plain open logs "new-index/home:open",
    // one with id=7 logs "new-index/news:open{"id":"7"}".
    onOpen(query) { events.push(`${short(this.$route.path)}:open${Object.keys(query).length ? JSON.stringify(query) : ''}`) },
    onShow() { events.push(`${short(this.$route.path)}:show`) },
    onReady() { events.push(`${short(this.$route.path)}:ready`) },
    onHide() { events.push(`${short(this.$route.path)}:hide`) },
    onUnload() { events.push(`${short(this.$route.path)}:unload`) },
    // The stop call ends up in app.stoppedRefresh with the screen's id, which gives tests a second
    // trace of a delivered pull.
    onPullDownRefresh() { events.push(`${short(this.$route.path)}:pull`); this.$stopPullDownRefresh() },
    onTitleBarButton() { events.push(`${short(this.$route.path)}:button`) },
    onStale() { events.push(`${short(this.$route.path)}:stale`) },
  })
  // The options are spread last, so a caller's own loadScreen replaces the recording one.
  const app = startHeadless({ loadScreen: async () => screen, ...options })
  // Holds only the stack. Tab screens kept alive off it appear in runtime.screens, which is why
  // some tests check both.
  const stack = () => app.runtime.stack.map((s) => short(s.path))
  // Empties the array in place and returns what it held. The handlers close over this same array,
  // so it must not be swapped for a new one.
  const take = () => events.splice(0, events.length)
  return { app, events, stack, take }
}

describe('navigation verbs', () => {
  it('fire open, show, ready, hide and unload in order', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start()
    expect(stack()).toEqual(['new-index/home'])
    // Ready arrives without an explicit call because startHeadless answers each runtime change by
    // reporting the screens as rendered.
    expect(take()).toEqual(['new-index/home:open', 'new-index/home:show', 'new-index/home:ready'])

    await app.runtime.push('/pages/new-index/news?id=7&t=%E6%96%B0%E9%97%BB')
    expect(take()).toEqual(['new-index/home:hide', 'new-index/news:open{"id":"7","t":"新闻"}', 'new-index/news:show', 'new-index/news:ready'])

    await app.runtime.replace('/pages/new-index/notice')
    // The replaced screen is unloaded without a hide first, and home stays covered underneath, so
    // it gets no event.
    expect(take()).toEqual(['new-index/news:unload', 'new-index/notice:open', 'new-index/notice:show', 'new-index/notice:ready'])
    expect(stack()).toEqual(['new-index/home', 'new-index/notice'])

    await app.runtime.push('/pages/new-index/sign')
    await app.runtime.push('/pages/new-index/point-detail')
    take()
    await app.runtime.back(2)
    // Closing goes from the top down, and only the screen that ends up visible is shown; it was
    // ready before, so ready does not fire again.
    expect(take()).toEqual(['new-index/point-detail:unload', 'new-index/sign:unload', 'new-index/notice:show'])

    await app.runtime.relaunch('/pages/login/login')
    // The whole stack is closed, top first, before the new screen opens.
    expect(take()).toEqual(['new-index/notice:unload', 'new-index/home:unload', 'login/login:open', 'login/login:show', 'login/login:ready'])
    expect(app.runtime.screens).toHaveLength(1)

    app.runtime.appHide()
    app.runtime.appShow()
    expect(take()).toEqual(['login/login:hide', 'login/login:show'])
  })

  it('switching tab closes the non-tab screens and keeps tab screens alive', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start()
    // The entry screen is no tab, so this switch closes it and leaves the tab screen alone on the
    // stack.
    await app.runtime.tab('/pages/new-index/index')
    expect(stack()).toEqual(['new-index/index'])
    await app.runtime.push('/pages/new-index/news')
    await app.runtime.push('/pages/new-index/news-detail')
    take()

    await app.runtime.tab('/pages/new-user/index')
    // No hide for new-index/index here: it was already hidden when news was pushed over it.
    expect(take()).toEqual([
      'new-index/news-detail:unload', 'new-index/news:unload', 'new-user/index:open', 'new-user/index:show', 'new-user/index:ready',
    ])
    expect(stack()).toEqual(['new-user/index'])
    // Off the stack but still alive; the reference is kept to prove later that the same instance
    // comes back, not an equal one.
    const home = app.runtime.screens.find((s) => s.path === 'pages/new-index/index')!
    expect(app.runtime.screens.map((s) => s.path).sort()).toEqual(['pages/new-index/index', 'pages/new-user/index'])

    // Back to a tab opened before: the same instance shows again, no second open.
    await app.runtime.tab('/pages/new-index/index')
    expect(take()).toEqual(['new-user/index:hide', 'new-index/index:show'])
    expect(app.runtime.top).toBe(home)
    await app.runtime.tab('/pages/new-index/index')
    // Switching to the tab already on top is a no-op, without even a hide and show pair.
    expect(take()).toEqual([])

    // Relaunch closes tab screens too.
    await app.runtime.relaunch('/pages/new-index/home')
    expect(take()).toEqual(['new-index/index:unload', 'new-user/index:unload', 'new-index/home:open', 'new-index/home:show', 'new-index/home:ready'])
  })

  it('refuses tab routes to push and replace, non-tab routes to tab, and ignores unknown routes', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start('/pages/new-user/wallet')
    take()
    await app.runtime.push('/pages/new-buy/index')
    await app.runtime.replace('/pages/new-buy/index')
    await app.runtime.tab('/pages/new-user/details')
    await app.runtime.push('/pages/nowhere/at-all')
    expect(stack()).toEqual(['new-user/wallet'])
    // A refused replace must leave the current screen untouched, so not even an unload may appear.
    expect(take()).toEqual([])
    // [\s\S]* also matches line breaks, so the pattern requires the four messages in the order of
    // the four calls.
    expect(app.control.console.texts().join('\n')).toMatch(/push refused.*new-buy\/index[\s\S]*replace refused[\s\S]*tab refused[\s\S]*unknown route: \/pages\/nowhere\/at-all/)
  })

  it('resolves relative addresses against the current route', async () => {
    const { app, stack } = recordingApp()
    await app.runtime.start('/pages/new-user/wallet')
    await app.runtime.push('./recharge?money=10')
    await app.runtime.push('withdrawal')
    // From pages/new-user/withdrawal the base directory is pages/new-user; ".." drops new-user,
    // which gives pages/login/reset.
    await app.runtime.push('../login/reset')
    expect(stack()).toEqual(['new-user/wallet', 'new-user/recharge', 'new-user/withdrawal', 'login/reset'])
    expect(app.runtime.addressOf(app.runtime.stack[1])).toBe('/pages/new-user/recharge?money=10')
    // A screen's own verbs resolve against its own route, even when it is covered.
    app.runtime.stack[0].vm.$push('transfer')
    await app.settle()
    // Resolved from wallet this is pages/new-user/transfer; resolved from the top screen,
    // login/reset, it would have been pages/login/transfer.
    expect(stack().at(-1)).toBe('new-user/transfer')
  })

  it('keeps call order while screen modules load lazily at different speeds', async () => {
    const loads: string[] = []
    const plain = defineScreen({})
    const app = startHeadless({
      loadScreen: async (path) => {
        loads.push(path)
        // News takes 20 ms and the rest 1 ms, so if pushes opened in order of arrival, notice
        // would land below news.
        await new Promise((resolve) => setTimeout(resolve, path.endsWith('news') ? 20 : 1))
        return plain
      },
    })
    await app.runtime.start()
    // Neither push is awaited, so the second is asked for while the first still loads.
    void app.runtime.push('/pages/new-index/news')
    void app.runtime.push('/pages/new-index/notice')
    await app.settle()
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-index/home', 'pages/new-index/news', 'pages/new-index/notice'])
    // Each module loads once.
    await app.runtime.push('/pages/new-index/news')
    expect(loads.filter((p) => p.endsWith('news'))).toHaveLength(1)
  })

  it('a screen\'s tap repeated while the next screen\'s code loads opens it once, and the runtime says it waits meanwhile', async () => {
    let arrive!: () => void
    const plain = defineScreen({})
    // Pushes through the screen's own $push, since repeated taps are merged for a screen's verbs
    // and not for calls on the runtime.
    const tapper = defineScreen({ actions: { open(address: string) { this.$push(address) } } })
    const app = startHeadless({
      loadScreen: async (path) => {
        // Holds the news module back until the test calls arrive(), which is assigned only once
        // that load has begun.
        if (path.endsWith('news')) await new Promise<void>((resolve) => (arrive = resolve))
        return path.endsWith('home') ? tapper : plain
      },
    })
    await app.runtime.start()
    expect(app.runtime.loadingScreen).toBe(false)
    const home = app.runtime.top!.vm as unknown as { open(address: string): void }
    home.open('/pages/new-index/news')
    // A turn of the event loop lets the push reach loadScreen; before that arrive is unset and
    // calling it would throw.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(app.runtime.loadingScreen).toBe(true)
    home.open('/pages/new-index/news')
    // another target is its own navigation, after this one
    home.open('/pages/new-index/notice')
    arrive()
    await app.settle()
    expect(app.runtime.loadingScreen).toBe(false)
    // Three taps, two navigations: the repeated news tap joined the pending one, while notice
    // queued behind it.
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-index/home', 'pages/new-index/news', 'pages/new-index/notice'])
    // once it has opened, the same address is a new navigation (the host's own calls are never merged)
    await app.runtime.back(2)
    home.open('/pages/new-index/news')
    // Settles only because the news module is not loaded again; a second load would wait for
    // another arrive() that never comes.
    await app.settle()
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-index/home', 'pages/new-index/news'])
  })

  it('a deep link may open a tab route; an unknown one opens nothing', async () => {
    const { app, stack } = recordingApp()
    await app.runtime.start('/pages/nowhere')
    expect(stack()).toEqual([])
    await app.runtime.start('/pages/new-buy/index')
    expect(stack()).toEqual(['new-buy/index'])
    await app.runtime.tab('/pages/new-user/index')
    await app.runtime.tab('/pages/new-buy/index')
    // Two and not three: returning to new-buy/index reuses the screen that the deep link opened.
    expect(app.runtime.screens).toHaveLength(2)
  })

  it('$back on the only screen relaunches the entry route', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start('/pages/login/reg?code=AB12')
    expect(app.runtime.top!.query).toEqual({ code: 'AB12' })
    take()
    app.runtime.top!.vm.$back()
    await app.settle()
    expect(stack()).toEqual(['new-index/home'])
    expect(take()).toEqual(['login/reg:unload', 'new-index/home:open', 'new-index/home:show', 'new-index/home:ready'])
  })

  it('a back press leaves the app on the five roots only', async () => {
    const { app, stack } = recordingApp()
    for (const root of ['/pages/new-index/home', '/pages/new-index/index', '/pages/new-buy/index', '/pages/new-product/index', '/pages/new-user/index']) {
      await app.runtime.relaunch(root)
      // Read before each press, so every root is checked for exactly one more quit; the route
      // passed to expect names the root that fails.
      const quits = app.control.runtime.quits
      await app.runtime.systemBack()
      expect(app.control.runtime.quits, root).toBe(quits + 1)
    }
    await app.runtime.tab('/pages/new-index/index')
    await app.runtime.push('/pages/new-index/news')
    await app.runtime.systemBack()
    expect(stack()).toEqual(['new-index/index'])
    // Still five, one for each root: the press on news closed that screen instead of leaving the
    // app.
    expect(app.control.runtime.quits).toBe(5)
  })

  it('delivers pull-down only where enabled, the title button only where there is one', async () => {
    const { app, take } = recordingApp()
    await app.runtime.start('/pages/update/index')
    const update = app.runtime.top!
    await app.runtime.push('/pages/new-index/news')
    const news = app.runtime.top!
    take()
    app.runtime.pullDownRefresh(update.id)
    app.runtime.pullDownRefresh(news.id)
    app.runtime.titleBarButton(news.id)
    await app.runtime.push('/pages/insurance/index')
    take()
    app.runtime.titleBarButton(app.runtime.top!.id)
    expect(take()).toEqual(['insurance/index:button'])
    // The recording handler stops the animation itself, so a lone news.id shows that the pull on
    // the update screen never reached its handler.
    expect(app.stoppedRefresh).toEqual([news.id])
  })
})

describe('a tab screen built ahead', () => {
  it('opens off the stack, and shows and gets ready only when switched to', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start('/pages/new-index/index')
    let changes = 0
    // Registered after start, so it counts only changes from here on; a build off the stack must
    // not make hosts redraw.
    app.runtime.onChange(() => changes++)
    take()
    expect(await app.runtime.buildTab('/pages/new-buy/index', 60_000)).toBe(true)
    await app.settle()
    expect(take()).toEqual(['new-buy/index:open'])
    expect(stack()).toEqual(['new-index/index'])
    expect(changes).toBe(0)
    // a host that reports its layout drawn hidden does not make it ready
    const built = app.runtime.screens.find((s) => s.path === 'pages/new-buy/index')!
    app.runtime.rendered(built.id)
    expect(take()).toEqual([])

    // the app going to the background and back concerns only the screen shown
    app.runtime.appHide()
    app.runtime.appShow()
    // The built screen is alive in runtime.screens but was never shown, so it gets neither hide
    // nor show.
    expect(take()).toEqual(['new-index/index:hide', 'new-index/index:show'])

    await app.runtime.push('/pages/new-index/news')
    take()
    await app.runtime.tab('/pages/new-buy/index')
    // the home tab was hidden by the push already
    expect(take()).toEqual(['new-index/news:unload', 'new-buy/index:show', 'new-buy/index:ready'])
    expect(app.runtime.top).toBe(built)
    expect(app.runtime.screens).toHaveLength(2)
  })

  it.each<[string, string]>([
    ['a tab screen alive already', '/pages/new-index/index'],
    ['a route that is no tab', '/pages/new-user/wallet'],
    ['an unknown route', '/pages/nowhere'],
  ])('is not built for %s', async (_case, address) => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start('/pages/new-index/index')
    take()
    expect(await app.runtime.buildTab(address, 60_000)).toBe(false)
    expect(take()).toEqual([])
    expect(stack()).toEqual(['new-index/index'])
    expect(app.runtime.screens).toHaveLength(1)
  })

  it('is not built when its screen cannot load, and the tab opens as usual later', async () => {
    let fail = true
    const plain = defineScreen({})
    // The flag is read at each load, so the test can switch loading off and on between
    // navigations.
    const app = startHeadless({ loadScreen: async () => (fail ? Promise.reject(new Error('offline')) : plain) })
    fail = false
    await app.runtime.start('/pages/new-index/index')
    fail = true
    // The load error becomes a false result instead of a rejection, so a caller may build ahead
    // without catching.
    expect(await app.runtime.buildTab('/pages/new-buy/index', 60_000)).toBe(false)
    expect(app.runtime.screens).toHaveLength(1)
    fail = false
    // Opens only if the failed load was not remembered, since the module has to be asked for
    // again.
    await app.runtime.tab('/pages/new-buy/index')
    expect(app.runtime.top?.path).toBe('pages/new-buy/index')
  })

  it.each<[string, number, string[]]>([
    ['fresh', 60_000, ['new-index/index:hide', 'new-buy/index:show', 'new-buy/index:ready']],
    ['stale', 0, ['new-index/index:hide', 'new-buy/index:show', 'new-buy/index:stale', 'new-buy/index:ready']],
  ])('shown %s: refreshes after its show only when stale, and only on its first show', async (_case, freshMs, events) => {
    const { app, take } = recordingApp()
    await app.runtime.start('/pages/new-index/index')
    // The second argument is how long the built screen counts as fresh: 60,000 ms outlasts the
    // test, 0 has run out by the time the tab is shown.
    await app.runtime.buildTab('/pages/new-buy/index', freshMs)
    take()
    await app.runtime.tab('/pages/new-buy/index')
    expect(take()).toEqual(events)
    await app.runtime.tab('/pages/new-index/index')
    await app.runtime.tab('/pages/new-buy/index')
    // On the second show neither stale nor ready fires, even in the case with a limit of 0.
    expect(take()).toEqual(['new-buy/index:hide', 'new-index/index:show', 'new-index/index:hide', 'new-buy/index:show'])
  })

  it('a tap while it is still being built shows it once it is; a relaunch closes it unshown', async () => {
    const { app, stack, take } = recordingApp()
    await app.runtime.start('/pages/new-index/index')
    take()
    // Deliberately not awaited, so the switch below arrives while the build is under way; the
    // single open in the log shows both share one instance.
    void app.runtime.buildTab('/pages/new-buy/index', 60_000)
    await app.runtime.tab('/pages/new-buy/index')
    expect(take()).toEqual(['new-buy/index:open', 'new-index/index:hide', 'new-buy/index:show', 'new-buy/index:ready'])
    expect(stack()).toEqual(['new-buy/index'])

    await app.runtime.buildTab('/pages/new-user/index', 60_000)
    take()
    await app.runtime.relaunch('/pages/login/login')
    // The visible screen is unloaded first, then the hidden tabs; new-user/index gets an unload
    // although it was never shown.
    expect(take()).toEqual(['new-buy/index:unload', 'new-index/index:unload', 'new-user/index:unload', 'login/login:open', 'login/login:show', 'login/login:ready'])
  })
})

describe('screen context', () => {
  it('$getRect gives the measure, null for no match, zeros when measuring throws; $setTitle retitles', async () => {
    const app = startHeadless({ loadScreen: async () => defineScreen({}) })
    const screen = await app.open('/pages/insurance/fillPolicy-1')
    expect(screen.title).toBe('Quorva')
    app.rects.set(screen.id, new Map<string, Rect | (() => Rect)>([
      ['.box', { top: 1, bottom: 11, left: 2, right: 22, width: 20, height: 10 }],
      ['.broken', () => { throw new Error('detached') }],
    ]))
    expect(await screen.vm.$getRect('.box')).toEqual({ top: 1, bottom: 11, left: 2, right: 22, width: 20, height: 10 })
    expect(await screen.vm.$getRect('.none')).toBeNull()
    // The entry throws inside the host's measure, and $getRect turns that into zeros, unlike the
    // null for a selector that matches nothing.
    expect(await screen.vm.$getRect('.broken')).toEqual({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 })
    screen.vm.$setTitle('投保信息')
    expect(screen.title).toBe('投保信息')
    expect(screen.vm.$http).toBe(screen.vm.$api)
    expect(screen.vm.$baseUrl).toBe('http://127.0.0.1:8080')
    screen.vm.$showToast('你好', 1500)
    expect(app.control.feedback.toasts.at(-1)).toEqual({ title: '你好', icon: 'none', duration: 1500 })
  })

  it('load-on-open waits for start-up; load-on-show loads on every show', async () => {
    let opens = 0
    let shows = 0
    const onOpenScreen = defineScreen({ uses: [asyncData], actions: { init() { opens += 1 } } })
    const onShowScreen = defineScreen({ uses: [asyncDataOnShow], actions: { init() { shows += 1 } } })
    // holdLoading keeps globalLoading set after start, which puts both screens in the state of an
    // app still launching.
    const app = startHeadless({
      holdLoading: true,
      screens: { 'pages/new-user/wallet': onOpenScreen, 'pages/new-user/details': onShowScreen },
      loadScreen: async () => defineScreen({}),
    })
    await app.runtime.start('/pages/new-user/wallet?type=2')
    await app.runtime.push('/pages/new-user/details')
    expect([opens, shows]).toEqual([0, 0])
    expect(app.runtime.top!.vm.$$globalLoading).toBe(true)
    app.runtime.global.commit('globalLoading', false)
    await app.settle()
    // Clearing the flag releases both loads, including that of wallet, which is covered by details
    // at this moment.
    expect([opens, shows]).toEqual([1, 1])
    expect(app.runtime.stack[0].vm.query).toEqual({ type: '2' })

    await app.runtime.push('/pages/new-user/transfer')
    await app.runtime.back()
    app.runtime.appHide()
    app.runtime.appShow()
    await app.settle()
    // Details loads again when back uncovers it and once more when the app returns to the
    // foreground, 1 + 1 + 1 = 3; wallet loads on open only and stays at 1.
    expect([opens, shows]).toEqual([1, 3])
  })

  it('a failing handler is logged and the others still run', async () => {
    const ran: string[] = []
    const noisy = defineScreen({
      uses: [asyncData],
      actions: { init() { ran.push('init') } },
      onOpen() { throw new Error('boom') },
      onShow() { ran.push('show') },
    })
    const app = startHeadless({ loadScreen: async () => noisy })
    await app.open('/pages/new-user/wallet')
    // The mixin's load and the later show both run although the screen's own onOpen threw, and
    // open() itself did not reject.
    expect(ran).toEqual(['init', 'show'])
    expect(app.control.console.texts().some((t) => t.includes('onOpen of pages/new-user/wallet failed'))).toBe(true)
  })
})

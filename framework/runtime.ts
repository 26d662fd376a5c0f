// The screen runtime: start-up wiring, the navigation stack and the screen events. Hosts (headless,
// web) draw what it holds and report layout, scrolling and taps back to it.
import type { Canvas, Downloads, Platform } from '../platform/types'
import { createApiClient } from '../common/http'
import type { ApiClient, ClientSettings } from '../common/types'
import type { RouteConfig } from '../config/types'
import { routes as defaultRoutes } from '../config/routes'
import { appConfig } from '../config/app'
import { buildSettings } from '../config/build'
import { formatQuery, resolveAddress } from './address'
import { createFilters, type Filters } from './filters'
import { buildInstance, isThenable, type SharedContext } from './instance'
import type { Definition, EventName, MergedDefinition } from './screen'
import { NEW_SCREEN, transition, type NavigationEvent } from './transition'
import type { GlobalStore, Query, Rect, ScreenHost, ScreenInstance, ScreenSystem } from './types'

/** The application object's hooks. */
export interface AppHooks {
  /** Once, at start, before the first screen opens. */
  onLaunch?(runtime: Runtime): unknown
  /** At start and whenever the app comes back to the foreground. */
  onShow?(): unknown
  /** The app went to the background. */
  onHide?(): unknown
}

/** What a host passes to start the runtime. */
export interface RuntimeOptions {
  /** The device. */
  platform: Platform
  /** The drawing side: observable records, measuring, the pull-down animation. */
  host: ScreenHost
  /** API client settings; the build's by default. */
  settings?: ClientSettings
  /** The route table; the app's by default. */
  routes?: readonly RouteConfig[]
  /** Loads a screen module (lazily, on first use of its route). */
  loadScreen(path: string): Promise<Definition>
  /** The application object. */
  app?: AppHooks
}

/** A navigation verb's effect is done when its promise settles; it never rejects. */
export type Navigate = (address: string) => Promise<void>

/** The running app as hosts see it. */
export interface Runtime {
  /** Every live screen instance: the stack plus the tab screens opened so far. */
  readonly screens: readonly ScreenInstance[]
  /** Navigation order, bottom to top. */
  readonly stack: readonly ScreenInstance[]
  /** The visible screen, if any. */
  readonly top: ScreenInstance | undefined
  /** Launches the app and opens the entry route, or the given address (a deep link). */
  start(address?: string): Promise<void>
  /** Opens a screen over the current one; tab routes are refused. */
  push: Navigate
  /** Closes the current screen and opens another in its place; tab routes are refused. */
  replace: Navigate
  /** Switches to a tab screen, closing every screen that is not a tab screen. */
  tab: Navigate
  /** Closes all screens (tab screens too) and opens the given one. */
  relaunch: Navigate
  /**
   * Builds a tab screen ahead of a tap, off the stack: it opens (onOpen) but is neither current nor
   * shown, and not ready, until `tab` switches to it; that shows it (onShow, onReady after its first
   * layout from then on, and onStale right after onShow when it is shown `freshMs` or more after it
   * was built). Resolves whether it was built: not for a route that is no tab, a tab screen alive
   * already, or one that cannot load.
   */
  buildTab(address: string, freshMs: number): Promise<boolean>
  /** Goes back `count` screens (1 by default); on the only screen, relaunches the entry route. */
  back(count?: number): Promise<void>
  /** A system back press: leaves the app on a quit-on-back route, otherwise goes back one. */
  systemBack(): Promise<void>
  /** The host reports a screen's first layout (fires `ready` once). */
  rendered(id: number): void
  /** The user pulled a screen down; ignored unless its route enables it. */
  pullDownRefresh(id: number): void
  /** A screen's scroll came near its end. */
  reachBottom(id: number): void
  /** The title-bar button was tapped; ignored where the route has none. */
  titleBarButton(id: number): void
  /** The app went to the background. */
  appHide(): void
  /** The app came back to the foreground. */
  appShow(): void
  /** The address of a live screen: "/" + path, then "?" + query when it has one. */
  addressOf(instance: ScreenInstance): string
  /** Calls back after every navigation; returns the function that stops it. */
  onChange(listener: (runtime: Runtime) => void): () => void
  /** A live screen by id. */
  find(id: number): ScreenInstance | undefined
  /**
   * Resolves once no navigation, handler or action promise is pending; a promise that never settles
   * (a load still waiting for start-up) keeps it waiting.
   */
  idle(): Promise<void>
  /** The global state record. */
  readonly global: GlobalStore
  /** A navigation is waiting for its screen's code (observable: the host shows its spinner meanwhile). */
  readonly loadingScreen: boolean
  /** The API client every screen shares. */
  readonly api: ApiClient
  /** The device the runtime was started on (for the application object and hosts). */
  readonly platform: Platform
  /** The display filters, `cdn` bound to the asset base. */
  readonly filters: Filters
}

interface Live {
  instance: ScreenInstance
  merged: MergedDefinition
  ready: boolean
  closed: boolean
  /** Built ahead and not shown yet: when what it loaded goes stale. */
  ahead?: { staleAt: number }
}

const ZERO_RECT: Rect = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 })

/** The global state with its one mutation, observable by the host and by subscribers. */
export function createGlobalStore(reactive: <T extends object>(value: T) => T = (v) => v): GlobalStore {
  const state = reactive({ globalLoading: true })
  const listeners = new Set<(s: { globalLoading: boolean }) => void>()
  return {
    state,
    commit(mutation, value) {
      if (mutation !== 'globalLoading') return
      state.globalLoading = Boolean(value)
      for (const listener of [...listeners]) listener(state)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
}

/** Creates the screen runtime and wires what every screen reaches. */
export function createRuntime(options: RuntimeOptions): Runtime {
  const { platform, host } = options
  const raw = <T extends object>(value: T): T => (host.raw ? host.raw(value) : value)
  const log = (...parts: unknown[]) => platform.console.log('[screens]', ...parts)
  const logError = (...parts: unknown[]) => platform.console.error('[screens]', ...parts)

  const routeList = options.routes ?? defaultRoutes
  const routeMap = new Map(routeList.map((r) => [r.path, r]))
  const entryPath = routeList.some((r) => r.path === appConfig.entryRoute) ? appConfig.entryRoute : routeList[0]?.path ?? ''
  const settings = options.settings ?? buildClientSettings()

  const stack = host.reactive([] as ScreenInstance[])
  const screens = host.reactive([] as ScreenInstance[])
  const live = new Map<number, Live>()
  const tabs = new Map<string, Live>()
  const definitions = new Map<string, Definition>()
  const listeners = new Set<(rt: Runtime) => void>()
  // navigations waiting for a screen's code; a screen built ahead is not one
  const waiting = host.reactive({ loads: 0 })
  let nextId = 0
  let started = false

  const { track, idle } = createTracker(logError)

  const showToast = (text: string, duration?: number) => {
    platform.feedback.toast(duration === undefined ? { title: String(text), icon: 'none' } : { title: String(text), icon: 'none', duration })
  }

  const global = createGlobalStore(host.reactive)
  const api = createApiClient({
    platform,
    settings,
    navigation: () => ({
      push: (a) => void runtime.push(a),
      replace: (a) => void runtime.replace(a),
      relaunch: (a) => void runtime.relaunch(a),
    }),
    toast: (text) => showToast(text),
  })
  const baseUrl = api.baseUrl()
  const sys = screenSystem(platform, raw)

  // ---- events ----
  const fire = (entry: Live | undefined, name: EventName, ...args: unknown[]) => {
    if (!entry || entry.closed) return
    for (const handler of entry.merged.handlers[name]) {
      try {
        const result = handler.apply(entry.instance.vm, args)
        if (isThenable(result)) track(result)
      } catch (error) {
        logError(`${name} of ${entry.instance.path} failed:`, error)
      }
    }
  }
  const entryOf = (instance: ScreenInstance | undefined) => (instance ? live.get(instance.id) : undefined)

  // ---- instances ----
  const shared: SharedContext = {
    $http: raw(api),
    $api: raw(api),
    store: raw(api.store),
    $baseUrl: baseUrl,
    $baseCDN: api.baseCDN,
    $showToast: showToast,
    $store: raw(global),
    $ui: raw(platform.feedback),
    $sys: sys,
    $open: (url) => platform.browser.open(url),
  }
  const createInstance = (def: Definition, route: RouteConfig, query: Query): Live => {
    const id = ++nextId
    const from = route.path
    const made = buildInstance(id, def, route, query, {
      host,
      track,
      shared,
      $push: (a) => void navigate('push', a, from),
      $replace: (a) => void navigate('replace', a, from),
      $tab: (a) => void navigate('tab', a, from),
      $relaunch: (a) => void navigate('relaunch', a, from),
      $back: (count) => void runtime.back(count),
      $getRect: async (selector) => {
        try {
          return await host.measure(id, selector)
        } catch (error) {
          log(`measure ${selector} failed:`, error)
          return { ...ZERO_RECT }
        }
      },
      $setTitle: (title) => {
        const entry = live.get(id)
        if (entry) entry.instance.title = String(title)
      },
    })
    const entry: Live = { ...made, ready: false, closed: false }
    live.set(id, entry)
    screens.push(made.instance)
    if (route.tab) tabs.set(route.path, entry)
    return entry
  }

  const open = (entry: Live, query: Query) => {
    fire(entry, 'onOpen', { ...query })
    fire(entry, 'onShow')
  }

  const show = (entry: Live | undefined) => {
    const ahead = entry?.ahead
    if (entry) entry.ahead = undefined
    fire(entry, 'onShow')
    if (ahead && Date.now() >= ahead.staleAt) fire(entry, 'onStale')
  }

  const close = (entry: Live) => {
    fire(entry, 'onUnload')
    entry.closed = true
    live.delete(entry.instance.id)
    if (tabs.get(entry.instance.path) === entry) tabs.delete(entry.instance.path)
    const at = screens.findIndex((s) => s.id === entry.instance.id)
    if (at >= 0) screens.splice(at, 1)
  }

  const load = async (path: string): Promise<Definition | undefined> => {
    const known = definitions.get(path)
    if (known) return known
    try {
      const def = await options.loadScreen(path)
      if (!def || def.kind !== 'screen') throw new TypeError('not a screen definition')
      definitions.set(path, def)
      return def
    } catch (error) {
      logError(`cannot load screen ${path}:`, error)
      return undefined
    }
  }

  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener(runtime)
      } catch (error) {
        logError('navigation listener failed:', error)
      }
    }
  }

  // ---- verbs (run one at a time, in call order) ----
  const loadForNavigation = async (path: string): Promise<Definition | undefined> => {
    if (definitions.has(path)) return definitions.get(path)
    waiting.loads += 1
    try {
      return await load(path)
    } finally {
      waiting.loads -= 1
    }
  }
  const { navigate, enqueue, goBack, buildAhead } = createNavigator({
    stack, tabs, live, routeMap, entryPath, load, loadForNavigation, loaded: (path) => definitions.has(path), createInstance, fire, close, open, show, changed, track, log, logError,
  })

  const appHooks = options.app ?? {}
  const callApp = (name: keyof AppHooks) => {
    try {
      const result = (appHooks[name] as ((rt?: Runtime) => unknown) | undefined)?.call(appHooks, runtime)
      if (isThenable(result)) track(result)
    } catch (error) {
      logError(`app ${name} failed:`, error)
    }
  }

  const runtime: Runtime = {
    get screens() { return screens },
    get stack() { return stack },
    get top() { return stack[stack.length - 1] },
    get loadingScreen() { return waiting.loads > 0 },
    start(address) {
      if (!started) {
        started = true
        callApp('onLaunch')
        callApp('onShow')
      }
      return navigate('relaunch', address ?? '/')
    },
    push: (address) => navigate('push', address),
    replace: (address) => navigate('replace', address),
    tab: (address) => navigate('tab', address),
    relaunch: (address) => navigate('relaunch', address),
    async buildTab(address, freshMs) {
      let built = false
      await enqueue(async () => {
        built = await buildAhead(address, freshMs)
      })
      return built
    },
    back: (count) => enqueue(() => goBack(count)),
    systemBack: () => enqueue(async () => {
      const top = stack[stack.length - 1]
      if (!top) return
      if (top.route.quitOnBack) platform.runtime.quit()
      else await goBack(1)
    }),
    rendered(id) {
      const entry = live.get(id)
      // a screen built ahead is ready once it has been laid out as shown
      if (!entry || entry.ready || entry.ahead) return
      entry.ready = true
      fire(entry, 'onReady')
    },
    pullDownRefresh(id) {
      const entry = live.get(id)
      if (!entry) return
      if (!entry.instance.route.pullDownRefresh) {
        log(`pull-down ignored on ${entry.instance.path}`)
        return
      }
      // Nobody would stop the animation otherwise.
      if (entry.merged.handlers.onPullDownRefresh.length === 0) host.stopPullDownRefresh(id)
      else fire(entry, 'onPullDownRefresh')
    },
    reachBottom(id) {
      fire(live.get(id), 'onReachBottom')
    },
    titleBarButton(id) {
      const entry = live.get(id)
      if (entry?.instance.route.titleBarButton) fire(entry, 'onTitleBarButton')
    },
    appHide() {
      fire(entryOf(stack[stack.length - 1]), 'onHide')
      callApp('onHide')
    },
    appShow() {
      callApp('onShow')
      fire(entryOf(stack[stack.length - 1]), 'onShow')
    },
    addressOf(instance) {
      const query = formatQuery(instance.query)
      return `/${instance.path}${query ? `?${query}` : ''}`
    },
    onChange(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    find: (id) => live.get(id)?.instance,
    idle,
    global,
    api,
    platform,
    filters: createFilters(api.baseCDN),
  }
  return runtime
}

/** The API client settings of the build. */
function buildClientSettings(): ClientSettings {
  return {
    apiBaseUrl: buildSettings.apiBaseUrl,
    cdnBaseUrl: buildSettings.cdnBaseUrl,
    signPassphrase: buildSettings.signPassphrase,
    requestTimeoutMs: appConfig.networkTimeout.request,
  }
}

/** What screens reach of the device as `$sys`: everything but storage, credentials, HTTP, cipher and feedback. */
function screenSystem(platform: Platform, raw: <T extends object>(value: T) => T): ScreenSystem {
  const { storage: _s, credentials: _c, http: _h, cipher: _ci, feedback: _f, ...system } = platform
  // A running download and a drawing surface are handles: a screen keeps them in its state and
  // compares them with what it started, so the host must not hand back an observable copy.
  const { downloads, canvas } = system
  return raw({
    ...system,
    downloads: raw<Downloads>({ start: (url, startOptions) => raw(downloads.start(url, startOptions)) }),
    canvas: raw<Canvas>({ create: (id, width, height) => raw(canvas.create(id, width, height)) }),
  })
}

/** Follows handler, action and navigation promises, so `idle` knows when nothing is pending. */
function createTracker(logError: (...parts: unknown[]) => void) {
  const pending = new Set<Promise<unknown>>()
  return {
    track(value: PromiseLike<unknown>) {
      const settled = Promise.resolve(value).then(
        () => undefined,
        (error) => logError('failed:', error),
      )
      pending.add(settled)
      void settled.finally(() => pending.delete(settled))
    },
    async idle() {
      for (;;) {
        while (pending.size) await Promise.allSettled([...pending])
        // Let follow-up work scheduled by the last settlements register itself.
        for (let i = 0; i < 20; i++) await Promise.resolve()
        if (!pending.size) return
      }
    },
  }
}

/** What the navigator needs of the runtime's screens. */
interface NavigatorDeps {
  stack: ScreenInstance[]
  tabs: Map<string, Live>
  live: Map<number, Live>
  routeMap: Map<string, RouteConfig>
  entryPath: string
  load(path: string): Promise<Definition | undefined>
  /** The same load, counted as a navigation waiting for code. */
  loadForNavigation(path: string): Promise<Definition | undefined>
  /** Whether the screen's code is in already. */
  loaded(path: string): boolean
  createInstance(def: Definition, route: RouteConfig, query: Query): Live
  fire(entry: Live | undefined, name: EventName, ...args: unknown[]): void
  close(entry: Live): void
  open(entry: Live, query: Query): void
  /** Shows a live screen again, or for the first time one built ahead. */
  show(entry: Live | undefined): void
  changed(): void
  track(value: PromiseLike<unknown>): void
  log(...parts: unknown[]): void
  logError(...parts: unknown[]): void
}

type Verb = 'push' | 'replace' | 'tab' | 'relaunch'

/** The verbs, one at a time in call order: each resolves its target, loads its screen and carries out its transition. */
function createNavigator(deps: NavigatorDeps) {
  const { stack, tabs, live, routeMap, entryPath, load, loadForNavigation, loaded, createInstance, fire, close, open, show, changed, track, log, logError } = deps
  let queue: Promise<unknown> = Promise.resolve()
  // A navigation asked for again while it waits for its screen's code (a second tap meanwhile) is
  // the same navigation: it would otherwise open the screen twice. Once the code is in, a navigation
  // is over within the tap, and each tap is its own.
  const waitingForCode = new Map<string, Promise<void>>()

  const target = (address: string, from?: string) => {
    const resolved = resolveAddress(String(address ?? ''), from ?? stack[stack.length - 1]?.path, entryPath)
    const route = routeMap.get(resolved.path)
    if (!route) {
      log(`unknown route: ${address}`)
      return undefined
    }
    return { route, query: resolved.query }
  }

  const navigationState = () => ({ stack, tabs: [...tabs.values()].map((e) => e.instance) })

  /** Carries out a transition's events; the stack takes its new order before the target opens or shows. */
  const carryOut = (result: { stack: (ScreenInstance | null)[]; events: NavigationEvent[] }, def?: Definition, to?: { route: RouteConfig; query: Query }) => {
    let made: Live | undefined
    let order: ScreenInstance[] | undefined
    const commit = () => {
      order ??= result.stack.map((frame) => frame ?? made!.instance)
      if (order !== stack) stack.splice(0, stack.length, ...order)
      order = stack
    }
    for (const [kind, id] of result.events) {
      if (kind === 'create') {
        made = createInstance(def!, to!.route, to!.query)
        continue
      }
      const e = id === NEW_SCREEN ? made : live.get(id)
      if (kind === 'hide') fire(e, 'onHide')
      else if (kind === 'close') {
        if (e) close(e)
      } else {
        commit()
        if (kind === 'open') open(e!, to!.query)
        else show(e)
      }
    }
    commit()
    changed()
  }

  const go = async (verb: Verb, address: string, from?: string, waits?: () => void) => {
    const t = target(address, from)
    if (!t) return
    const first = transition(navigationState(), verb, t.route)
    if ('refused' in first) {
      log(first.refused)
      return
    }
    // a live tab screen is shown again; anything else is loaded first
    const needed = verb !== 'tab' || !tabs.has(t.route.path)
    if (needed && !loaded(t.route.path)) waits?.()
    const def = needed ? await loadForNavigation(t.route.path) : undefined
    if (needed && !def) return
    const result = transition(navigationState(), verb, t.route) // a tab screen may have opened meanwhile
    if ('stack' in result) carryOut(result, def, t)
  }

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job).catch((error) => logError('navigation failed:', error))
    queue = run
    track(run)
    return run
  }
  const navigate = (verb: Verb, address: string, from?: string): Promise<void> => {
    // only a screen's own calls repeat a tap; the host's and the tests' calls are each their own
    if (from === undefined) return enqueue(() => go(verb, address, from))
    const key = `${verb}\n${from}\n${stack[stack.length - 1]?.id ?? ''}\n${address}`
    const pending = waitingForCode.get(key)
    if (pending) return pending
    const run: Promise<void> = enqueue(() => go(verb, address, from, () => void waitingForCode.set(key, run))).finally(() => {
      if (waitingForCode.get(key) === run) waitingForCode.delete(key)
    })
    return run
  }

  const goBack = async (count?: number) => {
    const result = transition(navigationState(), 'back', count)
    if ('relaunchEntry' in result) await go('relaunch', '/')
    else if ('stack' in result) carryOut(result)
  }

  /** A tab screen opened off the stack, for a later `tab` to show. */
  const buildAhead = async (address: string, freshMs: number): Promise<boolean> => {
    const t = target(address)
    if (!t?.route.tab || tabs.has(t.route.path)) return false
    const def = await load(t.route.path)
    if (!def || tabs.has(t.route.path)) return false
    const entry = createInstance(def, t.route, t.query)
    entry.ahead = { staleAt: Date.now() + freshMs }
    fire(entry, 'onOpen', { ...t.query })
    return true
  }

  return { navigate, enqueue, goBack, buildAhead }
}

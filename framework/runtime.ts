// The screen runtime: start-up wiring, the navigation stack and the screen events. Hosts (headless,
// web) draw what it holds and report layout, scrolling and taps back to it.
import type { Canvas, Downloads, Platform } from '../platform/types'
import { createApiClient } from '../common/http'
import type { ApiClient, ClientSettings } from '../common/types'
import type { RouteConfig } from '../config/types'
import { routes as defaultRoutes, routeTitle } from '../config/routes'
import { appConfig } from '../config/app'
import { buildSettings } from '../config/build'
import { formatQuery, resolveAddress } from './address'
import { createFilters, type Filters } from './filters'
import { mergeDefinition, type Definition, type EventName, type MergedDefinition } from './screen'
import type { GlobalStore, Query, Rect, ScreenContext, ScreenHost, ScreenInstance, ScreenSystem } from './types'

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

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function'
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
  const settings: ClientSettings = options.settings ?? {
    apiBaseUrl: buildSettings.apiBaseUrl,
    cdnBaseUrl: buildSettings.cdnBaseUrl,
    signPassphrase: buildSettings.signPassphrase,
    requestTimeoutMs: appConfig.networkTimeout.request,
  }

  const stack = host.reactive([] as ScreenInstance[])
  const screens = host.reactive([] as ScreenInstance[])
  const live = new Map<number, Live>()
  const tabs = new Map<string, Live>()
  const definitions = new Map<string, Definition>()
  const listeners = new Set<(rt: Runtime) => void>()
  const pending = new Set<Promise<unknown>>()
  let nextId = 0
  let started = false
  let queue: Promise<unknown> = Promise.resolve()

  const track = (value: PromiseLike<unknown>) => {
    const settled = Promise.resolve(value).then(
      () => undefined,
      (error) => logError('failed:', error),
    )
    pending.add(settled)
    void settled.finally(() => pending.delete(settled))
  }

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
  const { storage: _s, credentials: _c, http: _h, cipher: _ci, feedback: _f, ...system } = platform
  // A running download and a drawing surface are handles: a screen keeps them in its state and
  // compares them with what it started, so the host must not hand back an observable copy.
  const { downloads, canvas } = system
  const sys: ScreenSystem = raw({
    ...system,
    downloads: raw<Downloads>({ start: (url, startOptions) => raw(downloads.start(url, startOptions)) }),
    canvas: raw<Canvas>({ create: (id, width, height) => raw(canvas.create(id, width, height)) }),
  })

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
  const createInstance = (def: Definition, route: RouteConfig, query: Query): Live => {
    const id = ++nextId
    const merged = mergeDefinition(def)
    const state = merged.state()
    const frozenQuery = Object.freeze({ ...query })
    const record = {
      id,
      path: route.path,
      route,
      query: frozenQuery,
      vm: undefined as unknown as ScreenInstance['vm'],
      title: routeTitle(route),
    }
    const from = route.path
    const context: Omit<ScreenContext, '$$globalLoading'> = {
      $http: raw(api),
      $api: raw(api),
      store: raw(api.store),
      $baseUrl: baseUrl,
      $baseCDN: api.baseCDN,
      $showToast: showToast,
      $store: raw(global),
      $ui: raw(platform.feedback),
      $sys: sys,
      $push: (a) => void navigate('push', a, from),
      $replace: (a) => void navigate('replace', a, from),
      $tab: (a) => void navigate('tab', a, from),
      $relaunch: (a) => void navigate('relaunch', a, from),
      $back: (count) => void runtime.back(count),
      $open: (url) => platform.browser.open(url),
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
      $stopPullDownRefresh: () => host.stopPullDownRefresh(id),
      $route: Object.freeze({ path: route.path, query: frozenQuery }),
    }
    for (const [name, value] of Object.entries(context)) {
      Object.defineProperty(state, name, { value, enumerable: false, writable: false, configurable: true })
    }
    Object.defineProperty(state, '$$globalLoading', {
      get(this: ScreenContext) { return this.$store.state.globalLoading },
      enumerable: false,
      configurable: true,
    })
    for (const [name, getter] of Object.entries(merged.computed)) {
      Object.defineProperty(state, name, { get: getter, enumerable: false, configurable: true })
    }
    const vm = host.reactive(state) as ScreenInstance['vm']
    for (const [name, action] of Object.entries(merged.actions)) {
      const bound = (...args: unknown[]) => {
        const result = action.apply(vm, args)
        if (isThenable(result)) track(result)
        return result
      }
      Object.defineProperty(state, name, { value: bound, enumerable: false, writable: true, configurable: true })
    }
    record.vm = vm
    const instance: ScreenInstance = host.reactive(record)
    const entry: Live = { instance, merged, ready: false, closed: false }
    live.set(id, entry)
    screens.push(instance)
    if (route.tab) tabs.set(route.path, entry)
    return entry
  }

  const open = (entry: Live, query: Query) => {
    fire(entry, 'onOpen', { ...query })
    fire(entry, 'onShow')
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

  const target = (address: string, from?: string) => {
    const resolved = resolveAddress(String(address ?? ''), from ?? stack[stack.length - 1]?.path, entryPath)
    const route = routeMap.get(resolved.path)
    if (!route) {
      log(`unknown route: ${address}`)
      return undefined
    }
    return { route, query: resolved.query }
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
  type Verb = 'push' | 'replace' | 'tab' | 'relaunch'
  const verbs: Record<Verb, (address: string, from?: string) => Promise<void>> = {
    async push(address, from) {
      const t = target(address, from)
      if (!t) return
      if (t.route.tab) {
        log(`push refused: ${t.route.path} is a tab screen; switch to it instead`)
        return
      }
      const def = await load(t.route.path)
      if (!def) return
      fire(entryOf(stack[stack.length - 1]), 'onHide')
      const entry = createInstance(def, t.route, t.query)
      stack.push(entry.instance)
      open(entry, t.query)
      changed()
    },
    async replace(address, from) {
      const t = target(address, from)
      if (!t) return
      if (t.route.tab) {
        log(`replace refused: ${t.route.path} is a tab screen; switch to it instead`)
        return
      }
      const def = await load(t.route.path)
      if (!def) return
      const previous = entryOf(stack.pop())
      if (previous) {
        // A tab screen stays alive when something takes its place.
        if (previous.instance.route.tab) fire(previous, 'onHide')
        else close(previous)
      }
      const entry = createInstance(def, t.route, t.query)
      stack.push(entry.instance)
      open(entry, t.query)
      changed()
    },
    async tab(address, from) {
      const t = target(address, from)
      if (!t) return
      if (!t.route.tab) {
        log(`tab refused: ${t.route.path} is not a tab screen`)
        return
      }
      let entry = tabs.get(t.route.path)
      const def = entry ? undefined : await load(t.route.path)
      if (!entry && !def) return
      entry = tabs.get(t.route.path) // may have opened meanwhile
      const visible = entryOf(stack[stack.length - 1])
      for (let i = stack.length - 1; i >= 0; i--) {
        const e = entryOf(stack[i])
        if (e && !e.instance.route.tab) close(e)
      }
      if (visible && !visible.closed && visible !== entry) fire(visible, 'onHide')
      stack.splice(0, stack.length)
      if (entry) {
        stack.push(entry.instance)
        if (entry !== visible) fire(entry, 'onShow')
      } else {
        entry = createInstance(def!, t.route, t.query)
        stack.push(entry.instance)
        open(entry, t.query)
      }
      changed()
    },
    async relaunch(address, from) {
      const t = target(address, from)
      if (!t) return
      const def = await load(t.route.path)
      if (!def) return
      for (let i = stack.length - 1; i >= 0; i--) {
        const e = entryOf(stack[i])
        if (e) close(e)
      }
      stack.splice(0, stack.length)
      for (const e of [...tabs.values()]) close(e)
      const entry = createInstance(def, t.route, t.query)
      stack.push(entry.instance)
      open(entry, t.query)
      changed()
    },
  }

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job).catch((error) => logError('navigation failed:', error))
    queue = run
    track(run)
    return run
  }
  const navigate = (verb: Verb, address: string, from?: string) => enqueue(() => verbs[verb](address, from))

  const goBack = async (count?: number) => {
    if (stack.length <= 1) {
      await verbs.relaunch('/')
      return
    }
    const wanted = Math.floor(Number(count ?? 1))
    const n = Math.min(Number.isFinite(wanted) && wanted >= 1 ? wanted : 1, stack.length - 1)
    for (let i = 0; i < n; i++) {
      const e = entryOf(stack.pop())
      if (e) close(e)
    }
    fire(entryOf(stack[stack.length - 1]), 'onShow')
    changed()
  }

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
    back: (count) => enqueue(() => goBack(count)),
    systemBack: () => enqueue(async () => {
      const top = stack[stack.length - 1]
      if (!top) return
      if (top.route.quitOnBack) platform.runtime.quit()
      else await goBack(1)
    }),
    rendered(id) {
      const entry = live.get(id)
      if (!entry || entry.ready) return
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
    async idle() {
      for (;;) {
        while (pending.size) await Promise.allSettled([...pending])
        // Let follow-up work scheduled by the last settlements register itself.
        for (let i = 0; i < 20; i++) await Promise.resolve()
        if (!pending.size) return
      }
    },
    global,
    api,
    platform,
    filters: createFilters(api.baseCDN),
  }
  return runtime
}

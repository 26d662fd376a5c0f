// The headless host: the real runtime on the in-memory platform, for view-model tests and tools.
import { createHeadlessPlatform, type HeadlessControl, type HeadlessOptions } from '../platform/headless'
import type { Platform } from '../platform/types'
import type { ClientSettings } from '../common/types'
import type { RouteConfig } from '../config/types'
import { routes as appRoutes } from '../config/routes'
import { createRuntime, type AppHooks, type Runtime } from './runtime'
import type { Definition, ScreenDefinition } from './screen'
import type { Rect, ScreenHost, ScreenInstance } from './types'

/** How the headless host starts. */
export interface HeadlessStartOptions {
  /** A platform made elsewhere (with its control); a fresh headless one by default. */
  platform?: { platform: Platform; control: HeadlessControl }
  /** Options of the fresh headless platform. */
  platformOptions?: HeadlessOptions
  settings?: ClientSettings
  routes?: readonly RouteConfig[]
  /** Screens by route path, used before the app's registry. */
  screens?: Record<string, Definition>
  /**
   * The screen registry, used when `screens` has no entry; the host knows no app of its own, so
   * without one only `screens` open.
   */
  loadScreen?(path: string): Promise<Definition>
  /** The application object; without one the host clears `globalLoading` itself, as launch would. */
  app?: AppHooks
  /** Keeps `globalLoading` set (no app given), so a test can clear it later. */
  holdLoading?: boolean
}

/** A live screen whose view model is typed from its definition. */
export type TypedInstance<D extends ScreenDefinition<unknown>> = Omit<ScreenInstance, 'vm'> & { vm: D['__vm'] }

/** A started headless app and the hooks a test drives. */
export interface HeadlessApp {
  runtime: Runtime
  platform: Platform
  control: HeadlessControl
  /** Rectangles `$getRect` answers, by screen id then selector; a function entry may throw. */
  rects: Map<number, Map<string, Rect | (() => Rect | null)>>
  /** Screen ids whose pull-down animation was stopped, in order. */
  stoppedRefresh: number[]
  /**
   * Opens an address and waits until its loads settle: starts the app when nothing is open, switches
   * for a tab route, pushes otherwise. Returns the visible screen; given the screen's definition, its
   * view model is typed from it (and the screen must be that definition).
   */
  open<D extends ScreenDefinition<unknown>>(address: string, screen: D): Promise<TypedInstance<D>>
  open(address: string): Promise<ScreenInstance>
  /** The visible screen; given a definition, typed from it (and checked to be it). */
  top<D extends ScreenDefinition<unknown>>(screen: D): TypedInstance<D>
  top(): ScreenInstance
  /** Waits until no navigation, handler or action promise is pending. */
  settle(): Promise<void>
}

/** Starts the runtime on the headless platform. */
export function startHeadless(options: HeadlessStartOptions = {}): HeadlessApp {
  const made = options.platform ?? createHeadlessPlatform(options.platformOptions)
  const rects: HeadlessApp['rects'] = new Map()
  const stoppedRefresh: number[] = []
  const host: ScreenHost = {
    reactive: (value) => value,
    async measure(screenId, selector) {
      const entry = rects.get(screenId)?.get(selector)
      if (entry === undefined) return null
      return typeof entry === 'function' ? entry() : { ...entry }
    },
    stopPullDownRefresh: (screenId) => { stoppedRefresh.push(screenId) },
  }
  const screens = options.screens ?? {}
  const loaded = new Map<string, Definition>()
  const fallback = options.loadScreen ?? ((path: string) => Promise.reject(new Error(`no screen registered for ${path}`)))
  const runtime = createRuntime({
    platform: made.platform,
    host,
    settings: options.settings,
    routes: options.routes,
    app: options.app,
    loadScreen: async (path) => {
      const def = await (screens[path] ? Promise.resolve(screens[path]) : fallback(path))
      loaded.set(path, def)
      return def
    },
  })
  // The host draws at once: every new screen has its first layout right after it opens.
  runtime.onChange((rt) => {
    for (const s of rt.screens) rt.rendered(s.id)
  })
  if (!options.app && !options.holdLoading) runtime.global.commit('globalLoading', false)

  let started = false
  const top = (screen?: Definition) => {
    const visible = runtime.top
    if (!visible) throw new Error('no screen is open')
    if (screen && loaded.get(visible.path) !== screen) throw new Error(`the screen on top (${visible.path}) is not the one given`)
    return visible
  }
  return {
    runtime,
    platform: made.platform,
    control: made.control,
    rects,
    stoppedRefresh,
    async open(address: string, screen?: Definition) {
      const path = address.split('?')[0].replace(/^\//, '')
      const route = (options.routes ?? appRoutes).find((r) => r.path === path)
      if (!started) {
        started = true
        await runtime.start(address)
      } else if (route?.tab) {
        await runtime.tab(address)
      } else {
        await runtime.push(address)
      }
      await runtime.idle()
      return top(screen)
    },
    top,
    settle: () => runtime.idle(),
  }
}

// The contract between the screen runtime and the hosts that draw it (headless, web, native later).
import type { Feedback, Platform } from '../platform/types'
import type { ApiClient, Store } from '../common/types'
import type { RouteConfig } from '../config/types'

/** Query parameters of a route address, as texts. */
export type Query = Record<string, string>

/** An element's rectangle, in pixels. */
export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** The global state record and its one mutation. */
export interface GlobalStore {
  readonly state: { globalLoading: boolean }
  commit(mutation: 'globalLoading', value: boolean): void
  /** Calls back after every commit; returns the function that stops it. */
  subscribe(listener: (state: { globalLoading: boolean }) => void): () => void
}

/** Device kinds a screen may use directly (storage and HTTP only through `store` and `$http`). */
export type ScreenSystem = Omit<Platform, 'storage' | 'credentials' | 'http' | 'cipher' | 'feedback'>

/** What the framework hands every screen, besides its own state and actions. */
export interface ScreenContext {
  $http: ApiClient
  $api: ApiClient
  store: Store
  $baseUrl: string
  $baseCDN: string
  $showToast(text: string, duration?: number): void
  $store: GlobalStore
  readonly $$globalLoading: boolean
  /** Dialog, toast, loading indicator, action sheet. */
  $ui: Feedback
  $sys: ScreenSystem
  $push(address: string): void
  $replace(address: string): void
  $tab(address: string): void
  $relaunch(address: string): void
  $back(count?: number): void
  $open(url: string): void
  $getRect(selector: string): Promise<Rect | null>
  /** Sets the title-bar text of this screen. */
  $setTitle(title: string): void
  /** Stops the platform's pull-down refresh animation of this screen. */
  $stopPullDownRefresh(): void
  /** The route address this screen was opened with. */
  readonly $route: { path: string; query: Query }
}

/** A live screen as a host sees it. */
export interface ScreenInstance {
  /** Unique for the life of the app. */
  readonly id: number
  /** Route path without the leading "/", such as "pages/login/login". */
  readonly path: string
  readonly route: RouteConfig
  readonly query: Query
  /** The view model: state fields, actions and the context above; reactive when the host made it so. */
  readonly vm: Record<string, unknown> & ScreenContext
  /** The title-bar text now (the route's title until the screen sets another). */
  title: string
}

/** What a host supplies to the runtime. */
export interface ScreenHost {
  /** Makes a record observable for the host's renderer; the headless host returns it unchanged. */
  reactive<T extends object>(value: T): T
  /** Keeps a record out of reactivity (services, platform objects); identity when absent. */
  raw?<T extends object>(value: T): T
  /** Measures an element of a screen; null when nothing matches. May throw. */
  measure(screenId: number, selector: string): Promise<Rect | null>
  stopPullDownRefresh(screenId: number): void
}

// One live screen: its view model (state, computed values, bound actions and the screen context)
// and the record hosts draw.
import type { RouteConfig } from '../config/types'
import { routeTitle } from '../config/routes'
import { mergeDefinition, type Definition, type MergedDefinition } from './screen'
import type { Query, ScreenContext, ScreenHost, ScreenInstance } from './types'

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function'
}

/** The part of the screen context every screen shares. */
export type SharedContext = Pick<ScreenContext, '$http' | '$api' | 'store' | '$baseUrl' | '$baseCDN' | '$showToast' | '$store' | '$ui' | '$sys' | '$open'>

/** What the runtime gives one screen: the shared context and the operations bound to this screen. */
export interface InstanceDeps extends Pick<ScreenContext, '$push' | '$replace' | '$tab' | '$relaunch' | '$back' | '$getRect' | '$setTitle'> {
  host: ScreenHost
  /** Follows an action's promise, so the runtime knows when it is idle. */
  track(value: PromiseLike<unknown>): void
  shared: SharedContext
}

/** Builds the view model of a screen definition and its observable record. */
export function buildInstance(id: number, def: Definition, route: RouteConfig, query: Query, deps: InstanceDeps): { instance: ScreenInstance; merged: MergedDefinition } {
  const { host, track, shared, ...own } = deps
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
  const context: Omit<ScreenContext, '$$globalLoading'> = {
    ...shared,
    ...own,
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
  return { instance: host.reactive(record), merged }
}

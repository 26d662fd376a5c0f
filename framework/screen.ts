// Screens and behaviours: one shape. A behaviour is a reusable slice of a screen (state, computed
// values, event handlers, actions); a screen lists the behaviours it takes on in `uses`.
import type { Query, ScreenContext } from './types'

/** The screen events, by handler name, in no particular order. */
export const EVENT_NAMES = [
  'onOpen', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onTitleBarButton', 'onStale',
] as const

/** One of the screen events' handler names. */
export type EventName = (typeof EVENT_NAMES)[number]

/** Event handlers a screen or behaviour may give. */
export interface EventHandlers {
  /** Once, when the screen is created, with the query of its address. */
  onOpen?(query: Query): unknown
  /** Each time the screen becomes visible. */
  onShow?(): unknown
  /** Once, after the first layout. */
  onReady?(): unknown
  /** Covered by another screen, or the app went to the background. */
  onHide?(): unknown
  /** The screen is closed. */
  onUnload?(): unknown
  /** The user pulled down (routes that enable it only). */
  onPullDownRefresh?(): unknown
  /** The scroll came near the end of the content. */
  onReachBottom?(): unknown
  /** The title-bar button was tapped (routes that have one only). */
  onTitleBarButton?(): unknown
  /**
   * A screen built ahead is shown for the first time after what it loaded has gone stale (right
   * after its onShow): it refreshes in place, keeping what it shows until the new data are in.
   */
  onStale?(): unknown
}

/* eslint-disable @typescript-eslint/no-explicit-any -- type-level plumbing for inferred view models */
type ComputedRecord = Record<string, () => unknown>
type ActionRecord = Record<string, (...args: any[]) => any>
type AnyBehaviour = BehaviourDefinition<any>
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never
type UsesVm<U extends readonly AnyBehaviour[]> = U extends readonly [] ? unknown : UnionToIntersection<U[number]['__vm']>
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The values of a record of computed getters. */
export type ComputedValues<C> = { readonly [K in keyof C]: C[K] extends () => infer R ? R : never }

/** What `this` is inside handlers and actions: state, computed values, actions and the screen context. */
export type ViewModel<S, C, A, U extends readonly AnyBehaviour[] = []> =
  UsesVm<U> & S & ComputedValues<C> & A & ScreenContext

/** What a screen or behaviour definition is written as. */
export interface DefinitionInput<S, C, A, U extends readonly AnyBehaviour[]> extends EventHandlers {
  /** Behaviours taken on, merged in order before this definition. */
  uses?: U
  /**
   * A fresh initial state record for each instance. A host may observe it (the web host does, with
   * proxies): an object read back from state is then not the one stored, so stale work is told by
   * ids or counters, not by comparing objects. The platform's handles (download tasks, drawing
   * surfaces) are the exception: they stay themselves.
   */
  state?: (this: void) => S
  /** Getters derived from state; read as plain fields. */
  computed?: C
  /** Operations the layout and handlers call. */
  actions?: A
}

/** The normalised form the runtime instantiates. */
export interface Definition {
  readonly kind: 'screen' | 'behaviour'
  readonly uses: readonly Definition[]
  readonly state?: () => object
  readonly computed: Readonly<Record<string, () => unknown>>
  readonly actions: Readonly<Record<string, (...args: unknown[]) => unknown>>
  readonly handlers: Readonly<EventHandlers>
}

/** A behaviour; `__vm` only carries its view-model type. */
export interface BehaviourDefinition<VM> extends Definition {
  readonly kind: 'behaviour'
  readonly __vm: VM
}

/** A screen, as a screen module exports it by default. */
export interface ScreenDefinition<VM = Record<string, unknown>> extends Definition {
  readonly kind: 'screen'
  readonly __vm: VM
}

function normalise(kind: 'screen' | 'behaviour', input: DefinitionInput<unknown, unknown, unknown, readonly AnyBehaviour[]>): Definition {
  const handlers: EventHandlers = {}
  for (const name of EVENT_NAMES) {
    const fn = input[name]
    if (typeof fn === 'function') (handlers as Record<string, unknown>)[name] = fn
  }
  for (const used of input.uses ?? []) {
    if (used?.kind !== 'behaviour') throw new TypeError('uses: only behaviours can be taken on')
  }
  return Object.freeze({
    kind,
    uses: Object.freeze([...(input.uses ?? [])]),
    state: input.state as (() => object) | undefined,
    computed: Object.freeze({ ...(input.computed as Record<string, () => unknown>) }),
    actions: Object.freeze({ ...(input.actions as Record<string, (...args: unknown[]) => unknown>) }),
    handlers: Object.freeze(handlers),
  })
}

/** Defines a reusable behaviour of the same shape as a screen. */
export function defineBehaviour<
  S extends object = object,
  C extends ComputedRecord = Record<never, never>,
  A extends ActionRecord = Record<never, never>,
  const U extends readonly AnyBehaviour[] = [],
>(def: DefinitionInput<S, C, A, U> & ThisType<ViewModel<S, C, A, U>>): BehaviourDefinition<ViewModel<S, C, A, U>> {
  return normalise('behaviour', def as DefinitionInput<unknown, unknown, unknown, readonly AnyBehaviour[]>) as BehaviourDefinition<ViewModel<S, C, A, U>>
}

/** Defines a screen: its behaviours, state, computed values, event handlers and actions. */
export function defineScreen<
  S extends object = object,
  C extends ComputedRecord = Record<never, never>,
  A extends ActionRecord = Record<never, never>,
  const U extends readonly AnyBehaviour[] = [],
>(def: DefinitionInput<S, C, A, U> & ThisType<ViewModel<S, C, A, U>>): ScreenDefinition<ViewModel<S, C, A, U>> {
  return normalise('screen', def as DefinitionInput<unknown, unknown, unknown, readonly AnyBehaviour[]>) as ScreenDefinition<ViewModel<S, C, A, U>>
}

/** The merge of a definition with its behaviours: what one instance is built from. */
export interface MergedDefinition {
  /** Initial state: every part's state, later parts overriding earlier fields. */
  state(): Record<string, unknown>
  computed: Record<string, () => unknown>
  actions: Record<string, (...args: unknown[]) => unknown>
  /** Handlers per event, behaviours first, the screen last. */
  handlers: { [K in EventName]: ((...args: unknown[]) => unknown)[] }
}

/** Flattens `uses` depth-first (a behaviour taken on twice counts once) and merges the parts in order. */
export function mergeDefinition(def: Definition): MergedDefinition {
  const parts: Definition[] = []
  const seen = new Set<Definition>()
  const visit = (d: Definition) => {
    if (seen.has(d)) return
    seen.add(d)
    for (const used of d.uses) visit(used)
    parts.push(d)
  }
  visit(def)
  const handlers = Object.fromEntries(EVENT_NAMES.map((n) => [n, [] as ((...args: unknown[]) => unknown)[]])) as MergedDefinition['handlers']
  const computed: Record<string, () => unknown> = {}
  const actions: Record<string, (...args: unknown[]) => unknown> = {}
  for (const part of parts) {
    Object.assign(computed, part.computed)
    Object.assign(actions, part.actions)
    for (const name of EVENT_NAMES) {
      const fn = part.handlers[name]
      if (fn) handlers[name].push(fn as (...args: unknown[]) => unknown)
    }
  }
  return {
    state() {
      const state: Record<string, unknown> = {}
      for (const part of parts) if (part.state) Object.assign(state, part.state())
      return state
    },
    computed,
    actions,
    handlers,
  }
}

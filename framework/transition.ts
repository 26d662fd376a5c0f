// The navigation verbs as one pure step: the stack and the live tab screens before, a verb and its
// target, and the stack after with the screen events that get there, in the order they happen.
// The runtime (under every host) runs it and carries the events out.

/** A route as navigation sees it. */
export interface NavigationTarget {
  readonly path: string
  /** A tab route: its screen stays alive when others take its place. */
  readonly tab?: boolean
}

/** A live screen as navigation sees it (the runtime's screen instances are frames). */
export interface Frame {
  readonly id: number
  readonly route: NavigationTarget
}

/** The id the screen a verb opens has in the events, until the `create` event makes it. */
export const NEW_SCREEN = -1

export type NavigationVerb = 'push' | 'replace' | 'tab' | 'relaunch' | 'back'

/**
 * What the runtime does, in order: hide, close, create (the target), open (onOpen and onShow) or
 * show. Pairs, not records: the phone bundle carries them.
 */
export type NavigationEvent = readonly ['hide' | 'close' | 'open' | 'show' | 'create', number]

/** Where navigation is: the stack bottom to top, and the tab screens alive, oldest first. */
export interface NavigationState<F extends Frame> {
  readonly stack: readonly F[]
  readonly tabs: readonly F[]
}

export type Transition<F extends Frame> =
  /** The stack after (null: the screen the `create` event makes) and the events, in order. */
  | { stack: (F | null)[]; events: NavigationEvent[] }
  /** The verb does not apply to the target; nothing changes. */
  | { refused: string }
  /** Back from the only screen: the entry route is relaunched instead. */
  | { relaunchEntry: true }

export function transition<F extends Frame>(state: NavigationState<F>, verb: Exclude<NavigationVerb, 'back'>, target: NavigationTarget): Transition<F>
export function transition<F extends Frame>(state: NavigationState<F>, verb: 'back', count?: number): Transition<F>
export function transition<F extends Frame>(state: NavigationState<F>, verb: NavigationVerb, arg?: NavigationTarget | number): Transition<F> {
  const { stack, tabs } = state
  const top = stack[stack.length - 1]
  // every screen of `frames`, top first
  const closing = (frames: readonly F[]) => frames.map((f): NavigationEvent => ['close', f.id]).reverse()

  if (verb === 'back') {
    if (stack.length <= 1) return { relaunchEntry: true }
    const wanted = Math.floor(Number(arg ?? 1))
    const kept = stack.slice(0, stack.length - Math.min(Number.isFinite(wanted) && wanted >= 1 ? wanted : 1, stack.length - 1))
    return { stack: kept, events: [...closing(stack.slice(kept.length)), ['show', kept[kept.length - 1].id]] }
  }

  const target = arg as NavigationTarget
  const opened: NavigationEvent[] = [['create', NEW_SCREEN], ['open', NEW_SCREEN]]
  if (verb === 'tab') {
    if (!target.tab) return { refused: `tab refused: ${target.path} is not a tab screen` }
    const alive = tabs.find((f) => f.route.path === target.path)
    const events = closing(stack.filter((f) => !f.route.tab))
    if (top?.route.tab && top !== alive) events.push(['hide', top.id])
    if (!alive) return { stack: [null], events: [...events, ...opened] }
    if (alive !== top) events.push(['show', alive.id])
    return { stack: [alive], events }
  }
  if (verb === 'relaunch') {
    const hidden = tabs.filter((f) => !stack.includes(f)).map((f): NavigationEvent => ['close', f.id])
    return { stack: [null], events: [...closing(stack), ...hidden, ...opened] }
  }
  if (target.tab) return { refused: `${verb} refused: ${target.path} is a tab screen; switch to it instead` }
  // push covers the top; replace closes it, but a tab screen stays alive when something takes its place
  const before: NavigationEvent[] = top ? [[verb === 'push' || top.route.tab ? 'hide' : 'close', top.id]] : []
  return { stack: [...(verb === 'push' ? stack : stack.slice(0, -1)), null], events: [...before, ...opened] }
}

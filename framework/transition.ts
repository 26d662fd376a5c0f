// The navigation verbs as one pure step: the stack and the live tab screens before, a verb and its
// target, and the stack after with the screen events that get there, in the order they happen.
// The runtime (under every host) runs it and carries the events out.

/** A live screen as navigation sees it. */
export interface Frame {
  readonly id: number
  readonly path: string
  /** A tab screen: it stays alive when others take its place. */
  readonly tab: boolean
}

/** The screen a verb opens, when it is not a live tab screen: created by the `create` event. */
export const NEW_SCREEN = -1

export type NavigationVerb = 'push' | 'replace' | 'tab' | 'relaunch' | 'back'

/** What the runtime does, in order: hide, close, create (the target), open (onOpen and onShow) or show. */
export type NavigationEvent =
  | { kind: 'hide'; id: number }
  | { kind: 'close'; id: number }
  | { kind: 'create'; path: string }
  | { kind: 'open'; id: number }
  | { kind: 'show'; id: number }

/** Where navigation is: the stack bottom to top, and the tab screens alive, oldest first. */
export interface NavigationState {
  readonly stack: readonly Frame[]
  readonly tabs: readonly Frame[]
}

export type Transition =
  | { stack: Frame[]; events: NavigationEvent[] }
  /** The verb does not apply to the target; nothing changes. */
  | { refused: string }
  /** Back from the only screen: the entry route is relaunched instead. */
  | { relaunchEntry: true }

/** The target of a verb: a route path and whether it is a tab route; `count` for back. */
export interface NavigationTarget {
  path: string
  tab: boolean
}

export function transition(state: NavigationState, verb: Exclude<NavigationVerb, 'back'>, target: NavigationTarget): Transition
export function transition(state: NavigationState, verb: 'back', count?: number): Transition
export function transition(state: NavigationState, verb: NavigationVerb, arg?: NavigationTarget | number): Transition {
  const { stack, tabs } = state
  const top = stack[stack.length - 1]
  const created: Frame = { id: NEW_SCREEN, path: '', tab: false }
  const fresh = (target: NavigationTarget): [NavigationEvent, Frame] => [{ kind: 'create', path: target.path }, { ...created, path: target.path, tab: target.tab }]
  const closeAll = (frames: readonly Frame[], keepTabs: boolean) =>
    [...frames].reverse().filter((f) => !keepTabs || !f.tab).map((f): NavigationEvent => ({ kind: 'close', id: f.id }))

  if (verb === 'back') {
    if (stack.length <= 1) return { relaunchEntry: true }
    const wanted = Math.floor(Number(arg ?? 1))
    const n = Math.min(Number.isFinite(wanted) && wanted >= 1 ? wanted : 1, stack.length - 1)
    const kept = stack.slice(0, stack.length - n)
    return { stack: kept, events: [...closeAll(stack.slice(kept.length), false), { kind: 'show', id: kept[kept.length - 1].id }] }
  }

  const target = arg as NavigationTarget
  switch (verb) {
    case 'push': {
      if (target.tab) return { refused: `push refused: ${target.path} is a tab screen; switch to it instead` }
      const [create, frame] = fresh(target)
      const events: NavigationEvent[] = top ? [{ kind: 'hide', id: top.id }] : []
      return { stack: [...stack, frame], events: [...events, create, { kind: 'open', id: NEW_SCREEN }] }
    }
    case 'replace': {
      if (target.tab) return { refused: `replace refused: ${target.path} is a tab screen; switch to it instead` }
      const [create, frame] = fresh(target)
      // A tab screen stays alive when something takes its place.
      const events: NavigationEvent[] = top ? [{ kind: top.tab ? 'hide' : 'close', id: top.id }] : []
      return { stack: [...stack.slice(0, -1), frame], events: [...events, create, { kind: 'open', id: NEW_SCREEN }] }
    }
    case 'tab': {
      if (!target.tab) return { refused: `tab refused: ${target.path} is not a tab screen` }
      const alive = tabs.find((f) => f.path === target.path)
      const events = closeAll(stack, true)
      if (top && top.tab && top.id !== alive?.id) events.push({ kind: 'hide', id: top.id })
      if (alive) {
        if (alive.id !== top?.id) events.push({ kind: 'show', id: alive.id })
        return { stack: [alive], events }
      }
      const [create, frame] = fresh(target)
      return { stack: [frame], events: [...events, create, { kind: 'open', id: NEW_SCREEN }] }
    }
    case 'relaunch': {
      const inStack = new Set(stack.map((f) => f.id))
      const events = [...closeAll(stack, false), ...tabs.filter((f) => !inStack.has(f.id)).map((f): NavigationEvent => ({ kind: 'close', id: f.id }))]
      const [create, frame] = fresh(target)
      return { stack: [frame], events: [...events, create, { kind: 'open', id: NEW_SCREEN }] }
    }
  }
}

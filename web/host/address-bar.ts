// Mirrors the navigation stack in the browser's history, one entry per stack level, so the address
// bar shows the top screen, browser back is the app's back, and a reload or a shared link reopens
// the screens it names. A lone screen that is not a root gets a guard entry below it, so back there
// goes through the app (to the entry screen) instead of leaving at once.
//
// Each entry's state holds the addresses of the levels up to its own, so a reload (or coming back
// into the app from another page) opens the same stack again. A frame inside a screen adds entries
// of its own to the same history when it navigates; they are counted per level, so going back
// steps over them, and a screen whose frame moved on is not reopened by a reload (its page cannot
// be brought back where it was, only replayed).
import type { Runtime } from '../../framework/runtime'

export interface HistoryLike {
  readonly state: unknown
  /** Entries in the joint session history, frames' entries included. */
  readonly length: number
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

interface EntryState {
  /** The stack level of the entry; -1 for the guard. */
  quorva: number
  /** The address of every level up to this one. */
  stack?: string[]
  /** How many entries a frame added above each level's own. */
  frames?: number[]
  guard?: boolean
}

type RuntimeView = Pick<Runtime, 'stack' | 'addressOf' | 'onChange' | 'systemBack' | 'start' | 'push'>

export interface AddressBarOptions {
  runtime: RuntimeView
  history: HistoryLike
  /** Subscribes to the browser's popstate; returns the function that stops it. */
  onPop(listener: (state: unknown) => void): () => void
  /** Subscribes to the loads of frames inside the page; returns the function that stops it. */
  onFrameLoad?(listener: () => void): () => void
  /** How long to wait for the popstate of our own `go` before going on without it. */
  popTimeoutMs?: number
}

const GUARD = -1

function entryOf(state: unknown): EntryState | undefined {
  const entry = state as EntryState | null
  return typeof entry?.quorva === 'number' ? entry : undefined
}

function depthOf(state: unknown): number | undefined {
  return entryOf(state)?.quorva
}

/**
 * The address a page load asks for: path and query as the address bar has them (the query is not
 * re-encoded, so "%20" stays a space and "%2B" a plus), without the device setting; undefined for
 * the entry.
 */
export function initialAddress(location: { pathname: string; search: string }): string | undefined {
  const path = location.pathname.replace(/\/index\.html$/, '/')
  if (path === '/' || path === '') return undefined
  const query = location.search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && pair.split('=')[0] !== '_device')
    .join('&')
  return query ? `${path}?${query}` : path
}

/** What a page load opens: the stack its history entry names, else the address it asks for. */
export interface StartPlan {
  /** Bottom to top; empty for the entry route. */
  addresses: string[]
  /** The history entry the page was loaded into, when it is one of the app's. */
  entry?: EntryState
}

/**
 * The stack to open on a page load. A reload, or back into the app from another page, lands on an
 * entry of ours: its levels open again, up to (not including) the first whose frame had moved on
 * (the entry route when that is the first). Otherwise the address asked for, or the entry route when no route has that path.
 */
export function startPlan(location: { pathname: string; search: string }, state: unknown, isRoute: (path: string) => boolean): StartPlan {
  const entry = entryOf(state)
  if (entry && entry.quorva >= 0 && Array.isArray(entry.stack) && entry.stack.length === entry.quorva + 1) {
    const moved = (entry.frames ?? []).findIndex((n) => n > 0)
    // nothing left below: the entry route, never the screen named in the address
    const addresses = entry.stack.slice(0, moved < 0 ? undefined : moved).filter((a) => isRoute(a.split('?')[0].replace(/^\//, '')))
    return { addresses, entry }
  }
  const first = initialAddress(location)
  const known = first !== undefined && isRoute(first.split('?')[0].replace(/^\//, ''))
  return { addresses: known ? [first] : [], entry: entry && entry.quorva === GUARD ? entry : undefined }
}

export class AddressBar {
  /** The level of the entry the browser is on; undefined before the first write. */
  private depth: number | undefined
  private guard = false
  private leaving = false
  /** Opening the stack a page load asked for: the history is already right, nothing is written. */
  private opening = false
  /** The address written at each level. */
  private written: string[] = []
  /** Entries a frame added above each level's own (index 0 is level 0); the guard's apart. */
  private frames: number[] = []
  private guardFrames = 0
  /** How many of the current level's frame entries the browser is past. */
  private offset = 0
  /** Entries ahead of the current one, as far as we know. */
  private ahead = 0
  private lengthSeen: number | undefined
  private ownPop: ((state: unknown) => void) | null = null
  private work: Promise<void> = Promise.resolve()
  private readonly stops: Array<() => void> = []

  constructor(private readonly options: AddressBarOptions) {
    this.stops.push(options.runtime.onChange(() => this.schedule()))
    this.stops.push(options.onPop((state) => this.popped(state)))
    if (options.onFrameLoad) this.stops.push(options.onFrameLoad(() => { this.work = this.work.then(() => this.observe()).catch(() => undefined) }))
  }

  /**
   * Starts the app with the stack a page load asks for. The levels of a reloaded entry open in
   * order, each over the last, and stop where a screen went elsewhere by itself.
   */
  open(plan: StartPlan): Promise<void> {
    if (plan.entry) this.adopt(plan.entry)
    this.opening = true
    const restored = this.restore(plan.addresses).finally(() => {
      this.opening = false
    })
    // a browser back meanwhile waits for the stack it goes back through
    this.work = this.work
      .then(() => restored)
      .then(() => this.sync())
      .catch(() => undefined)
    return this.work
  }

  private async restore(addresses: string[]): Promise<void> {
    const { runtime } = this.options
    await runtime.start(addresses[0])
    for (let level = 1; level < addresses.length; level++) {
      const opened = runtime.stack.map((s) => runtime.addressOf(s))
      if (opened.length !== level || opened.some((a, i) => a !== addresses[i])) break
      await runtime.push(addresses[level])
    }
  }

  /** Resolves once the history matches the stack. */
  settled(): Promise<void> {
    return this.work
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop()
  }

  /** Leaves the app: back past every entry of ours. */
  leave(): void {
    this.leaving = true
    this.options.history.go(-(this.distance(this.guard ? GUARD : 0) + 1))
    // still here after a while: there was no page before the app to go back to
    setTimeout(() => {
      this.leaving = false
      this.schedule()
    }, this.options.popTimeoutMs ?? 1000)
  }

  /** Takes over the entries a reloaded page finds: its level, the levels below and their frames. */
  private adopt(entry: EntryState): void {
    this.guard = entry.guard === true || entry.quorva === GUARD
    if (entry.quorva === GUARD) {
      this.depth = GUARD
      return
    }
    this.depth = entry.quorva
    this.written = [...(entry.stack ?? [])]
    this.frames = this.written.map((_, i) => entry.frames?.[i] ?? 0)
    // a reload comes on the newest entry of its level, as after a frame's navigation
    this.offset = this.frames[this.depth] ?? 0
    this.lengthSeen = this.options.history.length
  }

  private schedule(): void {
    if (this.opening) return
    this.work = this.work.then(() => this.sync()).catch(() => undefined)
  }

  private address(index: number): string {
    return this.options.runtime.addressOf(this.options.runtime.stack[index])
  }

  private framesAt(level: number): number {
    return level === GUARD ? this.guardFrames : this.frames[level] ?? 0
  }

  /** Entries from the current one back to the level's own entry. */
  private distance(level: number): number {
    const depth = this.depth ?? 0
    let steps = this.offset
    for (let i = level; i < depth; i++) steps += 1 + this.framesAt(i)
    return steps
  }

  private stateOf(level: number): EntryState {
    if (level === GUARD) return { quorva: GUARD, guard: true }
    return { quorva: level, stack: this.written.slice(0, level + 1), frames: this.frames.slice(0, level + 1), guard: this.guard }
  }

  private replace(level: number, address: string): void {
    this.options.history.replaceState(this.stateOf(level), '', address)
  }

  private push(address: string): void {
    const level = (this.depth ?? GUARD) + 1
    // the entries ahead go; what a frame added below stays below
    if (this.depth !== undefined) {
      if (this.depth === GUARD) this.guardFrames = this.offset
      else this.frames[this.depth] = this.offset
    }
    this.depth = level
    this.offset = 0
    this.ahead = 0
    this.frames = this.frames.slice(0, level)
    this.frames[level] = 0
    this.written = this.written.slice(0, level)
    this.written[level] = address
    this.options.history.pushState(this.stateOf(level), '', address)
    this.lengthSeen = this.options.history.length
  }

  /** Counts the entries a frame added since we last looked (a frame's navigation drops those ahead). */
  private observe(): void {
    const length = this.options.history.length
    if (this.lengthSeen === undefined || this.depth === undefined) {
      this.lengthSeen = length
      return
    }
    if (length === this.lengthSeen) return
    const added = length - this.lengthSeen + this.ahead
    this.lengthSeen = length
    if (added <= 0) return
    this.ahead = 0
    this.offset += added
    if (this.depth === GUARD) {
      this.guardFrames = this.offset
      return
    }
    this.frames = this.frames.slice(0, this.depth + 1)
    this.frames[this.depth] = this.offset
    this.written = this.written.slice(0, this.depth + 1)
    this.replace(this.depth, this.written[this.depth])
  }

  /** Goes back to a level's own entry. */
  private async back(level: number): Promise<void> {
    const steps = this.distance(level)
    await this.go(-steps)
    if (this.depth !== undefined && this.depth < level) {
      // too far: the frame had gone back through its own entries (the user's back inside it), so
      // fewer were left than counted; forward again onto the level's entry
      let forward = 0
      for (let i = this.depth; i < level; i++) forward += 1 + this.framesAt(i)
      await this.go(forward)
    }
    if (this.depth === level) {
      this.offset = 0
      this.ahead += steps
    }
  }

  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // no popstate came (the browser refused): the entries stay where they were
        this.ownPop = null
        resolve()
      }, this.options.popTimeoutMs ?? 1000)
      this.ownPop = (state) => {
        clearTimeout(timer)
        this.ownPop = null
        this.depth = depthOf(state) ?? this.depth
        resolve()
      }
      this.options.history.go(delta)
    })
  }

  private async sync(): Promise<void> {
    const { runtime } = this.options
    const stack = runtime.stack
    if (stack.length === 0) return
    const top = stack.length - 1
    this.observe()
    if (this.depth === undefined) {
      this.depth = 0
      this.written = [this.address(0)]
      this.frames = [0]
      this.replace(0, this.written[0])
      this.lengthSeen = this.options.history.length
    }
    if (this.leaving) return
    if (this.depth < 0) {
      // back on the guard: the app went somewhere new, so its entries start again above the guard
      this.push(this.address(0))
    }
    // the lowest level where the history and the stack disagree, or the top of either
    let keep = 0
    while (keep <= Math.min(this.depth, top) && this.written[keep] === this.address(keep)) keep++
    const from = Math.min(keep, this.depth, top)
    if (this.depth > from) await this.back(from)
    // the browser did not go back: leave the entries as they are rather than write over the wrong one
    if (this.depth !== from) return
    if (this.offset > 0 && this.written[from] !== this.address(from) && (from > 0 || this.guard)) {
      // another screen takes a level whose frame had moved on: its entries would swallow the next
      // back presses, so go below them and forward again onto the level's own entry
      const passed = this.offset
      await this.back(from - 1)
      if (this.depth !== from - 1) return
      await this.go(1 + this.framesAt(from - 1))
      if (this.depth !== from) return
      this.offset = 0
      this.frames[from] = 0
      this.ahead = passed
    }
    this.written = this.written.slice(0, from)
    this.written[from] = this.address(from)
    this.replace(from, this.written[from])
    if (from === 0 && !this.guard && !stack[0].route.quitOnBack) {
      // a lone screen that is not a root (a relaunch to it): its entry becomes the guard, and back
      // there goes through the app as on a deep link
      this.guard = true
      this.options.history.replaceState(this.stateOf(GUARD), '', this.written[0])
      this.depth = GUARD
      this.push(this.address(0))
    }
    while (this.depth < top) this.push(this.address(this.depth + 1))
  }

  private popped(state: unknown): void {
    if (this.ownPop) {
      this.ownPop(state)
      return
    }
    const target = depthOf(state)
    if (target === undefined || this.depth === undefined) return
    this.observe()
    const depth = this.depth
    if (target > depth) {
      // forward is not a move the app knows: undo it, back onto the newest entry of our level
      let steps = 1
      for (let i = depth + 1; i < target; i++) steps += 1 + this.framesAt(i)
      this.depth = target
      this.offset = 0
      this.work = this.work
        .then(async () => {
          await this.go(-steps)
          if (this.depth === depth) this.offset = this.framesAt(depth)
        })
        .catch(() => undefined)
      return
    }
    // back lands on the newest entry of the level below
    const moved = this.distance(target) - this.framesAt(target)
    this.ahead += moved
    this.depth = target
    this.offset = this.framesAt(target)
    const steps = depth - target
    this.work = this.work
      .then(async () => {
        for (let i = 0; i < steps; i++) await this.options.runtime.systemBack()
      })
      .then(() => this.sync())
      .catch(() => undefined)
  }
}

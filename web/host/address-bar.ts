// Mirrors the navigation stack in the browser's history, one entry per stack level, so the address
// bar shows the top screen, browser back is the app's back, and a reload or a shared link reopens
// the screen it names. A deep link to a screen that is not a root gets a guard entry below it, so
// back there goes through the app (to the entry screen) instead of leaving at once.
import type { Runtime } from '../../framework/runtime'

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

interface EntryState {
  quorva: number
}

type RuntimeView = Pick<Runtime, 'stack' | 'addressOf' | 'onChange' | 'systemBack'>

export interface AddressBarOptions {
  runtime: RuntimeView
  history: HistoryLike
  /** Subscribes to the browser's popstate; returns the function that stops it. */
  onPop(listener: (state: unknown) => void): () => void
  /** How long to wait for the popstate of our own `go` before going on without it. */
  popTimeoutMs?: number
}

const GUARD = -1

function depthOf(state: unknown): number | undefined {
  const depth = (state as EntryState | null)?.quorva
  return typeof depth === 'number' ? depth : undefined
}

/** The address a page load asks for: path and query, without the device setting; undefined for the entry. */
export function initialAddress(location: { pathname: string; search: string }): string | undefined {
  const path = location.pathname.replace(/\/index\.html$/, '/')
  const params = new URLSearchParams(location.search)
  params.delete('_device')
  if (path === '/' || path === '') return undefined
  const query = params.toString()
  return query ? `${path}?${query}` : path
}

export class AddressBar {
  private depth: number | undefined
  private guard = false
  private leaving = false
  /** The address written at each depth. */
  private written: string[] = []
  private ownPop: ((state: unknown) => void) | null = null
  private work: Promise<void> = Promise.resolve()
  private readonly stops: Array<() => void> = []

  constructor(private readonly options: AddressBarOptions) {
    this.stops.push(options.runtime.onChange(() => this.schedule()))
    this.stops.push(options.onPop((state) => this.popped(state)))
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
    const depth = this.depth ?? 0
    this.leaving = true
    this.options.history.go(-(depth + 1 + (this.guard ? 1 : 0)))
    // still here after a while: there was no page before the app to go back to
    setTimeout(() => {
      this.leaving = false
      this.schedule()
    }, this.options.popTimeoutMs ?? 1000)
  }

  private schedule(): void {
    this.work = this.work.then(() => this.sync()).catch(() => undefined)
  }

  private address(index: number): string {
    return this.options.runtime.addressOf(this.options.runtime.stack[index])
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
    const { history, runtime } = this.options
    const stack = runtime.stack
    if (stack.length === 0) return
    const top = stack.length - 1
    if (this.depth === undefined) {
      const first = this.address(0)
      if (stack[0].route.quitOnBack) {
        history.replaceState({ quorva: 0 } satisfies EntryState, '', first)
      } else {
        this.guard = true
        history.replaceState({ quorva: GUARD } satisfies EntryState, '', first)
        history.pushState({ quorva: 0 } satisfies EntryState, '', first)
      }
      this.depth = 0
      this.written = [first]
    }
    if (this.leaving) return
    if (this.depth < 0) {
      // back on the guard: the app went somewhere new, so its entries start again above the guard
      this.depth = 0
      this.written = [this.address(0)]
      history.pushState({ quorva: 0 } satisfies EntryState, '', this.written[0])
    }
    // the lowest level where the history and the stack disagree, or the top of either
    let keep = 0
    while (keep <= Math.min(this.depth, top) && this.written[keep] === this.address(keep)) keep++
    const from = Math.min(keep, this.depth, top)
    if (this.depth > from) await this.go(from - this.depth)
    // the browser did not go back: leave the entries as they are rather than write over the wrong one
    if (this.depth !== from) return
    history.replaceState({ quorva: from } satisfies EntryState, '', this.address(from))
    this.written = this.written.slice(0, this.depth)
    this.written[this.depth] = this.address(this.depth)
    while (this.depth < top) {
      this.depth++
      const address = this.address(this.depth)
      history.pushState({ quorva: this.depth } satisfies EntryState, '', address)
      this.written[this.depth] = address
    }
  }

  private popped(state: unknown): void {
    if (this.ownPop) {
      this.ownPop(state)
      return
    }
    const target = depthOf(state)
    if (target === undefined || this.depth === undefined) return
    if (target > this.depth) {
      // forward is not a move the app knows: undo it
      this.work = this.work.then(() => this.go(this.depth! - target)).catch(() => undefined)
      return
    }
    const steps = this.depth - target
    this.depth = target
    this.work = this.work
      .then(async () => {
        for (let i = 0; i < steps; i++) await this.options.runtime.systemBack()
      })
      .then(() => this.sync())
      .catch(() => undefined)
  }
}

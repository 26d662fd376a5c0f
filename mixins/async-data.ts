// Load-on-open: the screen's `init` runs once per life of the screen, after start-up has finished.
import { defineBehaviour } from '../framework/screen'
import type { Query, ScreenContext } from '../framework/types'
import { validatorFunc } from './validator'

/** State the two load behaviours add. */
export function loadState() {
  return {
    /** The query parameters the screen was opened with. */
    query: {} as Query,
    /** The screen's first data have arrived. */
    isLoaded: false,
    /** Free for the screen's own busy state. */
    loading: false,
  }
}

/** Step one of both behaviours: the query goes into `query`, and into `api.config` when the screen lists. */
export function takeQuery(vm: { query: Query; api?: unknown }, query: Query): void {
  const api = vm.api as { config?: Record<string, unknown> } | undefined
  if (api && typeof api === 'object' && !api.config) api.config = {}
  for (const [name, value] of Object.entries(query ?? {})) {
    vm.query[name] = value
    if (api?.config) api.config[name] = value
  }
}

/** Runs `init` now, or once `globalLoading` turns false while start-up is still under way. */
export function initAfterStartUp(vm: Pick<ScreenContext, '$store'> & { init(): unknown }): unknown {
  if (!vm.$store.state.globalLoading) return vm.init()
  return afterStartUp(vm).then(() => vm.init())
}

/** Resolves once `globalLoading` is false (at once when it already is). */
export function afterStartUp(vm: Pick<ScreenContext, '$store'>): Promise<void> {
  if (!vm.$store.state.globalLoading) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = vm.$store.subscribe((state) => {
      if (state.globalLoading) return
      stop()
      resolve()
    })
  })
}

/** Load-on-open. */
export const asyncData = defineBehaviour({
  state: loadState,
  actions: {
    /** What the screen loads; each screen gives its own. */
    init(): unknown {
      return undefined
    },
    /** Checks form data against rules; the first of `errors` is the message to show. */
    validatorFunc,
  },
  onOpen(query: Query) {
    takeQuery(this, query)
    return initAfterStartUp(this)
  },
})

export default asyncData

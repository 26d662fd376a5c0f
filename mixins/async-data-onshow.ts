// Load-on-show: the query is taken on open; `init` runs on every show, the first one included.
import { defineBehaviour } from '../framework/screen'
import type { Query } from '../framework/types'
import { initAfterStartUp, loadState, takeQuery } from './async-data'
import { validatorFunc } from './validator'

/** Load-on-show. */
export const asyncDataOnShow = defineBehaviour({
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
  },
  onShow() {
    return initAfterStartUp(this)
  },
})

export default asyncDataOnShow

// The purchase result: a route the server may name; it points the user at the purchased equity.
import { defineScreen } from '../../framework/screen'

export default defineScreen({
  actions: {
    /** Opens the purchased-equity list in place of this screen. */
    toHoldings(): void {
      this.$replace('/pages/new-user/optioned')
    },
  },
})

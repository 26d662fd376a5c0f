// The guide: two pictures the user swipes through, each with the button that opens the home tab.
import { defineScreen } from '../../framework/screen'
import { GUIDE_PICTURES } from '../../mixins/first-pictures'

export { GUIDE_PICTURES } from '../../mixins/first-pictures'

export const HOME_TAB = '/pages/new-index/index'
/** How long a turn of the carousel takes. */
export const TURN_MS = 500

export default defineScreen({
  state: () => ({
    /** The guide pictures, in order. */
    pages: [...GUIDE_PICTURES],
    /** The page that is up. */
    current: 0,
  }),
  actions: {
    /** The carousel turned. */
    turned(index: number): void {
      this.current = index
    },
    /** "立即体验": the home tab, which closes the guide and the entry screen. */
    start(): void {
      this.$tab(HOME_TAB)
    },
  },
})

// A screen's dialogs and popups are modal over the whole app, title bar and tab bar included, and
// belong to their screen: they go to the screen's overlay layer (ScreenView provides its selector as
// `inject('overlays')`), which shows only while the screen is on top. Left alone, the kit draws them
// inside the screen's scrolling body, whose window ends at the tab bar, and the bar stays live.
// The build calls this from the kit's own Popup, Dialog and ActionSheet modules (vite.config.ts), so
// they are on the layer from the moment they load, and a screen that shows none never loads them.
import { inject } from 'vue'

/**
 * The layer becomes the component's default target; one given by the caller still wins (the dialogs
 * opened by function call go to the page's body). A prop's default may inject: it runs with the
 * component being created as the current instance. (A popup's own overlay goes with it: the overlay
 * keeps no default of its own, or it would land above its popup.)
 */
export function toScreenLayer(component: unknown): void {
  const target = component as { props: Record<string, unknown> }
  target.props = { ...target.props, teleport: { type: [String, Object], default: () => inject<string | undefined>('overlays', undefined) } }
}

// Route path → its layout, loaded when the route is first opened. A route without a layout of its
// own gets the placeholder, which shows the route's title.
import { markRaw, type Component } from 'vue'
import { screenFile } from '../../config/routes'
import { layoutFiles as byPath } from './layout-files'
import Placeholder from './placeholder.vue'

const loaded = new Map<string, Component>()

/** Whether the route has a layout of its own. */
export function hasLayout(path: string): boolean {
  return byPath.has(screenFile(path))
}

/** The route's layout when it has already loaded, so a screen can draw it in its first render. */
export function loadedLayout(path: string): Component | undefined {
  return loaded.get(path)
}

/**
 * The route's layout, or null when its code could not be fetched (offline, a failed chunk): a
 * failure is not remembered, so the next call fetches again.
 */
export async function loadLayout(path: string): Promise<Component | null> {
  const known = loaded.get(path)
  if (known) return known
  const load = byPath.get(screenFile(path))
  let layout: Component = Placeholder
  if (load) {
    try {
      layout = (await load()).default
    } catch (error) {
      console.error('[host] cannot load the layout of', path, error)
      return null
    }
  }
  layout = markRaw(layout)
  loaded.set(path, layout)
  return layout
}

// The web screen host: Vue's reactivity for the view models, element measuring inside a screen, and
// the pull-down refresh state the screen views draw.
import { markRaw, reactive } from 'vue'
import type { Rect, ScreenHost } from '../../framework/types'

/** What the screen views report back to the runtime. */
export interface HostEvents {
  /** The screen's layout is in the document (drawn at the next frame). */
  mounted(id: number): void
  /** The first frame with the screen's layout has been drawn. */
  rendered(id: number): void
  back(): void
  titleBarButton(id: number): void
  pullDownRefresh(id: number): void
  reachBottom(id: number): void
}

export interface WebHost extends ScreenHost {
  /** Screens whose refresh animation runs, by id. */
  readonly refreshing: Record<number, boolean>
}

export function createWebHost(root: () => ParentNode | null = () => document): WebHost {
  const refreshing = reactive<Record<number, boolean>>({})
  return {
    refreshing,
    reactive: (value) => reactive(value) as typeof value,
    raw: (value) => markRaw(value),
    async measure(screenId, selector): Promise<Rect | null> {
      const body = root()?.querySelector(`[data-screen="${screenId}"] [data-screen-body]`)
      if (!body) return null
      const element = body.querySelector(selector)
      if (!element) return null
      const outer = body.getBoundingClientRect()
      const box = element.getBoundingClientRect()
      const top = box.top - outer.top
      const left = box.left - outer.left
      return { top, left, bottom: top + box.height, right: left + box.width, width: box.width, height: box.height }
    },
    stopPullDownRefresh(screenId) {
      refreshing[screenId] = false
    },
  }
}

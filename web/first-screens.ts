// What the first screens ask the server for when they open, so the page can ask before their code
// has arrived (main.ts joins the screen's own request to that one), and what a tab screen asks for,
// so the host can ask while the page is idle, before the tap (host/tab-ahead.ts).
import { getIncomeSystem, indexContent } from '../common/api/notice'
import { getProductList } from '../common/api/product'
import type { EndpointInfo } from '../common/api/endpoint'
import type { Fields } from '../common/types'

/** The home tab, where a returning user's entry screen goes. */
export const HOME_TAB = 'pages/new-index/index'
/** The guide, where the entry screen goes on a first launch. */
export const GUIDE = 'pages/new-index/guide'

export interface FirstRequest {
  /** Asked with its first method, as the screen's own call does. */
  endpoint: EndpointInfo
  fields: Fields
}

// Only requests that need no session: asked for ahead of the screen, they cannot end one.
const REQUESTS: Readonly<Record<string, readonly FirstRequest[]>> = Object.freeze({
  'pages/new-index/index': [{ endpoint: indexContent, fields: {} }],
  // the investment tab's first page, as its list asks for it
  'pages/new-buy/index': [{ endpoint: getProductList, fields: { type: 1, page: 1 } }],
  'pages/new-product/index': [{ endpoint: getIncomeSystem, fields: {} }],
})

/**
 * The tab screens the host builds ahead, hidden, once their first requests have answered well:
 * opening them sends only those requests (the personal centre sends nothing until it is shown) and
 * shows nothing by itself. Not the home tab: opening it brings up its announcement.
 */
export const TABS_BUILT_AHEAD: readonly string[] = Object.freeze(['pages/new-buy/index', 'pages/new-product/index', 'pages/new-user/index'])

/** The routes whose first requests are listed. */
export const ROUTES_WITH_FIRST_REQUESTS: readonly string[] = Object.keys(REQUESTS)

/** The requests the route's screen sends as it opens (none for a route not listed). */
export function firstScreenRequests(path: string): readonly FirstRequest[] {
  return REQUESTS[path] ?? []
}

/** Runs the task when the browser has nothing else to do (at the latest after `latestMs`). */
export function whenIdle(task: () => void, latestMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: latestMs })
  else setTimeout(task, 50)
}

/** Resolves once the next frame is out: in a task after its paint. */
export function afterFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Resolves once the pictures now under `root` are in (loaded or failed; at the latest after
 * `latestMs`) and a frame has drawn them: work the user does not see first (a dialog's code, the
 * next screens' code) waits for the first screen's pictures instead of holding up their frame.
 */
export function afterPictures(root: ParentNode, latestMs = 1500): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete)
  const loaded = Promise.all(
    pending.map((img) => new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true })
      img.addEventListener('error', () => resolve(), { once: true })
    })),
  )
  const latest = new Promise<void>((resolve) => setTimeout(resolve, latestMs))
  return Promise.race([loaded, latest]).then(afterFrame)
}

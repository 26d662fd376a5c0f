// What the first screens ask the server for when they open, so the page can ask before their code
// has arrived (main.ts joins the screen's own request to that one), and what a tab screen asks for,
// so the host can ask while the page is idle, before the tap (host/tab-ahead.ts).
import { getIncomeSystem, indexContent } from '../common/api/notice'
import { getProductList } from '../common/api/product'
import type { EndpointInfo } from '../common/api/endpoint'
import type { Fields } from '../common/types'

export { afterFrame, afterPictures, whenIdle } from '../components/frames'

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

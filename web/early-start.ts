// The home tab's content asked for before the main script has arrived. A small script of its own
// (early.ts, named in the page before the main script) sends a returning user's request, the same
// one the API client makes, while the main script downloads, and asks for the pictures the tab's
// first frame draws once the reply is in; the main script then takes that reply instead of asking
// again (early-requests.ts). Whichever of the two runs first decides: once the main script has
// started, the small one sends nothing.
import type { HttpOutcome, HttpRequest, HttpTransport, KeyValueStore, CredentialStore } from '../platform/types'
import { buildPairs, fieldValueOf, POST_TIMEOUT_MS, wireRequest } from '../common/wire'
import { createStore } from '../common/store'
import { indexContent } from '../common/api/notice'
import { firstFramePictures } from '../pages/new-index/content'
import { startPlan } from './host/address-bar'

/** A request the small script sent, and its outcome. */
export interface EarlySent {
  request: HttpRequest
  outcome: Promise<HttpOutcome>
}

interface Handover {
  /** Set once the main script has started. */
  taken: boolean
  sent: EarlySent[]
}

const HANDOVER = '__quorvaEarly'
type Holder = { [HANDOVER]?: Handover }

export interface EarlyPage {
  location: { pathname: string; search: string }
  historyState: unknown
  storage: KeyValueStore
  credentials: CredentialStore
  /** The resource version this build is (the guide's launch flag names it). */
  version: string
  entryRoute: string
  apiBaseUrl: string
}

/**
 * The home tab's content request, as the API client would send it now, when this page load opens
 * the entry screen for a returning user (who goes on to the home tab); otherwise null.
 */
export function homeContentRequest(page: EarlyPage): HttpRequest | null {
  const plan = startPlan(page.location, page.historyState, () => true)
  const first = plan.addresses[0]?.split('?')[0].replace(/^\//, '') ?? page.entryRoute
  if (first !== page.entryRoute) return null
  const store = createStore({ storage: page.storage, credentials: page.credentials, console })
  if (store.get('launchFlag') !== page.version) return null
  const method = indexContent.method[0]
  const pairs = buildPairs({}, fieldValueOf(store.get('userId')))
  return wireRequest(method, page.apiBaseUrl + indexContent.path, pairs, store.get('loginCode'), POST_TIMEOUT_MS)
}

/**
 * Sends the home tab's content request unless the main script has started, and asks for the
 * pictures of the reply (`preload`) as it comes in.
 */
export function sendEarly(page: EarlyPage, http: HttpTransport, baseCDN: string, preload: (url: string) => void, holder: Holder = globalThis as Holder): void {
  if (holder[HANDOVER]) return
  const handover: Handover = { taken: false, sent: [] }
  holder[HANDOVER] = handover
  const request = homeContentRequest(page)
  if (!request) return
  const outcome = http.request(request)
  handover.sent.push({ request, outcome })
  void outcome.then((reply) => {
    if (!reply.ok || reply.status !== 200) return
    let data: unknown
    try {
      data = (JSON.parse(reply.body) as { data?: unknown } | null)?.data
    } catch {
      return
    }
    for (const url of firstFramePictures(data, baseCDN)) preload(url)
  })
}

/** What the small script sent before the main script started (nothing once taken); from now on it sends nothing. */
export function takeEarly(holder: Holder = globalThis as Holder): EarlySent[] {
  const handover = holder[HANDOVER]
  holder[HANDOVER] = { taken: true, sent: [] }
  return handover && !handover.taken ? handover.sent : []
}

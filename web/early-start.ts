// The first screen's data and pictures asked for before the main script has arrived. A small script
// of its own (early.ts, named in the page before the main script) sends a returning user's home tab
// request, the same one the API client makes, while the main script downloads, and asks for the
// pictures the tab's first frame draws once the reply is in (on a first launch, the guide's first
// picture); the main script then takes that reply instead of asking again (early-requests.ts). Whichever of the two runs first decides: once the main script has
// started, the small one sends nothing.
import type { HttpOutcome, HttpRequest, HttpTransport, KeyValueStore, CredentialStore } from '../platform/types'
import { buildPairs, fieldValueOf, POST_TIMEOUT_MS, wireRequest } from '../common/wire'
import { createStore } from '../common/store'
import { indexContent } from '../common/api/notice'
import { firstFramePictures, GUIDE_PICTURES } from '../mixins/first-pictures'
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
 * Which first screen this page load goes on to from the entry screen: the home tab for a returning
 * user, the guide on a first launch (as main.ts decides); null when the load opens another screen.
 */
export function firstScreenOf(page: EarlyPage): 'home' | 'guide' | null {
  const plan = startPlan(page.location, page.historyState, () => true)
  const first = plan.addresses[0]?.split('?')[0].replace(/^\//, '') ?? page.entryRoute
  if (first !== page.entryRoute) return null
  return storeOf(page).get('launchFlag') === page.version ? 'home' : 'guide'
}

const storeOf = (page: EarlyPage) => createStore({ storage: page.storage, credentials: page.credentials, console })

/** The home tab's content request, as the API client would send it now, when the load goes on to the home tab; otherwise null. */
export function homeContentRequest(page: EarlyPage): HttpRequest | null {
  if (firstScreenOf(page) !== 'home') return null
  const store = storeOf(page)
  const pairs = buildPairs({}, fieldValueOf(store.get('userId')))
  return wireRequest(indexContent.method[0], page.apiBaseUrl + indexContent.path, pairs, store.get('loginCode'), POST_TIMEOUT_MS)
}

/**
 * Unless the main script has started: on the way to the home tab, sends its content request and
 * asks for the pictures of the reply (`preload`) as it comes in; on the way to the guide, asks for
 * the guide's first picture, which its first frame draws.
 */
export function sendEarly(page: EarlyPage, http: HttpTransport, baseCDN: string, preload: (url: string) => void, holder: Holder = globalThis as Holder): void {
  if (holder[HANDOVER]) return
  const handover: Handover = { taken: false, sent: [] }
  holder[HANDOVER] = handover
  const request = homeContentRequest(page)
  if (!request) {
    if (firstScreenOf(page) === 'guide') preload(GUIDE_PICTURES[0])
    return
  }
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

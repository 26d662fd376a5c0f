// A request the page starts before its screen exists (the first screen's data, sent beside the
// screen's code, or a tab's data asked for while the page is idle) and the screen's own identical
// request, joined into one trip.
import type { HttpOutcome, HttpRequest, HttpTransport } from '../platform/types'

/** How long an early reply waits for its screen to ask; after that the screen asks afresh. */
export const EARLY_REPLY_MS = 10000

/**
 * Runs `start`; the request it sends through the transport (synchronously) is kept for `keepMs`,
 * and the next identical request (method, address, body, session) gets its outcome instead of a
 * trip of its own. A request already kept and still fresh is not sent again.
 */
export type Early = (start: () => unknown, keepMs?: number) => void

/** The transport the API client uses, which also takes early requests. */
export interface EarlyTransport extends HttpTransport {
  readonly early: Early
}

export interface EarlyRequests {
  readonly transport: EarlyTransport
  readonly early: Early
  /** Keeps a request sent before this transport existed (by the page's first script), as `early` would have. */
  readonly adopt: (request: HttpRequest, outcome: Promise<HttpOutcome>, keepMs?: number) => void
}

/** The early requests of a transport made by `createEarlyRequests`, else null. */
export function earlyOf(transport: HttpTransport): Early | null {
  const early = (transport as Partial<EarlyTransport>).early
  return typeof early === 'function' ? early : null
}

const keyOf = (request: HttpRequest) => JSON.stringify([request.method, request.url, request.body ?? '', request.headers.Authorization ?? ''])

export function createEarlyRequests(inner: HttpTransport, now: () => number = () => Date.now()): EarlyRequests {
  const kept = new Map<string, { outcome: Promise<HttpOutcome>; until: number }>()
  let keeping = 0
  const early: Early = (start, keepMs = EARLY_REPLY_MS) => {
    keeping = keepMs
    // only a request sent during the call itself is kept: one sent after an await is not early
    try {
      start()
    } finally {
      keeping = 0
    }
  }
  const transport: EarlyTransport = {
    early,
    request(request) {
      const key = keyOf(request)
      const waiting = kept.get(key)
      const fresh = waiting && waiting.until >= now() ? waiting : undefined
      if (keeping) {
        if (fresh) return fresh.outcome
        const outcome = inner.request(request)
        kept.set(key, { outcome, until: now() + keeping })
        return outcome
      }
      kept.delete(key)
      // a kept trip that failed (no answer, or a server error) is not the screen's answer: it asks again
      if (fresh) return fresh.outcome.then((outcome) => (outcome.ok && outcome.status < 500 ? outcome : inner.request(request)))
      return inner.request(request)
    },
  }
  const adopt = (request: HttpRequest, outcome: Promise<HttpOutcome>, keepMs = EARLY_REPLY_MS) => {
    kept.set(keyOf(request), { outcome, until: now() + keepMs })
  }
  return { transport, early, adopt }
}

// A request the page starts before its screen exists (the first screen's data, sent beside the
// screen's code) and the screen's own identical request, joined into one trip.
import type { HttpOutcome, HttpRequest, HttpTransport } from '../platform/types'

/** How long an early reply waits for its screen to ask; after that the screen asks afresh. */
export const EARLY_REPLY_MS = 10000

export interface EarlyRequests {
  /** The transport the API client uses. */
  readonly transport: HttpTransport
  /**
   * Runs `start`; the request it sends through the transport (synchronously) is kept, and the next
   * identical request (method, address, body, session) gets its outcome instead of a trip of its own.
   */
  early(start: () => unknown): void
}

const keyOf = (request: HttpRequest) => JSON.stringify([request.method, request.url, request.body ?? '', request.headers.Authorization ?? ''])

export function createEarlyRequests(inner: HttpTransport, now: () => number = () => Date.now()): EarlyRequests {
  const kept = new Map<string, { outcome: Promise<HttpOutcome>; until: number }>()
  let capturing = false
  const transport: HttpTransport = {
    request(request) {
      const key = keyOf(request)
      if (capturing) {
        const outcome = inner.request(request)
        kept.set(key, { outcome, until: now() + EARLY_REPLY_MS })
        return outcome
      }
      const waiting = kept.get(key)
      kept.delete(key)
      if (waiting && waiting.until >= now()) return waiting.outcome
      return inner.request(request)
    },
  }
  return {
    transport,
    early(start) {
      capturing = true
      // only a request sent during the call itself is kept: one sent after an await is not early
      try {
        start()
      } finally {
        capturing = false
      }
    },
  }
}

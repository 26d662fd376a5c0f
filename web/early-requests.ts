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
   * With `firstFrameFirst`, an outcome already in when the screen asks waits until the screen's first
   * frame has been drawn: a tap is answered by the screen at once, its rows follow in the next frame.
   */
  early(start: () => unknown, options?: { firstFrameFirst?: boolean }): void
}

const keyOf = (request: HttpRequest) => JSON.stringify([request.method, request.url, request.body ?? '', request.headers.Authorization ?? ''])

/** After the next frame has been drawn (a task queued from an animation frame); at once where there are no frames. */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

export function createEarlyRequests(inner: HttpTransport, now: () => number = () => Date.now(), nextFrame: () => Promise<void> = afterNextFrame): EarlyRequests {
  const kept = new Map<string, { outcome: Promise<HttpOutcome>; until: number; firstFrameFirst: boolean }>()
  let capturing: { firstFrameFirst: boolean } | null = null
  const transport: HttpTransport = {
    request(request) {
      const key = keyOf(request)
      if (capturing) {
        const outcome = inner.request(request)
        kept.set(key, { outcome, until: now() + EARLY_REPLY_MS, firstFrameFirst: capturing.firstFrameFirst })
        return outcome
      }
      const waiting = kept.get(key)
      kept.delete(key)
      if (waiting && waiting.until >= now()) {
        return waiting.firstFrameFirst ? Promise.all([waiting.outcome, nextFrame()]).then(([outcome]) => outcome) : waiting.outcome
      }
      return inner.request(request)
    },
  }
  return {
    transport,
    early(start, options = {}) {
      capturing = { firstFrameFirst: options.firstFrameFirst === true }
      // only a request sent during the call itself is kept: one sent after an await is not early
      try {
        start()
      } finally {
        capturing = null
      }
    },
  }
}

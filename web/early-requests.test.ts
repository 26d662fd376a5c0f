/*
 * Checks that a request sent ahead and a screen's identical one share a single trip, and that the
 * listed first requests match what the screens really send. The first two groups run
 * `createEarlyRequests` over a fake transport with a hand-moved clock. The last opens real routes
 * in the headless app and compares its recorded traffic.
 */
import { describe, expect, it } from 'vitest'
import type { HttpOutcome, HttpRequest } from '../platform/types'
import { call } from '../common/api/call'
import { startHeadless } from '../tests/headless-app'
import { createEarlyRequests, EARLY_REPLY_MS } from './early-requests'
import { firstScreenRequests, ROUTES_WITH_FIRST_REQUESTS } from './first-screens'

/**
 * Each call builds a new object, so joining has to work by content, not by identity.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: 'http://api.test/api/notice/indexContent',
  headers: { Authorization: 'tok' },
  body: 'userId=7',
  timeoutMs: 1000,
  ...over,
})

/**
 * The reply body carries the number of requests sent so far, so a test can tell a shared reply
 * from a fresh one. `later` moves the clock by hand; no test waits for an expiry.
 */
function kit() {
  const sent: HttpRequest[] = []
  let clock = 0
  const early = createEarlyRequests(
    {
      request: async (r) => {
        sent.push(r)
        return { ok: true, status: 200, headers: {}, body: `reply ${sent.length}` } satisfies HttpOutcome
      },
    },
    () => clock,
  )
  return { early, sent, later: (ms: number) => (clock += ms) }
}

describe('early requests', () => {
  it('joins the screen identical request to the early one, once', async () => {
    const { early, sent } = kit()
    let first: Promise<HttpOutcome> | undefined
    // The arrow runs synchronously inside `early`, so `first` is set by the time it returns.
    early.early(() => (first = early.transport.request(request())))
    const joined = await early.transport.request(request())
    expect(joined).toEqual(await first)
    expect(sent).toHaveLength(1)
    // the next one goes out again
    expect(await early.transport.request(request())).toMatchObject({ body: 'reply 2' })
  })

  // Each row changes one part of the key that identifies a request; any difference must cause a
  // second trip.
  it.each([
    ['another body', request({ body: 'userId=8' })],
    ['another session', request({ headers: { Authorization: 'other' } })],
    ['another address', request({ url: 'http://api.test/api/notice/getNewsList' })],
    ['another method', request({ method: 'GET' })],
  ])('sends a request with %s on its own', async (_case, other) => {
    const { early, sent } = kit()
    early.early(() => early.transport.request(request()))
    await early.transport.request(other)
    expect(sent).toEqual([request(), other])
  })

  it('does not keep a reply the screen asks for too late, nor a request sent after the call', async () => {
    const { early, sent, later } = kit()
    early.early(() => early.transport.request(request()))
    // Kept at 0, the reply is good up to and including EARLY_REPLY_MS; one millisecond more makes
    // it stale.
    later(EARLY_REPLY_MS + 1)
    await early.transport.request(request())
    expect(sent).toHaveLength(2)

    // The request goes out in a microtask, after `early` has stopped keeping, so it is sent but
    // not stored. The zero timeout lets it go first; the screen's request then makes the second
    // trip.
    early.early(() => Promise.resolve().then(() => early.transport.request(request({ body: 'late' }))))
    await new Promise((resolve) => setTimeout(resolve, 0))
    await early.transport.request(request({ body: 'late' }))
    expect(sent.filter((r) => r.body === 'late')).toHaveLength(2)
  })
})

describe('requests asked for ahead with their own expiry', () => {
  it('asking again while the reply is fresh sends nothing; once stale, it goes out again', async () => {
    const { early, sent, later } = kit()
    // With 500 ms to keep, the first ask lasts until 500: at 400 it is reused, at 501 it is sent
    // again, and the screen then gets that second reply.
    const ask = () => early.early(() => early.transport.request(request()), 500)
    ask()
    later(400)
    ask()
    expect(sent).toHaveLength(1)
    later(101)
    ask()
    expect(sent).toHaveLength(2)
    expect(await early.transport.request(request())).toMatchObject({ body: 'reply 2' })
  })
})

describe('the first screens requests', () => {
  it.each(ROUTES_WITH_FIRST_REQUESTS)('are sent by %s as it opens, byte for byte', async (path) => {
    const app = startHeadless()
    await app.open('/pages/new-index/guide')
    // Set before both the listed calls and the opening, so both build their requests from the same
    // stored user.
    app.runtime.api.store.set('userId', 7)
    const key = (r: { method: string; url: string; body?: string }) => [r.method, r.url, r.body ?? '']
    const start = app.control.http.requests.length
    for (const request of firstScreenRequests(path)) {
      await call(app.runtime.api, request.endpoint, request.fields)
    }
    // Taken before the route opens; the screen's own requests are then read from just past these,
    // so the listed ones cannot match themselves.
    const asked = app.control.http.requests.slice(start).map(key)
    await app.open('/' + path)
    const sent = app.control.http.requests.slice(start + asked.length).map(key)
    // Without this, an empty list would pass, as the loop below would check nothing. The screen
    // may send further requests besides those listed.
    expect(asked.length).toBeGreaterThan(0)
    for (const request of asked) expect(sent).toContainEqual(request)
  })
})

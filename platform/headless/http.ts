// A scripted HTTP transport: a test registers handlers; time-outs run on setTimeout so fake timers drive them.
import type { HttpOutcome, HttpRequest, HttpTransport } from '../types'

/** What a handler makes the "server" do. */
export type FakeAnswer =
  | { status?: number; body?: unknown; headers?: Record<string, string>; delayMs?: number }
  | { hang: true }
  | { fail: 'reset' | 'dns' | 'refused'; delayMs?: number }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }

export interface RecordedRequest extends HttpRequest {
  /** Path of the URL, without origin and query. */
  readonly path: string
  /** Query fields, decoded. */
  readonly query: Record<string, string>
  /** Form body fields in order, decoded (POST). */
  readonly formPairs: Array<[string, string]>
  /**
   * The same fields as an object; when a name repeats, its last value stays.
   */
  readonly form: Record<string, string>
}

export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>
export type Matcher = string | RegExp | ((req: RecordedRequest) => boolean)

export interface FakeHttpControl {
  /** Every request sent, in order (redirect hops included). */
  readonly requests: RecordedRequest[]
  /** Requests no handler matched (answered 404). */
  readonly unhandled: RecordedRequest[]
  /**
   * Answers matching requests. A string starting with "/" matches the URL's path, one starting with "http"
   * the whole URL before the query. Later registrations win.
   */
  on(method: 'GET' | 'POST' | '*', matcher: Matcher, handler: FakeHandler | FakeAnswer): void
  /** Drops all handlers and records. */
  reset(): void
  /** Requests whose path is this one. */
  sent(path: string): RecordedRequest[]
}

/**
 * Up to 20 redirects are followed; a 21st answer that redirects ends the request as a failure.
 */
const MAX_REDIRECTS = 20

/**
 * Splits on the first `=` only, so `a=b=c` gives ['a', 'b=c'] and a bare `a` gives ['a', ''].
 * Repeated names stay as separate pairs, in order.
 */
export function parseForm(text: string): Array<[string, string]> {
  if (!text) return []
  return text.split('&').map((part) => {
    const at = part.indexOf('=')
    const raw = at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)]
    const dec = (s: string) => {
      try {
        // Plus signs become spaces before decoding, so an encoded %2B still comes out as a plus.
        return decodeURIComponent(s.replace(/\+/g, ' '))
      } catch {
        // decodeURIComponent throws on a malformed escape such as `%zz`; the raw text is kept
        // then.
        return s
      }
    }
    return [dec(raw[0]), dec(raw[1])] as [string, string]
  })
}

/** The path of an absolute URL without parsing all of it (this runs on every request). */
function pathOf(url: string): string {
  // With `://` at index 4, as in an http URL, the search for the path's slash starts at 7, past
  // the two slashes of the scheme. The path then runs up to the first `?` or `#`.
  const scheme = url.indexOf('://')
  const start = scheme < 0 ? 0 : url.indexOf('/', scheme + 3)
  if (start < 0) return '/'
  const end = url.slice(start).search(/[?#]/)
  return end < 0 ? url.slice(start) : url.slice(start, start + end)
}

/**
 * Copies the request when it is sent, headers included, so later changes by the caller don't alter
 * the record. Only the path is worked out at once, since string matchers need it; query and form
 * fields are parsed when read.
 */
class Recorded implements RecordedRequest {
  readonly method: HttpRequest['method']
  readonly url: string
  readonly headers: Record<string, string>
  readonly body?: string
  readonly timeoutMs: number
  readonly path: string
  #pairs: Array<[string, string]> | null = null

  constructor(req: HttpRequest) {
    this.method = req.method
    this.url = req.url
    this.headers = { ...req.headers }
    if (req.body !== undefined) this.body = req.body
    this.timeoutMs = req.timeoutMs
    this.path = pathOf(req.url)
  }

  get query(): Record<string, string> {
    try {
      return Object.fromEntries(new URL(this.url).searchParams)
    } catch {
      return {}
    }
  }

  get formPairs(): Array<[string, string]> {
    return (this.#pairs ??= parseForm(this.body ?? ''))
  }

  get form(): Record<string, string> {
    return Object.fromEntries(this.formPairs)
  }
}

const record = (req: HttpRequest): RecordedRequest => new Recorded(req)

function matches(matcher: Matcher, req: RecordedRequest): boolean {
  if (typeof matcher === 'function') return matcher(req)
  if (matcher instanceof RegExp) return matcher.test(req.url)
  if (matcher.startsWith('http')) return req.url.split('?')[0] === matcher
  return req.path === matcher
}

function bodyText(body: unknown): string {
  if (body === undefined) return ''
  if (typeof body === 'string') return body
  return JSON.stringify(body)
}

function failure(kind: 'reset' | 'dns' | 'refused', url: string): HttpOutcome {
  let host = url
  try {
    host = new URL(url).host
  } catch {
    // keep the text
  }
  const message =
    kind === 'reset' ? 'socket hang up (ECONNRESET)' : kind === 'dns' ? `getaddrinfo ENOTFOUND ${host}` : `connect ECONNREFUSED ${host}`
  return { ok: false, error: { name: 'NetworkError', message } }
}


// One request in flight. A class rather than closures: the fake runs on every request of every test.
class Exchange {
  /**
   * Guards `finish`: the time-out and the answer race, and whichever comes first wins.
   */
  settled = false
  timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly original: HttpRequest,
    readonly resolve: (outcome: HttpOutcome) => void,
    readonly answerOf: (req: RecordedRequest) => Promise<FakeAnswer>,
    readonly requests: RecordedRequest[],
  ) {}

  start(): void {
    const limit = this.original.timeoutMs
    // Covers the whole request, redirects included, because one timer is set here and none per
    // hop. A limit of 0 or Infinity sets none, so a hanging answer then never ends.
    if (Number.isFinite(limit) && limit > 0) this.timer = setTimeout(timeOut, limit, this)
    // `run` rejects, for example, when a matcher function throws or a redirect target isn't a
    // valid URL; caught here, that becomes an outcome, so the caller's promise still resolves.
    this.run(this.original, 0).catch((error) => this.finish({ ok: false, error: { name: 'Error', message: String(error) } }))
  }

  /**
   * The first outcome wins and stops the time-out; later ones are dropped. A delayed answer has
   * its own timer, which isn't cleared but then does nothing: with a delay of 500 and a limit of
   * 400 it fires at 500 and returns at the check.
   */
  finish(outcome: HttpOutcome): void {
    if (this.settled) return
    this.settled = true
    clearTimeout(this.timer)
    this.resolve(outcome)
  }

  after(ms: number | undefined, outcome: HttpOutcome): void {
    if (ms && ms > 0) setTimeout(finishLater, ms, this, outcome)
    else this.finish(outcome)
  }

  async run(req: HttpRequest, hops: number): Promise<void> {
    const recorded = record(req)
    // Recorded before the first await, so the request is already listed when `request` returns.
    this.requests.push(recorded)
    const answer = await this.answerOf(recorded)
    // The time-out may have ended the request while a handler was awaited. A hanging answer just
    // returns, leaving the end to that timer.
    if (this.settled || 'hang' in answer) return
    if ('fail' in answer) return this.after(answer.delayMs, failure(answer.fail, req.url))
    if ('redirect' in answer) {
      if (hops >= MAX_REDIRECTS) return this.finish({ ok: false, error: { name: 'NetworkError', message: 'redirect count exceeded' } })
      const status = answer.status ?? 302
      const url = new URL(answer.redirect, req.url).toString()
      // As browsers do: 303, and 301/302 after a POST, continue as a GET without body.
      const asGet = status === 303 || ((status === 301 || status === 302) && req.method === 'POST')
      // A copy, since the caller's own request must keep its method and body when the next hop
      // becomes a GET.
      const next: HttpRequest = { ...req, url }
      if (asGet) {
        next.method = 'GET'
        delete next.body
      }
      return this.run(next, hops + 1)
    }
    const headers: Record<string, string> = {}
    if (answer.headers) for (const k in answer.headers) headers[k.toLowerCase()] = answer.headers[k]
    if (answer.body !== undefined && typeof answer.body !== 'string' && !headers['content-type']) headers['content-type'] = 'application/json'
    this.after(answer.delayMs, { ok: true, status: answer.status ?? 200, headers, body: bodyText(answer.body) })
  }
}

function timeOut(exchange: Exchange): void {
  const limit = exchange.original.timeoutMs
  exchange.finish({ ok: false, error: { name: 'TimeoutError', message: `Request timed out after ${limit} ms` } })
}

function finishLater(exchange: Exchange, outcome: HttpOutcome): void {
  exchange.finish(outcome)
}

export function createFakeHttp(): { http: HttpTransport; control: FakeHttpControl } {
  const handlers: Array<{ method: string; matcher: Matcher; handler: FakeHandler | FakeAnswer }> = []
  const requests: RecordedRequest[] = []
  const unhandled: RecordedRequest[] = []

  const answerOf = async (req: RecordedRequest): Promise<FakeAnswer> => {
    // Newest first, so a test can override a handler by registering another.
    for (let i = handlers.length - 1; i >= 0; i--) {
      const h = handlers[i]
      if ((h.method === '*' || h.method === req.method) && matches(h.matcher, req)) {
        try {
          return typeof h.handler === 'function' ? await h.handler(req) : h.handler
        } catch (error) {
          // A throwing handler looks to the app like a server error, not a network failure.
          return { status: 500, body: `fake handler failed: ${String(error)}` }
        }
      }
    }
    unhandled.push(req)
    return { status: 404, body: 'Not Found' }
  }

  const http: HttpTransport = {
    request: (original) => new Promise<HttpOutcome>((resolve) => new Exchange(original, resolve, answerOf, requests).start()),
  }

  const control: FakeHttpControl = {
    requests,
    unhandled,
    on(method, matcher, handler) {
      handlers.push({ method, matcher, handler })
    },
    reset() {
      // Emptied in place: these arrays are shared with the functions above and the test, so new
      // ones would go unseen.
      handlers.length = 0
      requests.length = 0
      unhandled.length = 0
    },
    sent: (path) => requests.filter((r) => r.path === path),
  }
  return { http, control }
}

/*
 * Sends one request through fetch, reads the whole body as text and turns a thrown error into an
 * outcome value instead of a rejection. `ok: true` means only that a response arrived: a 404 or
 * 500 also comes back that way, with its status for the caller to judge.
 */
import type { HttpOutcome, HttpTransport } from '../types'

function failure(error: unknown): HttpOutcome {
  if (error instanceof Error) return { ok: false, error: { name: error.name, message: error.message } }
  return { ok: false, error: { name: 'Error', message: String(error) } }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpTransport {
  return {
    async request(req) {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs)
      try {
        const response = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal: controller.signal,
          // a phone's HTTP client has no page cache in front of the API
          cache: 'no-store',
          credentials: 'same-origin',
        })
        const body = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value
        })
        return { ok: true, status: response.status, headers, body }
      } catch (error) {
        // The abort rejects like any other failure, so the flag is what tells a timeout apart.
        if (timedOut) return { ok: false, error: { name: 'TimeoutError', message: `timeout after ${req.timeoutMs} ms` } }
        return failure(error)
      } finally {
        // Reached only after the body is read, so `timeoutMs` covers the whole exchange.
        clearTimeout(timer)
      }
    },
  } satisfies HttpTransport
}

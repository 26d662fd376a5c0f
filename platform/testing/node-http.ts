// A real transport on Node's fetch for tests and tools against a server on a port. It never rejects.
import type { HttpOutcome, HttpTransport } from '../types'

/**
 * Accepts whatever was thrown, even null or a plain string: a thrown "x" becomes name "Error" with
 * message "x". An empty cause message falls back to its code.
 */
function describe(error: unknown): { name: string; message: string } {
  const e = error as { name?: string; message?: string; cause?: { code?: string; message?: string } }
  const cause = e?.cause
  // fetch reports every network failure as "fetch failed"; the cause carries the real reason.
  if (cause && (cause.message || cause.code)) return { name: 'NetworkError', message: cause.message || String(cause.code) }
  return { name: e?.name || 'Error', message: e?.message || String(error) }
}

export function createNodeHttpTransport(): HttpTransport {
  return {
    async request(req): Promise<HttpOutcome> {
      const controller = new AbortController()
      // Tells our own abort from other failures; it is set before the abort so the catch block
      // sees it.
      let timedOut = false
      const limit = req.timeoutMs
      // A zero, negative, NaN or infinite limit starts no timer, so the request then waits as long
      // as fetch does.
      const timer =
        Number.isFinite(limit) && limit > 0
          ? setTimeout(() => {
              timedOut = true
              controller.abort()
            }, limit)
          : undefined
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          signal: controller.signal,
          redirect: 'follow',
        })
        // Read while the timer still runs, so a body that stalls midway times out too.
        const body = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((value, name) => (headers[name] = value))
        return { ok: true, status: res.status, headers, body }
      } catch (error) {
        if (timedOut) return { ok: false, error: { name: 'TimeoutError', message: `Request timed out after ${limit} ms` } }
        return { ok: false, error: describe(error) }
      } finally {
        // Without this a pending timer would keep the Node process alive after the answer.
        clearTimeout(timer)
      }
    },
  }
}

import type { ServerSettings } from '../settings'

/**
 * Time-outs of the HTTP server. Without them a client that sends its body a byte at a time, or
 * opens sockets and sends nothing, holds a file descriptor for as long as it likes.
 */
export function serverTimeouts({ http }: ServerSettings) {
  const requestMs = http.requestTimeoutSeconds * 1000
  const headersMs = http.headersTimeoutSeconds * 1000
  return {
    // the whole request, headers and body, must arrive within this (answered 408, then closed)
    requestTimeout: requestMs,
    // a socket with no traffic at all for as long is closed
    connectionTimeout: requestMs,
    keepAliveTimeout: http.keepAliveSeconds * 1000,
    http: {
      requestTimeout: requestMs,
      headersTimeout: headersMs,
      // node checks the two time-outs above this often: a cut comes at most a second late
      connectionsCheckingInterval: Math.max(100, Math.min(1000, headersMs / 4)),
    },
  }
}

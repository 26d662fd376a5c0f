// Security headers on every reply. The pages with a policy of their own (the web app, the cashier)
// send it over this one, which suits JSON, pictures and the small server pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

const POLICY = ["default-src 'none'", "img-src 'self' data:", "style-src 'unsafe-inline'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'self'"].join(';')

// The set is fixed, so it is written once here rather than assembled for each reply (a middleware
// that builds it per reply costs a bare route about a third of its rate). No Strict-Transport-Security:
// whether the service sits behind TLS is for the proxy in front of it to say. No
// Cross-Origin-Resource-Policy: the app may load its pictures from an asset host of its own.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
})
const API_HEADERS = Object.freeze({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })

// Replies of the API belong to one session: no cache, shared or the browser's, keeps them.
function setHeaders(request: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.headers(request.url.startsWith('/api/') ? API_HEADERS : SECURITY_HEADERS)
  done()
}

async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', setHeaders)
}

export default fp(securityHeaders, { name: 'security-headers' })

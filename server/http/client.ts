import type { FastifyRequest } from 'fastify'

/** The caller's address: the peer, or the proxy's forwarded one when TRUST_PROXY says so. */
export function clientOf(request: FastifyRequest): string {
  return request.ip || 'unknown'
}

import type { FastifyRequest } from 'fastify'

/**
 * A link on this server as the caller reached it, unless a setting names another. Built per request
 * because a server on 0.0.0.0 or on a random port has no one address that every phone can use.
 */
export function ownLink(request: FastifyRequest, configured: string, path: string): string {
  if (configured) return configured
  return `${request.protocol}://${request.host}${path}`
}

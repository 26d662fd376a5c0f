import type { FastifyRequest } from 'fastify'

/** The fields of a request: the query of a GET, the form body of a POST. */
export function fieldsOf(request: FastifyRequest): Record<string, string> {
  const source = request.method === 'GET' ? request.query : request.body
  return (source ?? {}) as Record<string, string>
}

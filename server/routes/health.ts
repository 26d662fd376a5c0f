// For a balancer or a supervisor: /healthz (the process answers) and /readyz (send it traffic).
// Cheap, unsigned, outside the API's request log and limits, and passed by the overload check, so
// an instance that is busy is not also reported dead. No detail that a stranger should not read.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { SCHEMA_VERSION, schemaVersion } from '../db/migrate'

type Readiness = { ready: true } | { ready: false; reason: string }

const config = { pressureHandler: () => undefined }

function answer(reply: FastifyReply, status: number, body: object) {
  return reply.code(status).header('cache-control', 'no-store').send(body)
}

export default async function healthRoutes(app: FastifyInstance) {
  const { readyTimeoutMs } = app.services.settings.lifecycle
  // checks asked for while one runs share its answer: a storm of probes is one query
  let running: Promise<Readiness> | null = null

  async function check(): Promise<Readiness> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), readyTimeoutMs)))
    try {
      const version = await Promise.race([schemaVersion(app.db), late])
      if (version === 'late') return { ready: false, reason: `database did not answer within ${readyTimeoutMs} ms` }
      if (version !== SCHEMA_VERSION) return { ready: false, reason: `database schema is version ${version}, this release's is ${SCHEMA_VERSION}` }
      return { ready: true }
    } catch (error) {
      const code = (error as { code?: unknown }).code
      return { ready: false, reason: `database not answering${typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? ` (${code})` : ''}` }
    } finally {
      clearTimeout(timer)
    }
  }

  app.get('/healthz', { config }, (_request, reply) => answer(reply, 200, { status: 'ok' }))

  app.get('/readyz', { config }, async (_request, reply) => {
    let result: Readiness
    if (app.lifecycle.draining) result = { ready: false, reason: 'draining' }
    else {
      running ??= check().finally(() => (running = null))
      result = await running
      // a signal that came while the database was asked wins
      if (app.lifecycle.draining) result = { ready: false, reason: 'draining' }
    }
    return result.ready ? answer(reply, 200, { status: 'ready' }) : answer(reply, 503, { status: 'not ready', reason: result.reason })
  })
}

// Overload is answered at once, before any work, in the envelope the app reads.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { BUSY_MSG, hashing } from '../services/passwords'
import type { ServerSettings } from '../settings'

async function overload(app: FastifyInstance, { settings }: { settings: ServerSettings }) {
  const { maxEventLoopDelayMs, maxEventLoopUtilization, maxHeapUsedBytes } = settings.overload
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes,
    sampleInterval: 250,
    pressureHandler: (_request, reply) => {
      reply.code(503).header('retry-after', '10').send({ code: 503, msg: BUSY_MSG })
    },
  })
  hashing.configure(settings.hashConcurrency, settings.hashQueue)
  // beyond this many sockets new ones are closed at once, so they cannot exhaust the descriptors
  app.server.maxConnections = settings.http.maxConnections
}

export default fp(overload, { name: 'overload' })

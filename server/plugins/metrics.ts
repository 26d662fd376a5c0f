// The app's metrics registry, and with the metrics listener set, every answered request counted by
// its route pattern (a bounded set, unlike the URLs) and timed.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createMetrics } from '../metrics/registry'
import type { ServiceMetrics } from '../services/context'
import type { ServerSettings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

async function metrics(app: FastifyInstance, { settings }: { settings: ServerSettings }) {
  // the services' clock (with its offset), there by the time anything scrapes
  const registry = createMetrics({ db: app.db, nowSeconds: () => app.services.nowSeconds(), replica: app.readRouting })
  app.decorate('metrics', registry)
  // nobody reads them with the listener off: the busiest path does not pay for them
  if (!settings.metrics) return
  const { requests, requestSeconds } = registry
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const method = request.method
    requests.inc({ method, route, status: String(reply.statusCode) })
    requestSeconds.observe({ method, route }, reply.elapsedTime / 1000)
    done()
  })
}

export default fp(metrics, { name: 'metrics', dependencies: ['storage'] })

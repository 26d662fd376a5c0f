// The metrics' own listener (METRICS_HOST:METRICS_PORT, never the public port) and the work that
// feeds it on its own schedule: the books' audit and the event-loop delay sampler.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { auditSnapshot } from '../repos/ledger-audit'

export interface MetricsListener {
  /** Where Prometheus scrapes, such as http://127.0.0.1:9464/metrics. */
  url: string
  /** Audits the books now (also the schedule's work) and resolves when the gauges show it. */
  auditNow(): Promise<void>
  /** Stops the audit schedule (waiting for one under way) and the listener; closing twice is harmless. */
  close(): Promise<void>
}

/** A listen failure of the metrics port, told apart from the public port's. */
export class MetricsListenError extends Error {
  readonly code = 'METRICS_LISTEN'
}

/**
 * Starts the metrics listener when METRICS_PORT is set (null otherwise). It closes with the app
 * (an onClose hook, which runs before the database's); the returned `close` stops it sooner.
 */
export async function startMetrics(app: FastifyInstance): Promise<MetricsListener | null> {
  const { settings, db } = app.services
  const options = settings.metrics
  if (!options) return null
  const { metrics } = app
  const log = app.log.child({ part: 'metrics' })

  // a timer's lateness, every tick: a blocked loop shows as one late tick of the block's length
  const TICK_MS = 10
  let last = performance.now()
  const sampler = setInterval(() => {
    const at = performance.now()
    metrics.loopDelay(Math.max(0, at - last - TICK_MS) / 1000)
    last = at
  }, TICK_MS)
  sampler.unref()

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' }).end('method not allowed\n')
      return
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (error: unknown) => {
        log.error({ err: error }, 'metrics could not be collected')
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics could not be collected\n')
      },
    )
  })
  server.keepAliveTimeout = 5_000
  server.requestTimeout = 30_000
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      clearInterval(sampler)
      const why = error.code === 'EADDRINUSE' ? 'is already in use' : error.code === 'EADDRNOTAVAIL' ? 'is not on an address of this machine' : `cannot be opened (${error.code ?? error.message})`
      reject(new MetricsListenError(`METRICS_PORT ${options.port} on ${options.host} ${why} (set METRICS_PORT to another port, or leave it unset for no metrics)`))
    }
    server.once('error', failed)
    server.listen(options.port, options.host, () => {
      server.off('error', failed)
      resolve()
    })
  })
  server.on('error', (error) => log.error({ err: error }, 'metrics listener failed'))
  const { port } = server.address() as AddressInfo
  const host = options.host.includes(':') ? `[${options.host}]` : options.host
  const url = `http://${host}:${port}/metrics`

  // the audit reads every posting: on its own schedule, one at a time, never per scrape
  let running: Promise<void> | null = null
  let timer: NodeJS.Timeout | null = null
  let closed = false
  const audit = async () => {
    const started = performance.now()
    try {
      const result = await auditSnapshot(db)
      metrics.audited(result, Math.floor(Date.now() / 1000), (performance.now() - started) / 1000)
      if (!result.ok) log.error({ problems: result.problems.slice(0, 5) }, `the books do not balance: ${result.problems.length} problems`)
    } catch (error) {
      metrics.auditFailed()
      log.error({ err: error }, 'the books could not be audited')
    }
  }
  const auditNow = async () => {
    // one at a time: a call during an audit waits for it and then audits afresh
    while (running) await running
    running = audit().finally(() => (running = null))
    return running
  }
  const schedule = () => {
    if (closed || options.auditSeconds === 0) return
    timer = setTimeout(() => void auditNow().then(schedule), options.auditSeconds * 1000)
    timer.unref()
  }
  if (options.auditSeconds > 0) void auditNow().then(schedule)

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      closed = true
      if (timer) clearTimeout(timer)
      await running
      clearInterval(sampler)
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    })())
  app.addHook('onClose', close)
  log.info({}, `metrics listening on ${url}`)
  return { url, auditNow, close }
}

// How the service stops: one sequence for the API alone (server/main.ts) and for `npm start`.
//
// On the first SIGTERM or SIGINT the instance reports itself not ready (/readyz 503) and keeps
// serving for DRAIN_SECONDS, answering with `connection: close` so clients move to another
// instance; then it stops accepting, lets the requests in flight finish, runs the shutdown steps
// (the daily jobs, the operators' socket, any other listener) and closes the database, all within
// SHUTDOWN_TIMEOUT_SECONDS, and exits 0. A second signal exits at once.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerSettings } from './settings'

export interface Lifecycle {
  /** True from the stop signal on: /readyz answers 503 while the requests are still served. */
  readonly draining: boolean
  /**
   * Adds a step to the shutdown: the steps run in the order added, once the listener has stopped
   * and the requests in flight have ended, and before the database closes. Whatever a step
   * started (a listener, a schedule) it must end before it resolves.
   */
  onShutdown(name: string, step: () => Promise<void> | void): void
  /** The step running now, for the time-out's message. */
  readonly currentStep: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle & { beginDrain(): void }
  }
}

async function lifecycle(app: FastifyInstance) {
  const steps: { name: string; step: () => Promise<void> | void }[] = []
  let draining = false
  let currentStep: string | null = null
  app.decorate('lifecycle', {
    get draining() {
      return draining
    },
    get currentStep() {
      return currentStep
    },
    onShutdown(name: string, step: () => Promise<void> | void) {
      steps.push({ name, step })
    },
    beginDrain() {
      draining = true
    },
  })
  // a client on a kept-alive connection opens its next one to an instance still in the balancer
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining) reply.header('connection', 'close')
    done()
  })
  // Registered after storage, so this hook runs before the database's close, and after Fastify's
  // own, which stops the listener and waits for the requests in flight.
  app.addHook('onClose', async () => {
    draining = true
    for (const { name, step } of steps) {
      currentStep = name
      try {
        await step()
      } catch (error) {
        app.log.error({ err: error, step: name }, `shutdown step "${name}" failed`)
      }
    }
    currentStep = null
  })
}

export const lifecyclePlugin = fp(lifecycle, { name: 'lifecycle', dependencies: ['storage'] })

export interface StopOptions {
  /** Ends the process (tests pass their own). */
  exit?: (code: number) => void
  /** Where the stop's few lines go (default the app's log, at info). */
  say?: (line: string) => void
}

const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15 } as const

/**
 * Drains and closes the app: the whole stop after a signal. Resolves with the exit code: 0 when
 * everything ended in time, 1 when the time-out cut it short (the connections still open are
 * closed; a transaction cut off rolls back whole with its connection).
 */
export async function drainAndClose(app: FastifyInstance, settings: Pick<ServerSettings, 'lifecycle'>, options: StopOptions = {}): Promise<number> {
  const say = options.say ?? ((line: string) => app.log.info(line))
  const { drainSeconds, shutdownTimeoutSeconds } = settings.lifecycle
  app.lifecycle.beginDrain()
  if (drainSeconds > 0) {
    say(`stopping: not ready, still serving for ${drainSeconds} s`)
    await new Promise((resolve) => setTimeout(resolve, drainSeconds * 1000))
  }
  say('stopping: no new connections; finishing the requests in flight')
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<number>((resolve) => {
    timer = setTimeout(() => {
      const step = app.lifecycle.currentStep
      say(`stopping: not done within ${shutdownTimeoutSeconds} s (${step ? `at "${step}"` : 'requests still in flight'}); exiting now`)
      app.server.closeAllConnections()
      resolve(1)
    }, shutdownTimeoutSeconds * 1000)
  })
  const closed = app.close().then(
    () => {
      say('stopped')
      return 0
    },
    (error: unknown) => {
      say(`stopping: closing failed: ${(error as Error).message}`)
      return 1
    },
  )
  const code = await Promise.race([closed, timedOut])
  clearTimeout(timer)
  return code
}

/**
 * Stops the service on SIGTERM and SIGINT with `drainAndClose`, then exits with its code; a
 * second signal exits at once (128 + the signal's number).
 */
export function stopOnSignals(app: FastifyInstance, settings: Pick<ServerSettings, 'lifecycle'>, options: StopOptions = {}): void {
  const exit = options.exit ?? ((code: number) => process.exit(code))
  const say = options.say ?? ((line: string) => app.log.info(line))
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        say(`${signal} again: exiting at once`)
        exit(128 + SIGNAL_NUMBERS[signal])
        return
      }
      stopping = true
      say(`${signal}: stopping`)
      void drainAndClose(app, settings, { ...options, say }).then(exit)
    })
  }
}

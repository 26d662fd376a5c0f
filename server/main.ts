import { buildApp } from './app'
import { startOperations } from './ops/service'
import { stopOnSignals } from './lifecycle'
import { loadSettings } from './settings'
import { startProblem } from './start-errors'

// Runs the service alone (the start command also serves the web app on the same instance).
// a refused setting is one line naming it, not a stack trace
const settings = (() => {
  try {
    return loadSettings()
  } catch (error) {
    console.error(`Quorva cannot start: ${(error as Error).message}`)
    process.exit(1)
  }
})()
/** A start problem its user can fix is one line; anything else keeps its stack. */
function cannotStart(error: unknown): never {
  const problem = startProblem(error, settings)
  if (!problem) throw error
  console.error(`Quorva cannot start: ${problem}`)
  process.exit(1)
}
const app = await buildApp(settings).catch(cannotStart)
// the daily jobs' schedule and the operators' socket belong to the running service only
await startOperations(app)
const address = await app.listen({ host: settings.host, port: settings.port }).catch(async (error: unknown) => {
  await app.close().catch(() => undefined)
  return cannotStart(error)
})
// drain for a balancer, finish what is in flight, then exit; in place before the line that says
// the service is up, so a stop sent on seeing it is never the default one that kills at once
stopOnSignals(app, settings)
console.log(`Quorva server listening on ${address}`)
console.log(`Demo invitation code: ${settings.demoInvitationCode.toUpperCase()}`)


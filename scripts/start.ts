// `npm start`: the web app and its server with demo data, on the embedded database by default.
import { networkInterfaces } from 'node:os'
import { stopOnSignals } from '../server/lifecycle'
import { loadSettings } from '../server/settings'
import { serve } from './serve'
import { ensureConsoleBuild, ensureWebBuild } from '../build/web-build'
import { startProblem } from '../server/start-errors'

// a refused setting is one line naming it, not a stack trace
const settings = (() => {
  try {
    return loadSettings()
  } catch (error) {
    console.error(`Quorva cannot start: ${(error as Error).message}`)
    process.exit(1)
  }
})()
const webDir = await ensureWebBuild({ signPassphrase: settings.signPassphrase, log: (line) => console.log(line) })
const consoleDir = await ensureConsoleBuild({ log: (line) => console.log(line) })
const { app, url } = await serve(settings, webDir, {}, consoleDir).catch((error: unknown) => {
  const problem = startProblem(error, settings)
  if (!problem) throw error
  console.error(`Quorva cannot start: ${problem}`)
  process.exit(1)
})
// drain for a balancer, finish what is in flight, then exit (in place before the line that says it is up)
stopOnSignals(app, settings)

console.log(`\nQuorva is running: ${url}`)
console.log(`Operators' console: ${url}/admin/`)
// A wildcard host accepts connections on every interface but is no address to open from a phone,
// so the machine's external IPv4 addresses are listed instead.
if (settings.host === '0.0.0.0' || settings.host === '::') {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      if (net.family === 'IPv4' && !net.internal) console.log(`  on this network: http://${net.address}:${settings.port}`)
    }
  }
}
console.log(`Demo invitation code: ${settings.demoInvitationCode.toUpperCase()}`)
console.log('Press Ctrl+C to stop.')


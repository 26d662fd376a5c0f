import { buildApp } from './app'
import { startOperations } from './ops/service'
import { loadSettings } from './settings'

// Runs the service alone (the start command also serves the web app on the same instance).
const settings = loadSettings()
const app = await buildApp(settings)
// the daily jobs' schedule and the operators' socket belong to the running service only
await startOperations(app)
const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Quorva server listening on ${address}`)
console.log(`Demo invitation code: ${settings.demoInvitationCode.toUpperCase()}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

// One service process for the benchmarks: the settings from the environment (defaults otherwise,
// so the log level is the default one), a bare route beside the API, and its address on stdout's
// first line as JSON. Its log goes wherever the parent points stdout.
import { buildApp } from '../server/app'
import { loadSettings } from '../server/settings'

const settings = loadSettings({ ...process.env, PORT: process.env.PORT || '0', JOB_SCHEDULE: 'off', OVERLOAD_EVENT_LOOP_DELAY_MS: '0' })
const app = await buildApp(settings)
app.get('/bench/bare', async () => ({ code: 1000, msg: 'ok' }))
// the process's own CPU time, in µs: per request it holds on a machine busy with other work too
app.get('/bench/cpu', async () => process.cpuUsage())
const address = await app.listen({ host: '127.0.0.1', port: settings.port })
process.send?.({ address })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))

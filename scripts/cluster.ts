// `npm run cluster -- --instances N --dir DIR`: the production layout on this machine, in the
// foreground, until SIGTERM or Ctrl+C stops all of it.
import { parseArgs } from 'node:util'
import { startCluster, type Cluster } from './cluster/index'

const usage = 'usage: npm run cluster -- --instances N --dir DIR'
let values: { instances?: string; dir?: string }
try {
  ;({ values } = parseArgs({ options: { instances: { type: 'string' }, dir: { type: 'string' } }, strict: true }))
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`)
  process.exit(2)
}
if (!values.dir) {
  console.error(`--dir is needed: the folder that holds every data and log file\n${usage}`)
  process.exit(2)
}

let cluster: Cluster | null = null
let stopping = false
const stop = async (code: number) => {
  if (stopping) return
  stopping = true
  console.log('stopping the cluster')
  await cluster?.stop()
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0))

try {
  cluster = await startCluster({ instances: Number(values.instances ?? 2), dir: values.dir, say: (line) => console.log(line) })
} catch (error) {
  console.error(`cluster cannot start: ${(error as Error).message}`)
  process.exit(1)
}
console.log(`cluster ready: ${cluster.url}`)
if (stopping) await stop(0)

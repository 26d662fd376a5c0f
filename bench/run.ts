// `npm run bench`: every benchmark in one run, one after the other (they are not tests).
// `npm run bench -- lists server` runs only those; BENCH_DATABASE_URL=postgres://... adds PostgreSQL.
// Other words are handed to each bench run: `npm run bench -- web slow`, `npm run bench -- update 3`.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const here = import.meta.dirname
const args = process.argv.slice(2)
const all: Record<string, string> = {
  client: join(here, 'client.ts'),
  // seeded small and large databases (made once under data/bench/, and on BENCH_DATABASE_URL's server)
  lists: join(here, 'lists.ts'),
  server: join(here, 'server.ts'),
  'password-load': join(here, 'password-load.ts'),
  web: join(here, '..', 'web', 'bench', 'run.ts'),
  update: join(here, 'update.ts'),
  'named-statements': join(here, 'named-statements.ts'),
  // the production layout: 1, 2 and 4 instances behind HAProxy, PgBouncer and a replica (needs wrk)
  cluster: join(here, 'cluster.ts'),
  // the income job at a million holdings beside purchases (its own database: data/bench/income.db)
  'income-job': join(here, 'income-job.ts'),
}
const only = args.filter((a) => a in all)
const passed = args.filter((a) => !(a in all))
const benches = Object.keys(all).filter((name) => only.length === 0 || only.includes(name))
let failed = false
for (const name of benches) {
  const file = all[name]
  if (!existsSync(file)) continue
  console.log(`\n== ${name} ==`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', file, ...passed], { stdio: 'inherit', env: process.env })
  if (run.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)

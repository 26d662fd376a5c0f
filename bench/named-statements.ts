// What sending statements named is worth on PostgreSQL: the request path's reads (the session
// look-up with the account snapshot, and the snapshot alone) with the plan kept per connection
// against parsed and planned on every call, as behind PgBouncer 1.18's transaction pooling.
// Interleaved rounds on one schema; min / median / max of the per-call time.
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/named-statements.ts
import { randomBytes } from 'node:crypto'
import { openDb } from '../server/db'
import { migrate } from '../server/db/migrate'
import { createRepos } from '../server/repos'

const url = process.env.BENCH_DATABASE_URL
if (!url) {
  console.log('named statements: skipped (set BENCH_DATABASE_URL to a postgres:// URL)')
  process.exit(0)
}
const CALLS = Number(process.env.BENCH_CALLS || 2000)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const schema = `bench_named_${randomBytes(4).toString('hex')}`

const setup = openDb(url)
await setup.exec(`CREATE SCHEMA ${schema}`)
try {
  const named = openDb(url, { schema, namedStatements: true })
  const unnamed = openDb(url, { schema, namedStatements: false })
  await migrate(named)
  const repos = createRepos(named)
  const user = await repos.users.create({ mobile: '13900000001', passwordHash: 'x', inviterId: null }, 1)
  if (typeof user !== 'number') throw new Error('no user')
  await named.run('INSERT INTO accounts (user_id) VALUES (?) ON CONFLICT DO NOTHING', [user])
  const now = Math.floor(Date.now() / 1000)
  const token = await repos.sessions.create(user, now, false)
  const limits = { idleSeconds: 3600, maxSeconds: 86400 }

  const cases = { 'session + snapshot': (r: typeof repos) => r.sessions.resolve(token, now, limits, true), snapshot: (r: typeof repos) => r.snapshot.get(user) }
  const sides = { named: createRepos(named), unnamed: createRepos(unnamed) }
  const results: Record<string, number[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, fn] of Object.entries(cases)) {
      for (const [side, r] of Object.entries(sides)) {
        for (let i = 0; i < 50; i++) await fn(r)
        const start = process.hrtime.bigint()
        for (let i = 0; i < CALLS; i++) await fn(r)
        const us = Number(process.hrtime.bigint() - start) / 1000 / CALLS
        ;(results[`${name}, ${side}`] ??= []).push(us)
      }
    }
  }
  const fmt = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s.at(-1)!.toFixed(1)} µs`
  }
  console.log(`named statements on PostgreSQL, one connection at a time, ${CALLS} calls x ${ROUNDS} rounds (min / median / max a call):`)
  for (const [key, xs] of Object.entries(results)) console.log(`  ${key.padEnd(28)} ${fmt(xs)}`)
  await named.close()
  await unnamed.close()
} finally {
  await setup.exec(`DROP SCHEMA ${schema} CASCADE`)
  await setup.close()
}

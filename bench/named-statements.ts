// What sending statements named is worth on PostgreSQL: the request path's reads (the session
// look-up with the account snapshot, and the snapshot alone) with the plan kept per connection
// against parsed and planned on every call, as behind PgBouncer 1.18's transaction pooling.
// Interleaved rounds on one schema; min / median / max of the per-call time. Then the server's
// side: the session look-up's statements on one connection (named joins, unnamed joins, the
// unnamed call of the schema's function, as the service sends it without named statements) and
// the CPU its backend process spent a call, from /proc (the database on this machine).
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/named-statements.ts
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { openDb } from '../server/db'
import { migrate } from '../server/db/migrate'
import { numbered, withUser } from '../server/db/postgres'
import { createRepos } from '../server/repos'
import { hashToken, lookUpStatements } from '../server/repos/sessions'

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

  const joins = lookUpStatements('postgres', false)
  const functions = lookUpStatements('postgres', true)
  const texts: Record<string, { text: string; name?: string }> = {}
  for (const kind of ['plain', 'withSnapshot'] as const) {
    texts[`${kind}, named joins`] = { text: numbered(joins[kind]), name: `bench_${kind}` }
    texts[`${kind}, unnamed joins`] = { text: numbered(joins[kind]) }
    texts[`${kind}, unnamed function`] = { text: numbered(functions[kind]) }
  }
  const client = new pg.Client({ connectionString: withUser(url), options: `-c search_path=${schema}` })
  await client.connect()
  const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid
  const ticks = 100 // USER_HZ on Linux
  // utime + stime of the backend, in µs
  const cpu = () => {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / ticks
  }
  const values = [hashToken(token)]
  const spent: Record<string, number[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, query] of Object.entries(texts)) {
      for (let i = 0; i < 50; i++) await client.query({ ...query, values })
      const before = cpu()
      for (let i = 0; i < CALLS * 5; i++) await client.query({ ...query, values })
      ;(spent[key] ??= []).push((cpu() - before) / (CALLS * 5))
    }
  }
  await client.end()
  console.log(`the session look-up's statements, the backend's CPU a call (${CALLS * 5} calls x ${ROUNDS} rounds, min / median / max):`)
  for (const [key, xs] of Object.entries(spent)) console.log(`  ${key.padEnd(34)} ${fmt(xs)}`)
  await named.close()
  await unnamed.close()
} finally {
  await setup.exec(`DROP SCHEMA ${schema} CASCADE`)
  await setup.close()
}

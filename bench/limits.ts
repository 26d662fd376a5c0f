// Cost of one rate-limit count (the upsert every limited request makes), on a SQLite file as the
// service runs by default and, with BENCH_DATABASE_URL, on PostgreSQL (in a schema of its own).
//   npx tsx bench/limits.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDb, type Db } from '../server/db'
import { migrate } from '../server/db/migrate'
import { withUser } from '../server/db/postgres'
import { limitsRepo } from '../server/repos/limits'

/**
 * Both databases go through the same measure(): it migrates the database, sends COUNT hits one
 * after another, then COUNT more from a pool of workers, and prints the two rates. The SQLite run
 * ends and its directory is removed before the PostgreSQL run begins, so the two never compete for
 * the machine.
 */
const COUNT = Number(process.env.BENCH_COUNT || 5000)
const CONCURRENCY = 20
const limit = { max: 1_000_000_000, windowSeconds: 3600 }

async function measure(name: string, db: Db) {
  await migrate(db)
  const limits = limitsRepo(db)
  // Taken once, so all hits of a run carry the same timestamp however long the run lasts.
  const now = Math.floor(Date.now() / 1000)
  let start = performance.now()
  for (let i = 0; i < COUNT; i++) await limits.hit('bench', `one-${i % 100}`, limit, now)
  const sequential = COUNT / ((performance.now() - start) / 1000)
  start = performance.now()
  let next = 0
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    // The check and next++ run with no await between them, so no two workers take the same number
    // and the pool makes exactly COUNT calls.
    while (next < COUNT) await limits.hit('bench', `many-${next++ % 100}`, limit, now)
  }))
  const concurrent = COUNT / ((performance.now() - start) / 1000)
  console.log(`${name}: ${Math.round(sequential)} counts/s one at a time, ${Math.round(concurrent)} counts/s ${CONCURRENCY} at once (${COUNT} counts over 100 subjects)`)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-limits-'))
const sqlite = openDb(path.join(dir, 'bench.db'))
await measure('SQLite file', sqlite)
await sqlite.close()
fs.rmSync(dir, { recursive: true, force: true })

const url = process.env.BENCH_DATABASE_URL
if (url) {
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: withUser(url) })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const db = openDb(url, { schema })
  try {
    await measure('PostgreSQL', db)
  } finally {
    // The benchmark's own connections close before the separate admin connection drops the schema
    // they were using.
    await db.close()
    await admin.query(`DROP SCHEMA ${schema} CASCADE`)
    await admin.end()
  }
}

// Makes (or finds made) the benchmark databases: a small and a large one per dialect, with the
// demo content, the seeded rows of server/seed/large.ts and a session for the heavy user.
//   npx tsx bench/seed-large.ts            SQLite files under data/bench/, and PostgreSQL when
//                                          BENCH_DATABASE_URL names a server (databases *_small, *_large)
// BENCH_RESEED=1 makes them again.
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { openDb, type Db } from '../server/db'
import { migrate } from '../server/db/migrate'
import { withUser } from '../server/db/postgres'
import { sessionsRepo } from '../server/repos/sessions'
import { seedDemo } from '../server/seed/demo'
import { LARGE, SMALL, seedLarge } from '../server/seed/large'
import { loadSettings } from '../server/settings'

/**
 * benchDatabases() returns one of these per size and dialect, ready to be served. make() opens
 * each database and looks for the record an earlier run left in the settings table; if it is
 * there, its token and user id are reused, otherwise the database is migrated, filled and given a
 * new record. For PostgreSQL, ensurePgDatabase() must run first, since make() can only connect to
 * a database that exists. For SQLite, url is a plain file path.
 */
export interface BenchDatabase {
  dialect: 'sqlite' | 'postgres'
  size: 'small' | 'large'
  url: string
  token: string
  userId: number
}

const root = path.join(import.meta.dirname, '..')

/**
 * A database not yet migrated has no settings table, so the query throws; that counts as not
 * seeded, just like a missing row.
 */
async function ready(db: Db): Promise<{ token: string; userId: number } | null> {
  try {
    const row = await db.get<{ value: string }>("SELECT value FROM settings WHERE name = 'bench_seed'")
    return row ? JSON.parse(row.value) : null
  } catch {
    return null
  }
}

async function make(url: string, size: 'small' | 'large'): Promise<{ token: string; userId: number }> {
  const db = openDb(url)
  try {
    const found = process.env.BENCH_RESEED ? null : await ready(db)
    if (found) return found
    // Clears whatever the PostgreSQL database held, so migration and seeding start from an empty
    // schema.
    if (db.dialect === 'postgres') await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
    await migrate(db)
    await seedDemo(db, loadSettings({}))
    const started = Date.now()
    const seeded = await seedLarge(db, size === 'large' ? LARGE : SMALL)
    const token = await sessionsRepo(db).create(seeded.heavyUserId, Math.floor(Date.now() / 1000), false)
    const record = { token, userId: seeded.heavyUserId }
    // Written last, so a seeding that broke off partway leaves no record and ready() does not take
    // it for finished.
    await db.run("INSERT INTO settings (name, value) VALUES ('bench_seed', ?)", [JSON.stringify(record)])
    console.log(`seeded ${db.dialect} ${size} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    return record
  } finally {
    await db.close()
  }
}

async function ensurePgDatabase(url: string, name: string): Promise<string> {
  const at = new URL(url)
  // The wanted database may not exist yet, so the lookup and creation go through the server's
  // 'postgres' database.
  at.pathname = '/postgres'
  const admin = new pg.Client({ connectionString: withUser(at.toString()) })
  await admin.connect()
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** The benchmark databases, made when missing. */
export async function benchDatabases(): Promise<BenchDatabase[]> {
  const out: BenchDatabase[] = []
  fs.mkdirSync(path.join(root, 'data', 'bench'), { recursive: true })
  for (const size of ['small', 'large'] as const) {
    const url = path.join(root, 'data', 'bench', `${size}.db`)
    out.push({ dialect: 'sqlite', size, url, ...(await make(url, size)) })
  }
  const pgUrl = process.env.BENCH_DATABASE_URL
  if (pgUrl) {
    // A URL ending in /shop gives shop_small and shop_large; one without a database name gives
    // quorva_bench_small and quorva_bench_large.
    const base = new URL(pgUrl).pathname.slice(1) || 'quorva_bench'
    for (const size of ['small', 'large'] as const) {
      const url = await ensurePgDatabase(pgUrl, `${base}_${size}`)
      out.push({ dialect: 'postgres', size, url, ...(await make(url, size)) })
    }
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const db of await benchDatabases()) console.log(`${db.dialect} ${db.size}: ${db.url}`)
}

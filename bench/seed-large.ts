// Makes (or finds made) the benchmark databases per dialect: a fresh one (the demo content and one
// new user, as on the day the service opens), and a small and a large one with the seeded rows of
// server/seed/large.ts besides; each with a session for its user (the heavy user where seeded).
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
import { usersRepo } from '../server/repos/users'
import { seedDemo } from '../server/seed/demo'
import { LARGE, SMALL, seedLarge } from '../server/seed/large'
import { loadSettings } from '../server/settings'

export interface BenchDatabase {
  dialect: 'sqlite' | 'postgres'
  size: Size
  url: string
  token: string
  userId: number
}

type Size = 'fresh' | 'small' | 'large'
const SIZES: Size[] = ['fresh', 'small', 'large']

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

async function make(url: string, size: Size): Promise<{ token: string; userId: number }> {
  const db = openDb(url)
  try {
    const found = process.env.BENCH_RESEED ? null : await ready(db)
    if (found) return found
    if (db.dialect === 'postgres') await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
    await migrate(db)
    await seedDemo(db, loadSettings({}))
    const started = Date.now()
    const userId =
      size === 'fresh'
        ? await usersRepo(db).create({ mobile: '13700000001', passwordHash: 'x', inviterId: null }, Math.floor(Date.now() / 1000))
        : (await seedLarge(db, size === 'large' ? LARGE : SMALL)).heavyUserId
    if (typeof userId !== 'number') throw new Error(`the bench user could not be made: ${userId}`)
    const token = await sessionsRepo(db).create(userId, Math.floor(Date.now() / 1000), false)
    const record = { token, userId }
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
  for (const size of SIZES) {
    const url = path.join(root, 'data', 'bench', `${size}.db`)
    out.push({ dialect: 'sqlite', size, url, ...(await make(url, size)) })
  }
  const pgUrl = process.env.BENCH_DATABASE_URL
  if (pgUrl) {
    const base = new URL(pgUrl).pathname.slice(1) || 'quorva_bench'
    for (const size of SIZES) {
      const url = await ensurePgDatabase(pgUrl, `${base}_${size}`)
      out.push({ dialect: 'postgres', size, url, ...(await make(url, size)) })
    }
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const db of await benchDatabases()) console.log(`${db.dialect} ${db.size}: ${db.url}`)
}

// Backups and restores of the whole database. A copy is written beside its target under a name of
// its own and moved into place once complete, so a file under the target's name is always a whole
// backup. SQLite is copied through its online backup (by the running service, which holds the
// file); PostgreSQL through pg_dump's custom format, restored with pg_restore into psql in one
// transaction, so a restore that fails changes nothing.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { openDb, type Db } from '../db'
import { migrate } from '../db/migrate'
import { SERVICE_APPLICATION_NAME } from '../db/postgres'
import { SIDE_FILES } from '../db/sqlite'
import { audited } from '../repos/audit-log'
import { EXIT, type OpsResult } from './result'

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url)

/** The URL as it may be printed: a password in it (user:password@ or password=) becomes ****. */
export function maskUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:/?#@]*:)[^@/?#]*@/, '$1****@').replace(/([?&]password=)[^&#]*/gi, '$1****')
}

/** The URL without its password, and the password apart (handed to the tools as PGPASSWORD). */
export function splitPassword(url: string): { url: string; password: string | null } {
  let password: string | null = null
  let rest = url.replace(/^(postgres(?:ql)?:\/\/[^:/?#@]*):([^@/?#]*)@/, (_m, head: string, pw: string) => {
    password = decodeURIComponent(pw)
    return `${head}@`
  })
  rest = rest.replace(/([?&])password=([^&#]*)&?/i, (_m, lead: string, pw: string) => {
    password = decodeURIComponent(pw)
    return lead
  })
  return { url: rest.replace(/[?&]$/, ''), password }
}

const ok = (output: string): OpsResult => ({ output, code: EXIT.ok })
const failed = (output: string): OpsResult => ({ output, code: EXIT.failed })

function size(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} kB`
}

/** Where a backup goes, checked; a refusal as text. */
function target(to: string, force: boolean, databaseFile: string | null): { file: string; partial: string } | string {
  const file = path.resolve(to)
  if (!fs.existsSync(path.dirname(file))) return `There is no folder ${path.dirname(file)} for the backup: make it first.`
  if (databaseFile) {
    const db = path.resolve(databaseFile)
    if ([db, ...SIDE_FILES.map((s) => db + s)].includes(file)) return `${file} is the database itself: choose another file for the backup.`
  }
  if (fs.existsSync(file)) {
    if (!force) return `${file} exists already: choose another name, or add --force to replace it.`
    if (!fs.statSync(file).isFile()) return `${file} is not a file: choose another name.`
  }
  return { file, partial: `${file}.partial-${process.pid}` }
}

/** An empty file for this user alone, which the copy fills (a backup holds every user row). */
function openPartial(partial: string): void {
  fs.rmSync(partial, { force: true })
  fs.closeSync(fs.openSync(partial, 'wx', 0o600))
}

function syncAndMove(partial: string, file: string): void {
  const fd = fs.openSync(partial, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(partial, file)
}

/**
 * What a SQLite file holds: its schema version; a refusal as text when it is not a whole Quorva
 * database. `own` (a copy just made): it is also turned into one file that needs no WAL beside it.
 */
function checkSqliteCopy(file: string, own = false): { version: number } | string {
  let conn: Database.Database | null = null
  // a read-only look at a file in WAL mode leaves its -wal and -shm behind: those it made go again
  const sides = SIDE_FILES.map((suffix) => file + suffix).filter((side) => !fs.existsSync(side))
  try {
    conn = new Database(file, { readonly: !own, fileMustExist: true })
    if (own) conn.pragma('journal_mode = DELETE')
    const check = conn.pragma('quick_check', { simple: true })
    if (check !== 'ok') return `${file} is damaged: ${String(check)}`
    const row = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
    if (!row) return `${file} is a SQLite file, but not a Quorva database (it has no schema_migrations).`
    const version = conn.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return { version: Number(version.v ?? 0) }
  } catch (error) {
    return `${file} is not a SQLite database: ${(error as Error).message}`
  } finally {
    conn?.close()
    for (const side of sides) fs.rmSync(side, { force: true })
  }
}

/** The backup of a SQLite database, from the connection that holds it (the service's, or the command line's). */
export async function backupSqlite(db: Db, options: { to: string; force: boolean; databaseFile: string }): Promise<OpsResult> {
  if (!db.backup) return failed('This database has no online backup.')
  const where = target(options.to, options.force, options.databaseFile)
  if (typeof where === 'string') return failed(where)
  const started = Date.now()
  openPartial(where.partial)
  try {
    await db.backup(where.partial)
    const copy = checkSqliteCopy(where.partial, true)
    if (typeof copy === 'string') throw new Error(copy)
    syncAndMove(where.partial, where.file)
    return ok(`Backed up ${path.resolve(options.databaseFile)} to ${where.file} (${size(fs.statSync(where.file).size)}, schema version ${copy.version}) in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
  } finally {
    fs.rmSync(where.partial, { force: true })
  }
}

interface Ran {
  code: number | null
  stderr: string
  missing: boolean
}

/** Runs a PostgreSQL client tool; `missing` when it is not installed. */
function runTool(command: string, args: string[], password: string | null, options: { stdin?: (child: ReturnType<typeof spawn>) => void } = {}): Promise<Ran> {
  return new Promise((resolve) => {
    const env = { ...process.env, ...(password !== null ? { PGPASSWORD: password } : {}) }
    const child = spawn(command, args, { env, stdio: [options.stdin ? 'pipe' : 'ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 20000) stderr += chunk
    })
    child.on('error', (error: NodeJS.ErrnoException) => resolve({ code: null, stderr: error.message, missing: error.code === 'ENOENT' }))
    child.on('close', (code) => resolve({ code, stderr, missing: false }))
    options.stdin?.(child)
  })
}

const TOOLS_MISSING = (tool: string) =>
  `${tool} is not installed here: a PostgreSQL database is backed up and restored with PostgreSQL's own client tools (Debian: apt-get install postgresql-client, of the server's major version or newer). Nothing was done.`

/** A tool's complaint as it may be printed: its first lines, any password masked. */
function complaint(stderr: string, password: string | null): string {
  let text = stderr.trim().split('\n').slice(0, 5).join('\n')
  if (password) text = text.split(password).join('****')
  return maskUrl(text)
}

export async function backupPostgres(options: { url: string; to: string; force: boolean }): Promise<OpsResult> {
  const where = target(options.to, options.force, null)
  if (typeof where === 'string') return failed(where)
  const { url, password } = splitPassword(options.url)
  const started = Date.now()
  openPartial(where.partial)
  try {
    // one snapshot of the whole database: pg_dump reads it in one repeatable-read transaction
    const ran = await runTool('pg_dump', ['--format=custom', '--no-password', `--file=${where.partial}`, `--dbname=${url}`], password)
    if (ran.missing) return failed(TOOLS_MISSING('pg_dump'))
    if (ran.code !== 0) return failed(`pg_dump failed: nothing was written to ${where.file}.\n${complaint(ran.stderr, password)}`)
    syncAndMove(where.partial, where.file)
    return ok(`Backed up ${maskUrl(options.url)} to ${where.file} (${size(fs.statSync(where.file).size)}, pg_dump custom format) in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
  } finally {
    fs.rmSync(where.partial, { force: true })
  }
}

/** `pg_restore --file=- FROM | psql --single-transaction`, with `before` ahead of the script. */
function pipeRestore(from: string, url: string, password: string | null, before: string): Promise<{ restore: Ran; psql: Ran }> {
  let dump: ReturnType<typeof spawn> | null = null
  let restoreRan: Promise<Ran> = Promise.resolve({ code: null, stderr: 'not started', missing: false })
  const psql = runTool('psql', ['-X', '-q', '--single-transaction', '-v', 'ON_ERROR_STOP=1', '--no-password', `--dbname=${url}`], password, {
    stdin: (child) => {
      const stdin = child.stdin!
      // psql that stops early (an error) closes its input: pg_restore is stopped with it below
      stdin.on('error', () => {})
      stdin.write(before)
      const started = spawn('pg_restore', ['--no-owner', '--no-privileges', '--file=-', from], { stdio: ['ignore', 'pipe', 'pipe'] })
      dump = started
      let stderr = ''
      started.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
      started.stdout!.pipe(stdin)
      restoreRan = new Promise((done) => {
        started.on('error', (error) => done({ code: null, stderr: error.message, missing: false }))
        started.on('close', (code) => done({ code, stderr, missing: false }))
      })
    },
  })
  return psql.then(async (ran) => {
    const running = dump as ReturnType<typeof spawn> | null
    if (running && running.exitCode === null) running.kill()
    return { restore: await restoreRan, psql: ran }
  })
}

export interface RestoreOptions {
  url: string
  from: string
  force: boolean
  actor: string
  nowSeconds(): number
  /** The books' audit, run on the restored database. */
  audit(db: Db): Promise<OpsResult>
}

/** After a restore: the schema brought up to the code's, the restore in the audit trail, and the books' audit. */
async function afterRestore(db: Db, options: RestoreOptions, first: string): Promise<OpsResult> {
  const applied = await migrate(db)
  await audited(db, { actor: options.actor, action: 'database.restore', target: 'database', now: options.nowSeconds() }, async () => ({
    result: undefined,
    before: null,
    after: { from: path.resolve(options.from), migrated: applied },
  }))
  const audit = await options.audit(db)
  const migrated = applied.length ? `Migrated it: applied ${applied.join(', ')}.` : 'Its schema is the code\'s: nothing to migrate.'
  return { output: [first, migrated, 'ops audit:', audit.output].join('\n'), code: audit.code }
}

async function restoreSqlite(options: RestoreOptions): Promise<OpsResult> {
  const file = path.resolve(options.url)
  const from = path.resolve(options.from)
  if (!fs.existsSync(from)) return failed(`No backup at ${from}.`)
  if (from === file) return failed(`${from} is the database itself: restore from a backup file.`)
  const copy = checkSqliteCopy(from)
  if (typeof copy === 'string') return failed(`${copy} Nothing was done.`)

  // Holding the file is the proof that no service runs on it (a service holds it for its life),
  // and keeps one from starting until the copy is in place.
  let held: Db
  try {
    held = openDb(file, { notice: (line) => process.stderr.write(`${line}\n`) })
  } catch (error) {
    if ((error as { code?: string }).code === 'DATABASE_IN_USE') return failed(`A Quorva service is running on ${file}: stop it first (a restore replaces the whole database). Nothing was done.`)
    throw error
  }
  const partial = `${file}.restoring-${process.pid}`
  try {
    const tables = Number((await held.get<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'"))!.n)
    if (tables > 0 && !options.force) return failed(`${file} has data (${tables} tables): a restore replaces all of it. Add --force to do so (back it up first). Nothing was done.`)
    openPartial(partial)
    const sides = SIDE_FILES.map((suffix) => from + suffix).filter((side) => !fs.existsSync(side))
    const source = new Database(from, { readonly: true, fileMustExist: true })
    try {
      await source.backup(partial)
    } finally {
      source.close()
      for (const side of sides) fs.rmSync(side, { force: true })
    }
    // The held database leaves its WAL behind first: a WAL of the old file must never sit beside the new one.
    await held.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE')
    syncAndMove(partial, file)
    for (const suffix of SIDE_FILES) fs.rmSync(file + suffix, { force: true })
  } finally {
    await held.close()
    fs.rmSync(partial, { force: true })
  }
  const db = openDb(file)
  try {
    return await afterRestore(db, options, `Restored ${from} (schema version ${copy.version}) into ${file}.`)
  } finally {
    await db.close()
  }
}

async function restorePostgres(options: RestoreOptions): Promise<OpsResult> {
  const from = path.resolve(options.from)
  if (!fs.existsSync(from)) return failed(`No backup at ${from}.`)
  const { url, password } = splitPassword(options.url)
  const listed = await runTool('pg_restore', ['--list', from], null)
  if (listed.missing) return failed(TOOLS_MISSING('pg_restore'))
  if (listed.code !== 0) return failed(`${from} is not a backup pg_dump wrote in its custom format: ${complaint(listed.stderr, null)}\nNothing was done.`)

  const shown = maskUrl(options.url)
  const db = openDb(options.url, { applicationName: 'quorva-ops', max: 1 })
  let tables: number
  try {
    // Each connection of a running service says so (application_name), however it got here: its
    // pool keeps its connections open while it runs.
    const service = await db.all<{ host: string | null }>('SELECT client_addr::text AS host FROM pg_stat_activity WHERE datname = current_database() AND application_name = ? AND pid <> pg_backend_pid()', [SERVICE_APPLICATION_NAME])
    if (service.length > 0) {
      const hosts = [...new Set(service.map((s) => s.host ?? 'local socket'))].join(', ')
      return failed(`A Quorva service is connected to ${shown} (${service.length} connection(s), from ${hosts}): stop every instance first (behind PgBouncer, also close its pool for this database), then restore against PostgreSQL directly. Nothing was done.`)
    }
    tables = Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')"))!.n)
  } finally {
    await db.close()
  }
  if (tables > 0 && !options.force) return failed(`${shown} has data (${tables} tables): a restore replaces all of it. Add --force to do so (back it up first). Nothing was done.`)

  // pg_restore writes the backup as SQL; psql runs it, after the old schema's removal, in one
  // transaction: when any of it fails, the database is as it was.
  const script = await pipeRestore(from, url, password, tables > 0 ? 'DROP SCHEMA IF EXISTS public CASCADE;\nCREATE SCHEMA public;\n' : '')
  if (script.psql.missing) return failed(TOOLS_MISSING('psql'))
  if (script.restore.code !== 0 || script.psql.code !== 0) {
    const why = script.psql.code !== 0 ? complaint(script.psql.stderr, password) : complaint(script.restore.stderr, null)
    return failed(`The restore failed and was rolled back: ${shown} is as it was.\n${why}`)
  }
  const restored = openDb(options.url, { applicationName: 'quorva-ops' })
  try {
    return await afterRestore(restored, options, `Restored ${from} into ${shown}.`)
  } finally {
    await restored.close()
  }
}

/** Restores the backup into the configured database; refused while a service runs on it, and over data without `force`. */
export function restoreDatabase(options: RestoreOptions): Promise<OpsResult> {
  if (options.url === ':memory:') return Promise.resolve(failed('DATABASE_URL is ":memory:": there is no database to restore into.'))
  return isPostgresUrl(options.url) ? restorePostgres(options) : restoreSqlite(options)
}

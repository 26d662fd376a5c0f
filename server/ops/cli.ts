// `npm run ops -- COMMAND ...`: through the running service's socket when it owns a SQLite file,
// otherwise on the database directly (PostgreSQL always; a SQLite file whose service is stopped).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type Db } from '../db'
import { dailyJobs } from '../jobs'
import { loadSettings, type ServerSettings } from '../settings'
import { commandOptions, EXIT, helpText, runOps, takeActor, usageOf, UsageError, type OpsResult } from './commands'
import { backupPostgres, isPostgresUrl, restoreDatabase } from './backup'
import { askService, databaseIdentity, opsSocketPath } from './socket'

/**
 * os.userInfo() throws when the process's user id has no entry in the system's user list, as can
 * happen in a container, so the name falls back to USER and then to "unknown". It is a label for
 * the audit trail, not a check of who is allowed to act.
 */
function osUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER || 'unknown'
  }
}

/**
 * A result with code 0 goes to stdout and any other to stderr, ending in a newline either way. The
 * code is set through process.exitCode rather than process.exit(), which could cut off output
 * still being written to a pipe.
 */
function finish(result: OpsResult): void {
  const text = result.output.endsWith('\n') ? result.output : `${result.output}\n`
  if (result.code === EXIT.ok) process.stdout.write(text)
  else process.stderr.write(text)
  process.exitCode = result.code
}

// behind a pooler that keeps no named statements the commands send none either, as the service does
async function openDirect(url: string, namedStatements: boolean): Promise<Db | string> {
  // Null for PostgreSQL and for ":memory:", so the test for an existing file below applies to a
  // SQLite path alone.
  const sqliteFile = url !== ':memory:' && !/^postgres(ql)?:\/\//.test(url) ? url : null
  if (url === ':memory:') return 'DATABASE_URL is ":memory:": there is no database to operate on.'
  if (sqliteFile && !fs.existsSync(sqliteFile)) return `No database at ${sqliteFile}: start the service once to create it.`
  let db: Db
  try {
    db = openDb(url, { applicationName: 'quorva-ops', namedStatements, notice: (line) => process.stderr.write(`${line}\n`) })
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return `${sqliteFile} is in use by another process and no service answered on its socket: is the service starting or stopping? Try again.`
    throw error
  }
  try {
    // tables of the operators' work exist only once the service has migrated the database
    await db.get('SELECT COUNT(*) AS n FROM audit_log')
  } catch {
    // On this path the caller gets a text and no connection, so it is closed here; a Db that is
    // returned is closed by main().
    await db.close()
    return 'The database is not set up (or is older than this code): start the service once to migrate it.'
  }
  return db
}

/**
 * `release:publish` builds, packs and signs here, on the publishing machine, with its key; what it
 * hands on is the `release:record` of the stored package.
 */
async function packRelease(args: string[], settings: ServerSettings): Promise<string[] | OpsResult> {
  // The options are checked before anything is built, so a mistyped one costs no packing time.
  // slice(1) drops the command's own name.
  let flags: Map<string, string>
  try {
    flags = commandOptions('release:publish', args.slice(1)).flags
  } catch (error) {
    if (error instanceof UsageError) return { output: `${error.message}\nUsage: npm run ops -- ${usageOf('release:publish')}`, code: EXIT.usage }
    throw error
  }
  const version = flags.get('version') ?? ''
  if (!/^\d{1,4}(\.\d{1,4}){1,3}$/.test(version)) return { output: `--version V is needed, in numbers such as 10.2.2\nUsage: npm run ops -- ${usageOf('release:publish')}`, code: EXIT.usage }
  // Imported on demand, so the other commands run without loading the build code.
  const { packFullRelease, packResourceRelease, publisherSettings, recordArgs } = await import('../../build/release/publish')
  const full = flags.get('full')
  const packed = full
    ? packFullRelease({ version, file: full, packagesDir: settings.packagesDir })
    : await packResourceRelease({
        version,
        signPassphrase: settings.signPassphrase,
        packagesDir: settings.packagesDir,
        keys: publisherSettings(process.env, settings.production),
        fromDir: flags.get('from'),
        log: (line) => process.stderr.write(`${line}\n`),
      })
  const record = recordArgs(packed, flags.get('share'), flags.get('notes'))
  // --type is added when it was given and left out otherwise, so the default in release:record
  // ("release") stays the one place that decides it.
  return flags.has('type') ? [...record, '--type', flags.get('type')!] : record
}

async function main(): Promise<OpsResult> {
  // --as is taken out before the command word is read, so it may stand before or after it, and no
  // command has to declare it.
  const taken = takeActor(process.argv.slice(2), `cli:${osUser()}`)
  if ('error' in taken) return { output: taken.error, code: EXIT.usage }
  let { args } = taken
  const { actor } = taken
  // Help is answered before the settings are loaded, so it still works when a setting is bad.
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') return { output: helpText(), code: EXIT.ok }

  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    return { output: `Bad setting: ${(error as Error).message}`, code: EXIT.usage }
  }

  if (args[0] === 'release:publish') {
    const packed = await packRelease(args, settings)
    // An array is the next command line to run; an object is a refusal to print as it is.
    if (!Array.isArray(packed)) return packed
    args = packed
  }
  // Commands run here use the service's shifted clock: with an offset of 86400 they act one day
  // ahead. A request over the socket carries no time.
  const offsetMs = settings.clockOffsetSeconds * 1000
  const nowSeconds = () => Math.floor((Date.now() + offsetMs) / 1000)

  if (args[0] === 'restore' || args[0] === 'backup') {
    let parsed
    try {
      parsed = commandOptions(args[0], args.slice(1))
      // Neither command takes bare words, so "backup copy.db" without --to is refused with the
      // word named.
      if (parsed.positional.length) throw new UsageError(`${args[0]}: unexpected "${parsed.positional[0]}"`)
    } catch (error) {
      if (error instanceof UsageError) return { output: `${error.message}\nUsage: npm run ops -- ${usageOf(args[0])}`, code: EXIT.usage }
      throw error
    }
    const force = parsed.switches.has('force')
    if (args[0] === 'restore') {
      const from = parsed.flags.get('from')
      if (!from) return { output: `--from FILE is needed\nUsage: npm run ops -- ${usageOf('restore')}`, code: EXIT.usage }
      // never through the service: a restore needs the database to itself
      return restoreDatabase({ url: settings.databaseUrl, from, force, actor, nowSeconds, audit: (db) => runOps(['audit'], { db, actor, nowSeconds }) })
    }
    const to = parsed.flags.get('to')
    if (!to) return { output: `--to FILE is needed\nUsage: npm run ops -- ${usageOf('backup')}`, code: EXIT.usage }
    // pg_dump reads the database from outside, so this backup needs no help from the service and
    // skips the socket.
    if (isPostgresUrl(settings.databaseUrl)) return backupPostgres({ url: settings.databaseUrl, to, force })
    // the service writes the copy: it is told the file's full path, not one relative to here
    args = ['backup', '--to', path.resolve(to), ...(force ? ['--force'] : [])]
  }

  const socket = opsSocketPath(settings)
  if (socket) {
    // A reply is final, even when it is a refusal. Getting none is what leads on to opening the
    // database directly, so a command the service has answered is not run a second time here.
    const reply = await askService(socket, { args, actor, database: databaseIdentity(settings.databaseUrl) })
    if (reply) return reply
  }

  const db = await openDirect(settings.databaseUrl, settings.pgNamedStatements)
  if (typeof db === 'string') return { output: db, code: EXIT.failed }
  try {
    return await runOps(args, { db, actor, nowSeconds, jobs: dailyJobs(settings), scryptCost: settings.scryptCost, databaseUrl: settings.databaseUrl })
  } finally {
    await db.close()
  }
}

// Errors nobody expected end here: the message is printed without its stack and the exit code is
// that of a failure.
main().then(finish, (error: unknown) => {
  finish({ output: `ops failed: ${error instanceof Error ? error.message : String(error)}`, code: EXIT.failed })
})

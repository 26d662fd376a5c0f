// `npm run ops -- COMMAND ...`: through the running service's socket when it owns a SQLite file,
// otherwise on the database directly (PostgreSQL always; a SQLite file whose service is stopped).
import fs from 'node:fs'
import os from 'node:os'
import { openDb, type Db } from '../db'
import { loadSettings } from '../settings'
import { EXIT, helpText, runOps, takeActor, type OpsResult } from './commands'
import { askService, opsSocketPath } from './socket'

function osUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER || 'unknown'
  }
}

function finish(result: OpsResult): void {
  const text = result.output.endsWith('\n') ? result.output : `${result.output}\n`
  if (result.code === EXIT.ok) process.stdout.write(text)
  else process.stderr.write(text)
  process.exitCode = result.code
}

async function openDirect(url: string): Promise<Db | string> {
  const sqliteFile = url !== ':memory:' && !/^postgres(ql)?:\/\//.test(url) ? url : null
  if (url === ':memory:') return 'DATABASE_URL is ":memory:": there is no database to operate on.'
  if (sqliteFile && !fs.existsSync(sqliteFile)) return `No database at ${sqliteFile}: start the service once to create it.`
  let db: Db
  try {
    db = openDb(url)
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return `${sqliteFile} is in use by another process and no service answered on its socket: is the service starting or stopping? Try again.`
    throw error
  }
  try {
    // tables of the operators' work exist only once the service has migrated the database
    await db.get('SELECT COUNT(*) AS n FROM audit_log')
  } catch {
    await db.close()
    return 'The database is not set up (or is older than this code): start the service once to migrate it.'
  }
  return db
}

async function main(): Promise<OpsResult> {
  const taken = takeActor(process.argv.slice(2), `cli:${osUser()}`)
  if ('error' in taken) return { output: taken.error, code: EXIT.usage }
  const { args, actor } = taken
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') return { output: helpText(), code: EXIT.ok }

  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    return { output: `Bad setting: ${(error as Error).message}`, code: EXIT.usage }
  }

  const socket = opsSocketPath(settings)
  if (socket) {
    const reply = await askService(socket, { args, actor })
    if (reply) return reply
  }

  const db = await openDirect(settings.databaseUrl)
  if (typeof db === 'string') return { output: db, code: EXIT.failed }
  try {
    const offsetMs = settings.clockOffsetSeconds * 1000
    return await runOps(args, { db, actor, nowSeconds: () => Math.floor((Date.now() + offsetMs) / 1000), scryptCost: settings.scryptCost })
  } finally {
    await db.close()
  }
}

main().then(finish, (error: unknown) => {
  finish({ output: `ops failed: ${error instanceof Error ? error.message : String(error)}`, code: EXIT.failed })
})

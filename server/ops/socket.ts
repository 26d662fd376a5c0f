// The running service owns its SQLite file exclusively, so the command line reaches it through a
// Unix socket beside the file, named after it: one JSON line {args, actor, database} in, one JSON
// line {output, code, database} out. Several databases may share a folder, so both ends name the
// file they mean and refuse the other's. The socket is made with mode 0600, so only the user who
// runs the service can connect.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { ServerSettings } from '../settings'
import type { OpsResult } from './commands'

/** The socket of `quorva.db` is `quorva.db.ops.sock` beside it. */
export const SOCKET_SUFFIX = '.ops.sock'
/** A request line longer than this is refused (commands are short). */
const MAX_REQUEST_BYTES = 64 * 1024

export interface OpsRequest {
  args: string[]
  actor: string
  /** The database file the command is for, as `databaseIdentity` names it. */
  database: string
}

/** Where the socket of a SQLite file database lies; null for PostgreSQL and ":memory:". */
export function opsSocketPath(settings: Pick<ServerSettings, 'databaseUrl'>): string | null {
  const url = settings.databaseUrl
  if (url === ':memory:' || /^postgres(ql)?:\/\//.test(url)) return null
  return path.resolve(url) + SOCKET_SUFFIX
}

/** One name for one file, however DATABASE_URL reaches it (relative, through a link). */
export function databaseIdentity(url: string): string {
  const file = path.resolve(url)
  try {
    return fs.realpathSync(file)
  } catch {
    return file
  }
}

function isRequest(value: unknown): value is OpsRequest {
  const v = value as OpsRequest | null
  return !!v && Array.isArray(v.args) && v.args.every((a) => typeof a === 'string') && typeof v.actor === 'string' && v.actor !== '' && typeof v.database === 'string'
}

const otherDatabase = (theirs: string, mine: string) => `The service on this socket runs on ${theirs}, not on ${mine}: nothing was done.`

export interface OpsSocket {
  close(): Promise<void>
}

/**
 * Listens on `file` for the service of `database` and answers each connection's one request for
 * that database with `handle`. A socket file left by a service that died is removed first: the
 * database's exclusive lock, taken before this, proves no other service runs on the file.
 */
export async function listenOpsSocket(file: string, database: string, handle: (request: OpsRequest) => Promise<OpsResult>, onError: (error: unknown) => void): Promise<OpsSocket> {
  fs.rmSync(file, { force: true })
  const server = net.createServer((conn) => {
    let buffered = ''
    let answered = false
    conn.setEncoding('utf8')
    conn.setTimeout(5 * 60_000, () => conn.destroy())
    const reply = (result: OpsResult) => {
      answered = true
      conn.end(`${JSON.stringify({ ...result, database })}\n`)
    }
    conn.on('data', (chunk: string) => {
      if (answered) return
      buffered += chunk
      const end = buffered.indexOf('\n')
      if (end < 0) {
        if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) reply({ output: 'request too long', code: 2 })
        return
      }
      let request: unknown
      try {
        request = JSON.parse(buffered.slice(0, end))
      } catch {
        request = null
      }
      if (!isRequest(request)) return reply({ output: 'bad request: expected one JSON line {"args": [...], "actor": "...", "database": "..."}', code: 2 })
      if (request.database !== database) return reply({ output: otherDatabase(database, request.database), code: 1 })
      answered = true
      // the time-out is for a client that never asks; a command (a backup of a large file) may run longer
      conn.setTimeout(0)
      handle(request).then(reply, (error: unknown) => {
        onError(error)
        reply({ output: `the command failed: ${error instanceof Error ? error.message : String(error)}`, code: 1 })
      })
    })
    conn.on('error', () => conn.destroy())
  })
  // The umask makes the file 0600 from the moment it exists (bind happens inside listen). It is
  // bound under a name of its own and moved into place: Node unlinks the bound path when the
  // server closes, which must never be a socket another service has put at `file` since.
  const bound = path.join(path.dirname(file), `.ops-${process.pid}.new`)
  fs.rmSync(bound, { force: true })
  const umask = process.umask(0o177)
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(bound, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } finally {
    process.umask(umask)
  }
  fs.chmodSync(bound, 0o600)
  fs.renameSync(bound, file)
  const own = fs.statSync(file)
  server.on('error', onError)
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // only the socket this service made: a file put there since is someone else's
        try {
          const now = fs.lstatSync(file)
          if (now.ino === own.ino && now.dev === own.dev) fs.rmSync(file, { force: true })
        } catch {
          // gone already
        }
      }),
  }
}

/**
 * Sends a request to the service; null when no service answers there (no socket, or one left by
 * a stopped service), so the caller opens the database itself.
 */
export function askService(file: string, request: OpsRequest): Promise<OpsResult | null> {
  return new Promise((resolve, reject) => {
    if (!fs.existsSync(file)) return resolve(null)
    const conn = net.createConnection(file)
    let received = ''
    let connected = false
    conn.setEncoding('utf8')
    conn.on('connect', () => {
      connected = true
      conn.write(`${JSON.stringify(request)}\n`)
    })
    conn.on('data', (chunk: string) => (received += chunk))
    conn.on('end', () => {
      try {
        const result = JSON.parse(received.trim()) as OpsResult & { database?: unknown }
        if (typeof result.output !== 'string' || typeof result.code !== 'number') throw new Error('bad reply')
        // a service that does not say its file, or names another, has not done this command
        if (result.database !== request.database) return resolve({ output: otherDatabase(typeof result.database === 'string' ? result.database : 'a file it does not name', request.database), code: 1 })
        resolve({ output: result.output, code: result.code })
      } catch {
        reject(new Error(`the service at ${file} sent a reply that is not one: ${received.slice(0, 200)}`))
      }
    })
    conn.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) return resolve(null)
      if (error.code === 'EACCES') return reject(new Error(`no permission to reach the service at ${file}: run this as the user who runs the service`))
      reject(error)
    })
  })
}

// The running service owns its SQLite file exclusively, so the command line reaches it through a
// Unix socket beside the file: one JSON line {args, actor} in, one JSON line {output, code} out.
// The socket is made with mode 0600, so only the user who runs the service can connect.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { ServerSettings } from '../settings'
import type { OpsResult } from './commands'

export const SOCKET_NAME = 'ops.sock'
/** A request line longer than this is refused (commands are short). */
const MAX_REQUEST_BYTES = 64 * 1024

export interface OpsRequest {
  args: string[]
  actor: string
}

/** Where the socket of a SQLite file database lies; null for PostgreSQL and ":memory:". */
export function opsSocketPath(settings: Pick<ServerSettings, 'databaseUrl'>): string | null {
  const url = settings.databaseUrl
  if (url === ':memory:' || /^postgres(ql)?:\/\//.test(url)) return null
  return path.join(path.dirname(path.resolve(url)), SOCKET_NAME)
}

function isRequest(value: unknown): value is OpsRequest {
  const v = value as OpsRequest | null
  return !!v && Array.isArray(v.args) && v.args.every((a) => typeof a === 'string') && typeof v.actor === 'string' && v.actor !== ''
}

export interface OpsSocket {
  close(): Promise<void>
}

/**
 * Listens on `file` and answers each connection's one request with `handle`. A socket file left
 * by a service that died is removed first: the database's exclusive lock, taken before this,
 * proves no other service uses the folder.
 */
export async function listenOpsSocket(file: string, handle: (request: OpsRequest) => Promise<OpsResult>, onError: (error: unknown) => void): Promise<OpsSocket> {
  fs.rmSync(file, { force: true })
  const server = net.createServer((conn) => {
    let buffered = ''
    let answered = false
    conn.setEncoding('utf8')
    conn.setTimeout(5 * 60_000, () => conn.destroy())
    const reply = (result: OpsResult) => {
      answered = true
      conn.end(`${JSON.stringify(result)}\n`)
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
      if (!isRequest(request)) return reply({ output: 'bad request: expected one JSON line {"args": [...], "actor": "..."}', code: 2 })
      answered = true
      handle(request).then(reply, (error: unknown) => {
        onError(error)
        reply({ output: `the command failed: ${error instanceof Error ? error.message : String(error)}`, code: 1 })
      })
    })
    conn.on('error', () => conn.destroy())
  })
  // The umask makes the file 0600 from the moment it exists (bind happens inside listen).
  const umask = process.umask(0o177)
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(file, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } finally {
    process.umask(umask)
  }
  fs.chmodSync(file, 0o600)
  server.on('error', onError)
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        fs.rmSync(file, { force: true })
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
        const result = JSON.parse(received.trim()) as OpsResult
        if (typeof result.output !== 'string' || typeof result.code !== 'number') throw new Error('bad reply')
        resolve(result)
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

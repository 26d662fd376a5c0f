// Child processes of the cluster: each started with its log under the cluster's folder, each
// stopped by the one who started it. PostgreSQL and PgBouncer refuse to run as root, so a root
// caller runs them as the `postgres` user that Debian's package makes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const isRoot = process.getuid?.() === 0
const SERVICE_USER = 'postgres'

/** A program of a Debian package, found where the package puts it, else on PATH. */
export function findProgram(name: string, places: string[] = []): string | null {
  for (const dir of [...places, ...(process.env.PATH ?? '').split(path.delimiter)]) {
    const file = dir && path.join(dir, name)
    if (file && fs.existsSync(file)) return file
  }
  return null
}

export function postgresBin(name: string): string {
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : []
  const found = findProgram(name, versions.map((v) => `/usr/lib/postgresql/${v}/bin`))
  if (!found) throw new Error(`${name} not found: install Debian's postgresql package`)
  return found
}

/** The command and arguments that run a program as the database's own user when we are root. */
export function asServiceUser(command: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', SERVICE_USER, '--', command, ...args]] : [command, args]
}

/** Hands a folder we made to the database's user (root only). */
export function giveToServiceUser(dir: string): void {
  if (!isRoot) return
  const run = spawnSync('chown', ['-R', `${SERVICE_USER}:${SERVICE_USER}`, dir])
  if (run.status !== 0) throw new Error(`chown ${dir} failed`)
}

/** Runs a command to its end; its output goes to the log, and a failure throws with the log's tail. */
export function runToEnd(command: string, args: string[], log: string, env: NodeJS.ProcessEnv = process.env): void {
  const [cmd, argv] = asServiceUser(command, args)
  const out = fs.openSync(log, 'a')
  try {
    const run = spawnSync(cmd, argv, { stdio: ['ignore', out, out], env })
    if (run.status !== 0) throw new Error(`${command} ${args[0] ?? ''} failed (exit ${run.status}); see ${log}:\n${tail(log)}`)
  } finally {
    fs.closeSync(out)
  }
}

export function tail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

/** A free port on the loopback address, as the system picks it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Running {
  child: ChildProcess
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>
}

/** Starts a long-running process with its output appended to `log`. */
export function startProcess(command: string, args: string[], options: { log: string; env?: NodeJS.ProcessEnv; asService?: boolean }): Running {
  const [cmd, argv] = options.asService ? asServiceUser(command, args) : [command, args]
  const out = fs.openSync(options.log, 'a')
  const child = spawn(cmd, argv, { stdio: ['ignore', out, out], env: options.env ?? process.env })
  fs.closeSync(out)
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'))
    child.once('error', () => resolve('spawn failed'))
  })
  return { child, exited }
}

/** Sends `signal` and waits up to `ms` for the end, then kills. */
export async function stopProcess(running: Running, signal: NodeJS.Signals = 'SIGTERM', ms = 20_000): Promise<number | string> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return running.exited
  running.child.kill(signal)
  const timer = setTimeout(() => running.child.kill('SIGKILL'), ms)
  try {
    return await running.exited
  } finally {
    clearTimeout(timer)
  }
}

/** Waits until `check` is true, polling; throws with `what` after `ms`, or what `check` throws. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 30_000, every = 100): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, every))
  }
}

/** Whether something accepts connections on the port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

// The production layout on one machine, from Debian's packages: a PostgreSQL primary and a
// streaming replica, PgBouncer in transaction pooling in front of the primary, N service instances
// and HAProxy balancing them on their readiness. Everything lives under one folder and listens on
// free-picked loopback ports; `stop()` ends exactly what `startCluster` started.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  findProgram,
  freePort,
  giveToServiceUser,
  isRoot,
  listening,
  postgresBin,
  runToEnd,
  startProcess,
  stopProcess,
  tail,
  waitFor,
  type Running,
} from './processes'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const DB_NAME = 'quorva'
const DB_USER = 'quorva'

export interface ClusterOptions {
  instances: number
  dir: string
  /** Instances that run the daily jobs (the first ones); the others only serve. */
  jobInstances?: number
  /** Extra settings for every instance (tests: a lower scrypt cost, a clock). */
  env?: NodeJS.ProcessEnv
  /** Lines of progress; the CLI prints them. */
  say?: (line: string) => void
}

export interface Instance {
  index: number
  port: number
  url: string
  /** Its Prometheus listener's /metrics. */
  metricsUrl: string
  pid(): number | undefined
  /** SIGTERM, and the exit code once it has drained. */
  stop(): Promise<number | string>
  /** SIGKILL: no drain. */
  kill(): Promise<number | string>
  /** Starts it again on the same port and waits until it is ready. */
  start(): Promise<void>
}

export interface PgServer {
  port: number
  stop(): Promise<void>
  start(): Promise<void>
}

export interface Cluster {
  /** The balancer's address. */
  url: string
  dir: string
  instances: Instance[]
  primary: PgServer
  replica: PgServer
  pgbouncerPort: number
  /** The primary as the instances reach it (through PgBouncer), password included: never print it. */
  databaseUrl: string
  /** The primary directly, for operators' commands and tests that inspect the database. */
  directUrl: string
  readUrl: string
  /** Settings an operator's command needs to reach this cluster's database. */
  opsEnv: NodeJS.ProcessEnv
  stop(): Promise<void>
}

/**
 * Settings for a cluster driven by one load generator: every request reaches the instances from the
 * balancer's one address, so the per-address limits would be the generator's own; the hash cost is
 * lowered so that logins are a part of a load and not all of it; the overload guard is off, as
 * the point of such a load is where the service stops keeping up.
 */
export const LOAD_ENV = {
  SCRYPT_COST: '1024',
  SMS_CLIENT_LIMIT: '1000000',
  LOGIN_CLIENT_LIMIT: '1000000',
  LOGIN_TOTAL_LIMIT: '1000000',
  REGISTER_CLIENT_LIMIT: '1000000',
  REGISTER_TOTAL_LIMIT: '1000000',
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
} as const

function write(file: string, text: string, mode = 0o600): void {
  fs.writeFileSync(file, text, { mode })
}

/** Whether the address answers 200 within a second; a refused or slow one is not yet. */
async function httpOk(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1000) })
    await reply.arrayBuffer()
    return reply.ok
  } catch {
    return false
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { instances: count, say = () => {} } = options
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error('--instances must be a whole number from 1 to 64')
  const jobInstances = Math.min(options.jobInstances ?? 2, 2, count)
  const dir = path.resolve(options.dir)
  const logs = path.join(dir, 'logs')
  for (const d of [dir, logs]) fs.mkdirSync(d, { recursive: true, mode: 0o700 })
  // the database's user must pass through the folder to its own parts, and list nothing else
  if (isRoot) fs.chmodSync(dir, 0o711)
  if (fs.existsSync(path.join(dir, 'primary'))) throw new Error(`${dir} already holds a cluster: give an empty or new folder`)
  const haproxyBin = findProgram('haproxy', ['/usr/sbin'])
  const pgbouncerBin = findProgram('pgbouncer', ['/usr/sbin'])
  if (!haproxyBin || !pgbouncerBin) throw new Error('haproxy and pgbouncer are needed: apt-get install -y haproxy pgbouncer postgresql')

  const stops: (() => Promise<unknown>)[] = []
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined)
  }
  try {
    // The database's folders belong to its user; the others stay ours.
    const password = randomBytes(18).toString('base64url')
    const secrets = path.join(dir, 'secrets')
    fs.mkdirSync(secrets, { recursive: true, mode: 0o700 })
    write(path.join(secrets, 'db-password'), `${password}\n`)
    const [primaryPort, replicaPort, bouncerPort, balancerPort] = [await freePort(), await freePort(), await freePort(), await freePort()]
    const ports: number[] = []
    const metricsPorts: number[] = []
    for (let i = 0; i < count; i++) {
      ports.push(await freePort())
      metricsPorts.push(await freePort())
    }
    const pgRun = path.join(dir, 'sockets')
    fs.mkdirSync(pgRun, { recursive: true, mode: 0o700 })
    giveToServiceUser(secrets)
    giveToServiceUser(pgRun)
    giveToServiceUser(logs)

    // Primary: its own initdb, loopback only, password logins, WAL for a streaming replica.
    const primaryDir = path.join(dir, 'primary')
    say(`primary: initdb in ${primaryDir}`)
    fs.mkdirSync(primaryDir, { mode: 0o700 })
    giveToServiceUser(primaryDir)
    runToEnd(postgresBin('initdb'), ['-D', primaryDir, '-U', DB_USER, '--pwfile', path.join(secrets, 'db-password'), '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C'], path.join(logs, 'initdb.log'))
    fs.appendFileSync(
      path.join(primaryDir, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${pgRun}'`,
        'wal_level = replica',
        'max_wal_senders = 8',
        'hot_standby = on',
        'max_connections = 300',
        'shared_buffers = 256MB',
        "password_encryption = 'scram-sha-256'",
        '',
      ].join('\n'),
    )
    // only the database's user reaches the socket folder; every TCP login needs the password
    write(
      path.join(primaryDir, 'pg_hba.conf'),
      ['local all all trust', 'host all all 127.0.0.1/32 scram-sha-256', 'host replication all 127.0.0.1/32 scram-sha-256', ''].join('\n'),
    )
    giveToServiceUser(primaryDir)
    const pgServer = (name: string, dataDir: string, port: number): PgServer => {
      const log = path.join(logs, `${name}.log`)
      const server: PgServer = {
        port,
        async start() {
          runToEnd(postgresBin('pg_ctl'), ['-D', dataDir, '-l', log, '-o', `-p ${port} -k ${pgRun}`, '-w', '-t', '60', 'start'], path.join(logs, `${name}-ctl.log`))
        },
        async stop() {
          runToEnd(postgresBin('pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop'], path.join(logs, `${name}-ctl.log`))
        },
      }
      return server
    }
    const primary = pgServer('primary', primaryDir, primaryPort)
    await primary.start()
    stops.push(() => primary.stop())
    runToEnd(postgresBin('createdb'), ['-h', pgRun, '-p', String(primaryPort), '-U', DB_USER, DB_NAME], path.join(logs, 'initdb.log'))
    say(`primary: 127.0.0.1:${primaryPort}`)

    // Replica: a base backup of the primary that streams from it from then on.
    const replicaDir = path.join(dir, 'replica')
    fs.mkdirSync(replicaDir, { mode: 0o700 })
    giveToServiceUser(replicaDir)
    runToEnd(postgresBin('pg_basebackup'), ['-h', '127.0.0.1', '-p', String(primaryPort), '-U', DB_USER, '-D', replicaDir, '-R', '-X', 'stream', '-c', 'fast'], path.join(logs, 'basebackup.log'), { ...process.env, PGPASSWORD: password })
    const replica = pgServer('replica', replicaDir, replicaPort)
    await replica.start()
    stops.push(() => replica.stop())
    say(`replica: 127.0.0.1:${replicaPort}`)

    // PgBouncer, transaction pooling; a primary that is away fails queries in seconds, not minutes.
    const bouncerDir = path.join(dir, 'pgbouncer')
    fs.mkdirSync(bouncerDir, { mode: 0o700 })
    write(path.join(bouncerDir, 'userlist.txt'), `"${DB_USER}" "${password}"\n`)
    write(
      path.join(bouncerDir, 'pgbouncer.ini'),
      [
        '[databases]',
        `${DB_NAME} = host=127.0.0.1 port=${primaryPort} dbname=${DB_NAME}`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${bouncerPort}`,
        `unix_socket_dir = ${pgRun}`,
        'auth_type = scram-sha-256',
        `auth_file = ${path.join(bouncerDir, 'userlist.txt')}`,
        'pool_mode = transaction',
        'max_client_conn = 4000',
        'default_pool_size = 60',
        'server_login_retry = 1',
        'server_connect_timeout = 3',
        'query_wait_timeout = 5',
        'ignore_startup_parameters = extra_float_digits',
        `logfile = ${path.join(logs, 'pgbouncer.log')}`,
        `pidfile = ${path.join(bouncerDir, 'pgbouncer.pid')}`,
        '',
      ].join('\n'),
    )
    giveToServiceUser(bouncerDir)
    const bouncer = startProcess(pgbouncerBin, [path.join(bouncerDir, 'pgbouncer.ini')], { log: path.join(logs, 'pgbouncer.out'), asService: true })
    stops.push(() => stopProcess(bouncer, 'SIGTERM'))
    await waitFor('PgBouncer', async () => {
      if (bouncer.child.exitCode !== null) throw new Error(`PgBouncer ended: ${tail(path.join(logs, 'pgbouncer.log'))}`)
      return listening(bouncerPort)
    })
    say(`pgbouncer: 127.0.0.1:${bouncerPort} (transaction pooling)`)

    const databaseUrl = `postgres://${DB_USER}:${password}@127.0.0.1:${bouncerPort}/${DB_NAME}`
    const directUrl = `postgres://${DB_USER}:${password}@127.0.0.1:${primaryPort}/${DB_NAME}`
    const readUrl = `postgres://${DB_USER}:${password}@127.0.0.1:${replicaPort}/${DB_NAME}`

    // The instances: the same service, each its own port and log.
    const instances: Instance[] = ports.map((port, index) => {
      let running: Running | null = null
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...options.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        DATABASE_READ_URL: readUrl,
        // PgBouncer 1.18 in transaction pooling keeps no named statements
        PG_NAMED_STATEMENTS: 'off',
        // the client's address comes from the balancer's X-Forwarded-For
        TRUST_PROXY: '127.0.0.1',
        RUN_JOBS: index < jobInstances ? 'on' : 'off',
        METRICS_PORT: String(metricsPorts[index]),
        // the books are one: audited for the metrics by the first instance only
        METRICS_AUDIT_SECONDS: index === 0 ? '300' : '0',
      }
      const url = `http://127.0.0.1:${port}`
      const instance: Instance = {
        index: index + 1,
        port,
        url,
        metricsUrl: `http://127.0.0.1:${metricsPorts[index]}/metrics`,
        pid: () => running?.child.pid,
        async start() {
          if (running && running.child.exitCode === null && running.child.signalCode === null) return
          const log = path.join(logs, `instance-${index + 1}.log`)
          const started = startProcess(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], { log, env })
          running = started
          await waitFor(`instance ${index + 1}`, async () => {
            if (started.child.exitCode !== null) throw new Error(`instance ${index + 1} ended: ${tail(log)}`)
            return httpOk(`${url}/readyz`)
          }, 120_000)
        },
        stop: async () => (running ? stopProcess(running, 'SIGTERM', 60_000) : 'not running'),
        kill: async () => (running ? stopProcess(running, 'SIGKILL') : 'not running'),
      }
      return instance
    })
    stops.push(() => Promise.all(instances.map((i) => i.stop())))
    // one first, so the others find the schema made; then the rest together
    await instances[0].start()
    await Promise.all(instances.slice(1).map((i) => i.start()))
    for (const i of instances) say(`instance ${i.index}: pid ${i.pid()} ${i.url}`)

    // HAProxy: round robin over the ready instances; a refused connection is tried on another.
    const haproxyDir = path.join(dir, 'haproxy')
    fs.mkdirSync(haproxyDir, { mode: 0o700 })
    write(
      path.join(haproxyDir, 'haproxy.cfg'),
      [
        'global',
        '  maxconn 4000',
        `  stats socket ${path.join(haproxyDir, 'admin.sock')} mode 600 level admin`,
        'defaults',
        '  mode http',
        '  timeout connect 1s',
        '  timeout client 60s',
        '  timeout server 60s',
        '  timeout http-keep-alive 10s',
        '  retries 3',
        '  option redispatch 1',
        // a connection that failed carried no request: safe to send it elsewhere, whatever its method
        '  retry-on conn-failure empty-response response-timeout',
        'frontend web',
        `  bind 127.0.0.1:${balancerPort}`,
        '  option forwardfor',
        '  default_backend quorva',
        'backend quorva',
        '  balance roundrobin',
        // only a request that changes nothing may be sent again once a server has had it
        '  http-request disable-l7-retry if !METH_GET !METH_HEAD',
        '  option httpchk GET /readyz',
        '  http-check expect status 200',
        '  default-server check inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2',
        ...instances.map((i) => `  server i${i.index} 127.0.0.1:${i.port}`),
        '',
      ].join('\n'),
    )
    const haproxy = startProcess(haproxyBin, ['-db', '-f', path.join(haproxyDir, 'haproxy.cfg')], { log: path.join(logs, 'haproxy.log') })
    stops.push(() => stopProcess(haproxy, 'SIGTERM'))
    const url = `http://127.0.0.1:${balancerPort}`
    await waitFor('the balancer', async () => {
      if (haproxy.child.exitCode !== null) throw new Error(`HAProxy ended: ${tail(path.join(logs, 'haproxy.log'))}`)
      return httpOk(`${url}/readyz`)
    })

    return {
      url,
      dir,
      instances,
      primary,
      replica,
      pgbouncerPort: bouncerPort,
      databaseUrl,
      directUrl,
      readUrl,
      opsEnv: { ...process.env, DATABASE_URL: directUrl },
      stop: stopAll,
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}

import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CronPattern } from 'croner'

/** Everything the service reads from its environment; each has a development default. */
export interface ServerSettings {
  host: string
  port: number
  /** A SQLite file path, ":memory:", or a postgres:// URL. */
  databaseUrl: string
  /** PostgreSQL: send plan-keeping statements named; off behind a pooler that keeps no named statements. */
  pgNamedStatements: boolean
  /** A PostgreSQL replica for the content reads that may lag; empty: every read goes to the primary. */
  databaseReadUrl: string
  /** Beyond this replication lag the replica is not read. */
  readLagSeconds: number
  /** Passphrase of the `sign` field; the client is built with the same one. */
  signPassphrase: string
  /** A session ends after this long without a request. */
  sessionIdleSeconds: number
  /** A session ends this long after login, however busy. */
  sessionMaxSeconds: number
  /** Days an ended or expired session is kept before the daily prune deletes it. */
  sessionRetentionDays: number
  /** Days the clients' rollback reports are kept. */
  rollbackRetentionDays: number
  /** When true, a login ends the user's other sessions. */
  singleSession: boolean
  /** scrypt cost N (a power of two). */
  scryptCost: number
  /** "1": password recovery by SMS is offered. */
  resetSwitch: string
  /** "1": registration asks for the legal name and ID number. */
  idSwitch: string
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsHourlyLimit: number
  smsMaxAttempts: number
  demoInvitationCode: string
  /** Link of the app's download page; empty: this server's own address as the caller reached it. */
  downloadUrl: string
  /** Customer-service page; empty: this server's own page. */
  kefuUrl: string
  /** Key of the sandbox cashier's signed links; empty: a random key made once and kept in the database. */
  cashierSecret: string
  /** Where published packages lie; the service serves them under /packages/. */
  packagesDir: string
  /** Largest accepted request body, in bytes. */
  bodyLimit: number
  logLevel: string
  /** `text`: short readable lines (a request is method, path, status, ms); `json`: one JSON record a line, with the masked fields. */
  logFormat: 'text' | 'json'
  /** Added to the real clock wherever the service reads the time (demos move time with it). */
  clockOffsetSeconds: number
  /** When the daily jobs run: a cron expression, or "off" for no runs of its own. */
  jobSchedule: string
  /** false: this instance runs no daily jobs at all, not even the catch-up at its start. */
  runJobs: boolean
  /** QUORVA_ENV or NODE_ENV "production": development keys are refused and the sandbox cashier is off. */
  production: boolean
  /** Time-outs of the HTTP server, in seconds, and the most connections it holds at once. */
  http: { requestTimeoutSeconds: number; headersTimeoutSeconds: number; keepAliveSeconds: number; maxConnections: number }
  /** Password hashes running at once (below the thread pool's size), and how many more may wait. */
  hashConcurrency: number
  hashQueue: number
  /** Above these the service answers 503 at once (0: not checked). */
  overload: { maxEventLoopDelayMs: number; maxEventLoopUtilization: number; maxHeapUsedBytes: number }
  /** Fastify's trustProxy: false (the peer is the client), true, a hop count or trusted addresses. */
  trustProxy: boolean | number | string
  limits: RequestLimits
  /** Where the console's uploaded pictures go: empty for the database, else a folder every instance shares. */
  pictureDir: string
  /** Hosts whose https pictures the console may store (besides this service's own /media and /uploads). */
  pictureHosts: string[]
  /** Stopping: seconds still served after the signal with /readyz at 503, then the most seconds to finish; /readyz's wait on the database. */
  lifecycle: { drainSeconds: number; shutdownTimeoutSeconds: number; readyTimeoutMs: number }
  /** The Prometheus listener (its own port, never the public one): null when off. */
  metrics: MetricsSettings | null
}

export interface MetricsSettings {
  host: string
  port: number
  /** How often the books are audited for the metrics, in seconds; 0: never. */
  auditSeconds: number
}

/** How many requests of a kind are allowed in a window (fixed windows, counted in the database). */
export interface RequestLimits {
  smsPerClient: Limit
  /** Reset codes all clients together; withdrawal codes have their own, so a flood of the one cannot deny the other. */
  smsTotal: Limit
  smsWithdrawTotal: Limit
  /** Wrong SMS codes per number and purpose, across codes, before that purpose waits for the window. */
  smsDailyFailures: Limit
  loginPerClient: Limit
  loginTotal: Limit
  /** Wrong passwords per number before its logins are refused for the window. */
  loginFailures: Limit
  registerPerClient: Limit
  registerTotal: Limit
  /** Wrong payment passwords per account before they are refused for the window. */
  payPasswordFailures: Limit
  /** Rollback reports of the clients (a device sends one per abandoned version). */
  rollbackPerClient: Limit
  rollbackTotal: Limit
}

export interface Limit {
  max: number
  windowSeconds: number
}

const YEAR = 365 * 24 * 3600
/** The development passphrase: the development client is built with it, so it is public. */
/** The console's sessions are fixed, not set: ended after 8 hours idle or a day after login. */
export const CONSOLE_SESSION_IDLE_SECONDS = 8 * 3600
export const CONSOLE_SESSION_MAX_SECONDS = 24 * 3600

export const DEV_PASSPHRASE = 'quorva26'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!/^\s*\d+\s*$/.test(raw) || value < min || value > max) {
    throw new Error(max === Number.MAX_SAFE_INTEGER ? `${name} must be an integer of at least ${min}, got "${raw}"` : `${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

function switchValue(env: NodeJS.ProcessEnv, name: string, fallback: '0' | '1'): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw !== '0' && raw !== '1') throw new Error(`${name} must be "0" or "1", got "${raw}"`)
  return raw
}

function signedInt(env: NodeJS.ProcessEnv, name: string, fallback: number, limit: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!/^[+-]?\d+$/.test(raw.trim()) || Math.abs(value) > limit) throw new Error(`${name} must be a whole number of seconds from -${limit} to ${limit}, got "${raw}"`)
  return value
}

function logFormat(env: NodeJS.ProcessEnv): 'text' | 'json' {
  const raw = (env.LOG_FORMAT ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'text') return 'text'
  if (raw === 'json') return 'json'
  throw new Error(`LOG_FORMAT must be "text" or "json", got "${env.LOG_FORMAT}"`)
}

function cronExpression(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim()
  if (raw === '') return fallback
  if (raw.toLowerCase() === 'off') return 'off'
  try {
    new CronPattern(raw)
  } catch (error) {
    throw new Error(`${name} must be a cron expression or "off", got "${raw}": ${(error as Error).message}`)
  }
  return raw
}

function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  if (/^(1|true|yes|on|0|false|no|off)$/i.test(raw)) return flag(env, 'TRUST_PROXY', false)
  return raw
}

function requestLimits(env: NodeJS.ProcessEnv): RequestLimits {
  const per = (name: string, max: number, windowSeconds: number): Limit => ({ max: int(env, name, max, 1, 1_000_000), windowSeconds })
  const loginLock = int(env, 'LOGIN_LOCK_SECONDS', 900, 1, 86400)
  const payLock = int(env, 'PAY_PASSWORD_LOCK_SECONDS', 900, 1, 86400)
  return {
    smsPerClient: per('SMS_CLIENT_LIMIT', 10, 3600),
    smsTotal: per('SMS_TOTAL_LIMIT', 1000, 3600),
    smsWithdrawTotal: per('SMS_WITHDRAW_TOTAL_LIMIT', 1000, 3600),
    smsDailyFailures: per('SMS_DAILY_FAILURES', 10, 86400),
    loginPerClient: per('LOGIN_CLIENT_LIMIT', 60, 900),
    loginTotal: per('LOGIN_TOTAL_LIMIT', 600, 60),
    loginFailures: per('LOGIN_MAX_FAILURES', 5, loginLock),
    registerPerClient: per('REGISTER_CLIENT_LIMIT', 10, 3600),
    registerTotal: per('REGISTER_TOTAL_LIMIT', 600, 3600),
    payPasswordFailures: per('PAY_PASSWORD_MAX_FAILURES', 5, payLock),
    rollbackPerClient: per('ROLLBACK_CLIENT_LIMIT', 10, 3600),
    rollbackTotal: per('ROLLBACK_TOTAL_LIMIT', 1000, 3600),
  }
}

function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const hosts = (env[name] ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const host of hosts) if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(host)) throw new Error(`${name} must be host names separated by commas, got "${host}"`)
  return hosts
}

function metricsSettings(env: NodeJS.ProcessEnv, port: number): MetricsSettings | null {
  if ((env.METRICS_PORT ?? '').trim() === '') return null
  const metricsPort = int(env, 'METRICS_PORT', 0, 0, 65535)
  const metricsHost = env.METRICS_HOST || '127.0.0.1'
  // the scrape must never be reachable where the public is
  if (metricsPort !== 0 && metricsPort === port) throw new Error(`METRICS_PORT must differ from PORT (${port}): the metrics are never served on the public port`)
  return { host: metricsHost, port: metricsPort, auditSeconds: int(env, 'METRICS_AUDIT_SECONDS', 300, 0, 86400) }
}

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new Error(`${name} must be a number from 0 to 1, got "${raw}"`)
  return value
}

function readUrl(env: NodeJS.ProcessEnv, databaseUrl: string): string {
  const url = env.DATABASE_READ_URL || ''
  if (!url) return ''
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_READ_URL must be a postgres:// URL of a replica')
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_READ_URL needs DATABASE_URL to be PostgreSQL too')
  return url
}

/** Reads the settings; a relative SQLite path is taken from the repository root. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  let databaseUrl = env.DATABASE_URL || 'data/quorva.db'
  if (databaseUrl !== ':memory:' && !/^postgres(ql)?:\/\//.test(databaseUrl) && !path.isAbsolute(databaseUrl)) {
    databaseUrl = path.join(repoRoot, databaseUrl)
  }
  const scryptCost = int(env, 'SCRYPT_COST', 16384, 1024, 262144)
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('SCRYPT_COST must be a power of two')
  const demoInvitationCode = env.DEMO_INVITATION_CODE || 'QUORVA'
  if (!/^[A-Za-z0-9]{1,6}$/.test(demoInvitationCode)) throw new Error('DEMO_INVITATION_CODE must be 1 to 6 letters or digits')
  // scrypt shares libuv's pool with file reads: hashing must leave at least one thread free
  const poolSize = int(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024)
  const hashConcurrency = int(env, 'HASH_CONCURRENCY', Math.min(2, poolSize - 1) || 1, 1, 1024)
  if (poolSize > 1 && hashConcurrency >= poolSize) throw new Error(`HASH_CONCURRENCY must be below the thread pool size (UV_THREADPOOL_SIZE, ${poolSize})`)
  const host = env.HOST || '127.0.0.1'
  const port = int(env, 'PORT', 8080, 0, 65535)
  const production = [env.QUORVA_ENV, env.NODE_ENV].some((value) => value?.trim().toLowerCase() === 'production')
  const signPassphrase = env.SIGN_PASSPHRASE || DEV_PASSPHRASE
  if (production && signPassphrase === DEV_PASSPHRASE) throw new Error('SIGN_PASSPHRASE must be set in production: the development passphrase is public')
  if (production && !env.CASHIER_SECRET) throw new Error('CASHIER_SECRET must be set in production')
  const pictureDir = env.PICTURE_DIR ? path.resolve(repoRoot, env.PICTURE_DIR) : ''
  const requestTimeoutSeconds = int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 600)
  const headersTimeoutSeconds = int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600)
  if (headersTimeoutSeconds > requestTimeoutSeconds) throw new Error('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS')
  return {
    host,
    port,
    databaseUrl,
    pgNamedStatements: flag(env, 'PG_NAMED_STATEMENTS', true),
    databaseReadUrl: readUrl(env, databaseUrl),
    readLagSeconds: int(env, 'READ_LAG_SECONDS', 10, 1, 3600),
    pictureDir,
    pictureHosts: hostList(env, 'PICTURE_HOSTS'),
    signPassphrase,
    sessionIdleSeconds: int(env, 'SESSION_IDLE_SECONDS', 7 * 24 * 3600, 60, YEAR),
    sessionMaxSeconds: int(env, 'SESSION_MAX_SECONDS', 30 * 24 * 3600, 60, YEAR),
    sessionRetentionDays: int(env, 'SESSION_RETENTION_DAYS', 30, 1, 3650),
    rollbackRetentionDays: int(env, 'ROLLBACK_RETENTION_DAYS', 90, 1, 3650),
    singleSession: flag(env, 'SINGLE_SESSION', false),
    scryptCost,
    resetSwitch: switchValue(env, 'RESET_SWITCH', '1'),
    idSwitch: switchValue(env, 'ID_SWITCH', '0'),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 60, 3600),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsHourlyLimit: int(env, 'SMS_HOURLY_LIMIT', 5, 1, 100),
    smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1, 20),
    demoInvitationCode,
    downloadUrl: env.DOWNLOAD_URL || '',
    kefuUrl: env.KEFU_URL || '',
    cashierSecret: env.CASHIER_SECRET || '',
    packagesDir: path.resolve(repoRoot, env.PACKAGES_DIR || 'data/packages'),
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormat(env),
    clockOffsetSeconds: signedInt(env, 'CLOCK_OFFSET_SECONDS', 0, 10 * YEAR),
    jobSchedule: cronExpression(env, 'JOB_SCHEDULE', '*/10 * * * *'),
    runJobs: flag(env, 'RUN_JOBS', true),
    production,
    http: {
      requestTimeoutSeconds,
      headersTimeoutSeconds,
      keepAliveSeconds: int(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600),
      maxConnections: int(env, 'MAX_CONNECTIONS', 10000, 1, 1_000_000),
    },
    hashConcurrency,
    hashQueue: int(env, 'HASH_QUEUE', 64, 0, 100_000),
    overload: {
      maxEventLoopDelayMs: int(env, 'OVERLOAD_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
      maxEventLoopUtilization: fraction(env, 'OVERLOAD_EVENT_LOOP_UTILIZATION', 0),
      maxHeapUsedBytes: int(env, 'OVERLOAD_HEAP_BYTES', 0, 0),
    },
    trustProxy: trustProxy(env),
    limits: requestLimits(env),
    lifecycle: {
      drainSeconds: int(env, 'DRAIN_SECONDS', 5, 0, 600),
      shutdownTimeoutSeconds: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 20, 1, 3600),
      readyTimeoutMs: int(env, 'READY_TIMEOUT_MS', 1000, 10, 60_000),
    },
    metrics: metricsSettings(env, port),
  }
}

import { randomBytes } from 'node:crypto'
import { onTestFinished } from 'vitest'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { unavailable } from '../../tests/optional-tools'
import { buildApp, type AppOptions } from '../app'
import { openDb, type Db } from '../db'
import { withUser } from '../db/postgres'
import { encryptSign } from '../services/sign'
import type { SmsSender } from '../services/sms-sender'
import { loadSettings, type ServerSettings } from '../settings'

// Every test calls from one address at test speed: the rate limits are out of their way unless a
// test sets its own (server/test/limits.test.ts).
const ROOMY_LIMITS: Record<string, string> = {
  SMS_CLIENT_LIMIT: '100000',
  SMS_TOTAL_LIMIT: '100000',
  SMS_WITHDRAW_TOTAL_LIMIT: '100000',
  SMS_DAILY_FAILURES: '100000',
  LOGIN_CLIENT_LIMIT: '100000',
  LOGIN_TOTAL_LIMIT: '100000',
  LOGIN_MAX_FAILURES: '100000',
  REGISTER_CLIENT_LIMIT: '100000',
  REGISTER_TOTAL_LIMIT: '100000',
  PAY_PASSWORD_MAX_FAILURES: '100000',
  // many test apps share a loaded machine: a slow moment must not turn a test's request into a 503
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
}

export function testSettings(env: Record<string, string> = {}): ServerSettings {
  return loadSettings({ DATABASE_URL: ':memory:', SCRYPT_COST: '1024', LOG_LEVEL: 'silent', ...ROOMY_LIMITS, ...env })
}

/** A database to run a test on: SQLite in memory always, PostgreSQL when the CI gives one. */
export interface Dialect {
  name: 'sqlite' | 'postgres'
  /** A fresh, empty database (PostgreSQL: its own schema, dropped by `dispose`). */
  open(): Promise<Db>
  dispose(): Promise<void>
}

// without it the PostgreSQL runs are left out (under CI=true every server test file fails instead)
unavailable('postgres')
const pgUrl = process.env.TEST_DATABASE_URL

function postgresDialect(url: string): Dialect {
  const schemas: string[] = []
  const opened: Db[] = []
  return {
    name: 'postgres',
    async open() {
      const schema = `t_${randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: withUser(url) })
      await admin.connect()
      await admin.query(`CREATE SCHEMA ${schema}`)
      await admin.end()
      schemas.push(schema)
      const db = openDb(url, { schema, namedStatements: process.env.TEST_PG_NAMED_STATEMENTS !== 'off' })
      opened.push(db)
      return db
    },
    async dispose() {
      for (const db of opened.splice(0)) await db.close().catch(() => {})
      const admin = new pg.Client({ connectionString: withUser(url) })
      await admin.connect()
      for (const schema of schemas.splice(0)) await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}

const sqliteDialect: Dialect = {
  name: 'sqlite',
  async open() {
    return openDb(':memory:')
  },
  async dispose() {},
}

export const dialects: Dialect[] = pgUrl ? [sqliteDialect, postgresDialect(pgUrl)] : [sqliteDialect]

export interface Sent {
  mobile: string
  text: string
  code: string
}

// Tests read nested reply fields freely; the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = Record<string, any>

export interface TestApp {
  app: FastifyInstance
  settings: ServerSettings
  outbox: Sent[]
  clock: { ms: number }
  /** POST a form (or GET a query) and read the JSON reply. */
  call(method: 'GET' | 'POST', url: string, fields?: Record<string, string | number>, token?: string): Promise<{ status: number; body: Body }>
  /** A signed POST, as the client makes it: sign first, then the fields. */
  signedPost(url: string, fields: Record<string, string | number>, token?: string): Promise<{ status: number; body: Body }>
  close(): Promise<void>
}

export async function startApp(opts: { env?: Record<string, string>; db?: Db; sms?: SmsSender } & Pick<AppOptions, 'seed'> = {}): Promise<TestApp> {
  const settings = testSettings(opts.env)
  const outbox: Sent[] = []
  const clock = { ms: Date.UTC(2026, 5, 1, 8, 0, 0) }
  const sms: SmsSender = opts.sms ?? {
    async send(mobile, text) {
      outbox.push({ mobile, text, code: /\d{4}/.exec(text)?.[0] ?? '' })
    },
  }
  const app = await buildApp(settings, { db: opts.db, sms, now: () => clock.ms, logger: false, seed: opts.seed })
  let closing: Promise<void> | undefined
  const call: TestApp['call'] = async (method, url, fields = {}, token) => {
    const encoded = form(fields)
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${url}?${encoded}` : url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: token ?? '' },
      ...(method === 'POST' ? { payload: encoded } : {}),
    })
    return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : { raw: res.body } }
  }
  return {
    app,
    settings,
    outbox,
    clock,
    call,
    signedPost: (url, fields, token) => call('POST', url, { sign: signFields(fields, settings.signPassphrase), ...fields }, token),
    // Whatever a test did, the books it leaves must balance. Closing twice closes once.
    close: () => {
      closing ??= (async () => {
        try {
          await expectBalancedBooks({ app })
        } finally {
          await app.close()
        }
      })()
      return closing
    },
  }
}

/**
 * An app for the running test, closed when the test ends, passed or failed; closing audits the
 * books. On a dialect: a fresh database of it, closed as well.
 */
export async function build(opts: Parameters<typeof startApp>[0] & object = {}, dialect?: Dialect): Promise<TestApp> {
  const t = dialect ? await startOn(dialect, opts) : await startApp(opts)
  onTestFinished(() => t.close())
  return t
}

/** An app on a fresh database of the dialect; closing it closes the database too. */
export async function startOn(dialect: Dialect, opts: Omit<Parameters<typeof startApp>[0] & object, 'db'> = {}): Promise<TestApp> {
  const db = await dialect.open()
  const t = await startApp({ ...opts, db })
  let closed = false
  return {
    ...t,
    close: async () => {
      if (closed) return
      closed = true
      try {
        await t.close()
      } finally {
        await db.close()
      }
    },
  }
}

export function signFields(fields: Record<string, string | number>, passphrase: string): string {
  return encryptSign(JSON.stringify(fields), passphrase)
}

export function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

let mobileSeq = 0
/** A fresh 11-digit number per call. */
export function newMobile(): string {
  mobileSeq += 1
  return `139${String(Date.now() % 100000).padStart(5, '0')}${String(mobileSeq).padStart(3, '0')}`
}

/** Registers with the demo code and logs in; the session's id and token. */
export async function registerAndLogin(
  t: TestApp,
  mobile = newMobile(),
  password = 'abc123',
  invitation = t.settings.demoInvitationCode,
): Promise<{ userId: number; token: string; mobile: string }> {
  const reg = await t.call('POST', '/api/login/reg', { phone: mobile, username: '', password, code: '', invitation, realName: '', carId: '', userId: '' })
  if (reg.body.code !== 1000) throw new Error(`registration failed: ${reg.body.msg}`)
  const login = await t.signedPost('/api/login/LoginCry', { username: mobile, password, userId: '' })
  if (login.body.code !== 1000) throw new Error(`login failed: ${login.body.msg}`)
  return { userId: login.body.data.userId, token: login.body.data.loginCode, mobile }
}

/** A new member invited by `inviterCode` (the demo code when none), logged in, with their own invitation code. */
export async function joinWith(t: TestApp, inviterCode?: string): Promise<{ userId: number; token: string; mobile: string; code: string }> {
  const who = await registerAndLogin(t, newMobile(), 'abc123', inviterCode ?? t.settings.demoInvitationCode)
  const row = await t.app.services.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [who.userId])
  return { ...who, code: row!.invite_code }
}


/** The books of the test's database balance: every money test ends with this. */
export async function expectBalancedBooks(t: Pick<TestApp, 'app'>): Promise<void> {
  const { auditLedger } = await import('../repos/ledger-audit')
  const audit = await auditLedger(t.app.services.db)
  if (!audit.ok) throw new Error(`the books do not balance:\n${audit.problems.join('\n')}`)
}

/**
 * A second connection pool on the same PostgreSQL schema as `db`, as a second instance of the
 * service would open; the caller closes it.
 */
export async function openSameSchema(db: Db): Promise<Db> {
  if (db.dialect !== 'postgres' || !pgUrl) throw new Error('only a PostgreSQL database can be opened twice')
  const row = await db.get<{ schema: string }>('SELECT current_schema() AS schema')
  return openDb(pgUrl, { schema: row!.schema, namedStatements: db.namedStatements })
}

let idSeq = 0
/** A fresh well-formed identity number per call (one number verifies one account). */
export function newIdNumber(): string {
  idSeq += 1
  const body = `11010519800101${String(idSeq % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** A user who can withdraw: real name, a bound card, the payment password 246810 and `fen` in the balance. */
export async function readyToWithdraw(t: TestApp, fen: number): Promise<{ userId: number; token: string; mobile: string }> {
  const who = await registerAndLogin(t)
  const { userId, token } = who
  const steps: [string, Record<string, string | number>][] = [
    ['/api/personal/editUserInfoCry', { mobile: '', nickname: '张三', IDcard: newIdNumber(), userId }],
    ['/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: '6222021234567890123', userId }],
    ['/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '246810', rePassword: '246810', userId }],
  ]
  for (const [url, fields] of steps) {
    const reply = await t.signedPost(url, fields, token)
    if (reply.body.code !== 1000) throw new Error(`${url} failed: ${reply.body.msg}`)
  }
  if (fen > 0) await t.app.services.repos.accounts.move({ userId, field: 'money', amount: fen, kind: 'test', now: 1 })
  return who
}

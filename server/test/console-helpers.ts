// A console client for the tests: keeps the session cookie and sends the CSRF header on writes.
import type { FastifyInstance } from 'fastify'
import { runOps } from '../ops/commands'
import type { Role } from '../../common/roles'
import { expect } from 'vitest'
import { readyToWithdraw, type Body, type TestApp } from './helpers'

/**
 * What one console request came back with. body holds the parsed JSON, or an empty object when the
 * content type does not name JSON, so a CSV download or a picture has to be read from raw.
 */
export interface ConsoleReply {
  status: number
  body: Body
  headers: Record<string, unknown>
  raw: string
}

/**
 * A logged-in caller. cookie and csrf are read from the object at the time of each call. In opts,
 * leaving csrf out sends the client's own token, null sends no header, and a string, even an empty
 * one, is sent as it is.
 */
export interface ConsoleClient {
  csrf: string
  cookie: string
  call(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown, opts?: { csrf?: string | null; type?: string; payload?: Buffer }): Promise<ConsoleReply>
}

/**
 * Sends one injected request with just the headers it is given, adding no cookie or token. A
 * payload wins over body; without one, body is sent as JSON text, and undefined sends no body at
 * all.
 */
export async function request(app: FastifyInstance, method: string, url: string, body: unknown, headers: Record<string, string>, payload?: Buffer): Promise<ConsoleReply> {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(payload ? { payload } : body !== undefined ? { payload: JSON.stringify(body) } : {}),
  })
  const type = String(res.headers['content-type'] ?? '')
  return { status: res.statusCode, body: type.includes('json') ? res.json() : {}, headers: res.headers, raw: res.body }
}

/** Makes an operator through the ops command, as the first administrator is made; the printed one-time password. */
export async function createByCommand(t: TestApp, name: string, role: Role): Promise<string> {
  // Runs on the app's own database and clock, so the operator exists for the logins that follow
  // and its times agree with the test clock. The scrypt cost is set low to keep hashing quick.
  const result = await runOps(['operator:create', name, '--role', role], { db: t.app.services.db, actor: 'cli:test', nowSeconds: () => t.app.services.nowSeconds(), scryptCost: 1024 })
  const password = /One-time password: (\S+)/.exec(result.output)?.[1]
  // A missing password counts as a failure too, so a changed wording of the output stops here and
  // not at a later login.
  if (result.code !== 0 || !password) throw new Error(`operator:create failed: ${result.output}`)
  return password
}

/**
 * Does not throw when the login is refused: the reply carries the status, and the client then has
 * an empty csrf unless the body gave one. Callers that expect refusal read reply, the others take
 * client.
 */
export async function loginConsole(t: TestApp, name: string, password: string, totp?: string): Promise<{ reply: ConsoleReply; client: ConsoleClient }> {
  const reply = await request(t.app, 'POST', '/admin/api/login', { name, password, ...(totp ? { totp } : {}) }, { 'content-type': 'application/json' })
  // The set-cookie header may be a list, one string or absent; concat turns all three into a list.
  const cookies = ([] as string[]).concat((reply.headers['set-cookie'] as string[] | string | undefined) ?? [])
  // Keeps only name=value of each cookie, so a=1; Path=/admin becomes a=1.
  const cookie = cookies.map((c) => c.split(';')[0]).join('; ')
  const client: ConsoleClient = {
    csrf: reply.body.csrfToken ?? '',
    cookie,
    call(method, url, body, opts = {}) {
      const headers: Record<string, string> = { cookie: client.cookie }
      if (body !== undefined || opts.payload) headers['content-type'] = opts.type ?? 'application/json'
      const csrf = opts.csrf === undefined ? client.csrf : opts.csrf
      if (csrf !== null && method !== 'GET') headers['x-csrf-token'] = csrf
      return request(t.app, method, url, body, headers, opts.payload)
    },
  }
  return { reply, client }
}

/** An operator of the role, made by the command, logged in, with the one-time password changed. */
export async function operatorSession(t: TestApp, name: string, role: Role): Promise<ConsoleClient> {
  // The new password follows from the name, so kan gets kan-secret-pass; tests that log in again
  // build on that. The client made before the change is returned, so the session must outlive its
  // own password change.
  const first = await createByCommand(t, name, role)
  const { client } = await loginConsole(t, name, first)
  const changed = await client.call('POST', '/admin/api/me/password', { current: first, next: `${name}-secret-pass` })
  if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed.body)}`)
  return client
}

/**
 * Rows after the given id, oldest first. Take lastAuditId before an action and pass it here to see
 * just what that action wrote; 0 gives the whole trail.
 */
export async function auditRows(t: TestApp, since = 0) {
  return t.app.services.db.all<{ id: number; actor: string; action: string; target: string; before_json: string; after_json: string }>(
    'SELECT id, actor, action, target, before_json, after_json FROM audit_log WHERE id > ? ORDER BY id',
    [since],
  )
}

/**
 * An empty trail gives 0, which auditRows takes as its start.
 */
export async function lastAuditId(t: TestApp): Promise<number> {
  return Number((await t.app.services.db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM audit_log'))!.n)
}

/** Files a 200.00 withdrawal at a 1% fee for a new user with 1000.00 in the balance. */
export async function fileWithdrawal(t: TestApp) {
  // Both settings are upserted, so a second call in one test is harmless. The fee of 100 basis
  // points takes 2.00 from 200.00.
  const db = t.app.services.db
  for (const [name, value] of [['withdraw_needs_sms', '0'], ['withdraw_fee_bp', '100']]) {
    await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
  }
  const who = await readyToWithdraw(t, 100000)
  const reply = await t.call('POST', '/api/personal/dowithdraw', { password: '246810', getmoney: '200', paytype: '1', userId: who.userId }, who.token)
  expect(reply.body.code).toBe(1000)
  const row = await db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [who.userId])
  return { ...who, id: Number(row!.id) }
}

export const balanceOf = async (t: TestApp, userId: number) => Number((await t.app.services.db.get<{ money: number }>('SELECT money FROM accounts WHERE user_id = ?', [userId]))!.money)
export const stateOf = async (t: TestApp, id: number) => Number((await t.app.services.db.get<{ state: number }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state)

/** The first bytes of a PNG: enough for the type to be read from them. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest-of-a-small-picture')])

// Operators' accounts: login (throttled, with the second factor), one-time passwords, roles and
// their changes, each change with its audit row.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import { isUniqueViolation, type Db } from '../../db'
import { ALL } from '../../repos/limits'
import type { Services } from '../../services/context'
import { CONSOLE_SESSION_IDLE_SECONDS, CONSOLE_SESSION_MAX_SECONDS } from '../../settings'
import { hashPassword, verifyPassword } from '../../services/passwords'
import { Conflict, FieldRefusal, Forbidden, NotFound, NotVerified, TooMany } from '../../services/errors'
import { operatorsRepo, type OperatorRow, type SessionOf } from '../repos/operators'
import type { Role } from '../../../common/roles'
import { audited } from '../../repos/audit-log'
import { actorOf } from './audit'

export const SESSION_IDLE_SECONDS = CONSOLE_SESSION_IDLE_SECONDS
export const SESSION_MAX_SECONDS = CONSOLE_SESSION_MAX_SECONDS
/**
 * Also keeps colons and spaces out of names, which are written into audit actors and targets.
 */
export const NAME_PATTERN = /^[A-Za-z0-9._-]{2,32}$/
export const PASSWORD_MIN = 10
/**
 * The upper bound limits how much input a new password can send to the hash.
 */
export const PASSWORD_MAX = 128
const TOTP_PERIOD = 30
const BAD_CREDENTIALS = '用户名或密码错误'

/** An operator as the console sees it: never a hash or a secret. */
export function publicOperator(o: OperatorRow) {
  // Also used for the before and after of audit rows, which keeps the hash and secrets out of
  // them. A setup begun but not confirmed leaves totpEnabled false, as only totp_secret is looked
  // at.
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    timeZone: o.time_zone,
    disabled: o.disabled === 1,
    totpEnabled: o.totp_secret !== '',
    mustChangePassword: o.must_change_password === 1,
    createdAt: o.created_at,
    lastLoginAt: o.last_login_at,
  }
}
export type PublicOperator = ReturnType<typeof publicOperator>

// no 0/O, 1/l/I: it is read off a screen and typed in once
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * 16 characters from an alphabet of 56 give about 93 bits. randomInt draws evenly, with none of
 * the bias a remainder of random bytes would bring.
 */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

/**
 * Sessions are stored and looked up by this digest, so the token itself is not kept. A fast hash
 * without salt will do because the token is 32 random bytes, not something a person chose.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * The name is only a label in the authenticator app; the codes depend on the secret and the time.
 * Digits, algorithm and period must match those in totpCode.
 */
function totpOf(secret: string, name: string) {
  return new OTPAuth.TOTP({ issuer: 'Quorva 控制台', label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(secret) })
}

/** The time step a code matches (one step either way), or null. */
export function totpStep(secret: string, name: string, code: string, nowSeconds: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  // The library wants milliseconds and answers how many steps the code is off, from -1 to 1 with
  // this window, or null.
  const delta = totpOf(secret, name).validate({ token: code, timestamp: nowSeconds * 1000, window: 1 })
  // Returns the absolute step, so that a used one can be remembered: at second 65 the current step
  // is 2, and a code from the step before has delta -1 and gives 1. Compare the result with null,
  // not by truth, since 0 is a number too.
  return delta === null ? null : Math.floor(nowSeconds / TOTP_PERIOD) + delta
}

/** The code of a secret at a time (for tests and the setup check). */
export function totpCode(secret: string, nowSeconds: number): string {
  return OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, timestamp: nowSeconds * 1000 })
}

export async function totpRequired(services: Services): Promise<boolean> {
  // A setting that was never stored counts as off; only the exact text 1 turns the requirement on.
  return ((await services.repos.content.setting('console_totp_required')) ?? '0') === '1'
}

/**
 * Takes unknown because the value comes from a request body; a missing password is refused like
 * one that is too short. Lengths are string lengths, so 10 and 128 both pass.
 */
function checkNewPassword(password: unknown, field = 'next'): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) throw new FieldRefusal(field, `密码至少 ${PASSWORD_MIN} 个字符`)
  if (password.length > PASSWORD_MAX) throw new FieldRefusal(field, `密码不能超过 ${PASSWORD_MAX} 个字符`)
  return password
}

export type NewOperator = { result: 'bad_name' } | { result: 'taken' } | { result: 'done'; operator: OperatorRow; password: string }

/**
 * Makes an operator with a one-time password (returned once, stored as its hash): what the
 * console and the command line both call, each telling a refusal its own way.
 */
export async function addOperator(db: Db, c: { name: string; role: Role; actor: string; scryptCost: number; now: number }): Promise<NewOperator> {
  // Refused before the costly hash is computed.
  if (!NAME_PATTERN.test(c.name)) return { result: 'bad_name' }
  const repo = operatorsRepo(db)
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password, c.scryptCost)
  try {
    // The name is the target until the insert gives an id, which the callback then returns as the
    // final target.
    const operator = await audited(db, { actor: c.actor, action: 'operator.create', target: `operator:${c.name}`, now: c.now }, async (tx) => {
      const row = await repo.insert(tx, { name: c.name, role: c.role, passwordHash, now: c.now })
      return { result: row, before: null, after: publicOperator(row), target: `operator:${row.id}` }
    })
    // The only place the plain password leaves this function; the row holds its hash, so a lost
    // one can only be reset.
    return { result: 'done', operator, password }
  } catch (error) {
    // A taken name is learned from the database's unique rule rather than a lookup beforehand, so
    // two creations at the same moment cannot both succeed. Other errors are passed on.
    if (isUniqueViolation(error)) return { result: 'taken' }
    throw error
  }
}

/** As `addOperator`, a refusal as the console answers it. */
export async function createOperator(db: Db, c: { name: string; role: Role; actor: string; scryptCost: number; now: number }): Promise<{ operator: OperatorRow; password: string }> {
  const made = await addOperator(db, c)
  if (made.result === 'bad_name') throw new FieldRefusal('name', '用户名为 2 到 32 个字母、数字或 . _ -')
  if (made.result === 'taken') throw new Conflict('该用户名已存在')
  // The two throws above leave only the done variant, which has the operator and password
  // promised.
  return made
}

export function operatorService(services: Services) {
  const { db, settings } = services
  const repo = operatorsRepo(db)
  const limits = services.repos.limits
  // A new error for each refusal, with the same words for all limits, so the answer does not tell
  // which one was hit.
  const tooMany = () => new TooMany('尝试次数过多，请稍后再试')

  return {
    repo,

    create: (c: { name: string; role: Role; actor: string; now: number }) => createOperator(db, { ...c, scryptCost: settings.scryptCost }),

    /**
     * Checks name, password and (when set) the TOTP code under the limits: per client, overall,
     * and the name's failures, which a right login gives back. Unknown names cost a hash too.
     * The client's count is taken before the check (so parallel tries cannot pass it) and given
     * back when the password was right: operators behind one office address spend it only on
     * failures.
     */
    async login(l: { name: string; password: string; totp?: string; client: string; now: number }): Promise<OperatorRow> {
      const { loginPerClient, loginTotal, loginFailures } = settings.limits
      // The client's limit comes first: a client over it is stopped here and adds nothing to the
      // overall count.
      if (!(await limits.hit('console-login:client', l.client, loginPerClient, l.now))) throw tooMany()
      if (!(await limits.hit('console-login:all', ALL, loginTotal, l.now))) throw tooMany()
      // Lower case makes Admin and admin share one failure count, so changing the case gains no
      // extra tries.
      const subject = l.name.toLowerCase()
      if (!(await limits.takeAttempt('console-login:name', subject, loginFailures, l.now))) throw tooMany()
      const operator = await repo.byName(db, l.name)
      const matches = await verifyPassword(l.password, operator?.password_hash ?? services.dummyHash)
      // An unknown name, a wrong password and a disabled account get the same answer, and each is
      // counted in the metric. The hash has been checked by now in all three cases.
      if (!operator || !matches || operator.disabled === 1) {
        services.metrics.loginFailures.inc({ surface: 'console' })
        throw new NotVerified('bad_credentials', BAD_CREDENTIALS)
      }
      // Undoes the name's failures and the client's hit. The overall count is not given back, so
      // successful logins use it up too.
      const passed = async () => {
        await limits.clear('console-login:name', subject)
        await limits.giveBack('console-login:client', l.client)
      }
      if (operator.totp_secret) {
        // the password was right: asking for the code gives its attempt back, a wrong code does not
        if (!l.totp) {
          // The console asks for the code and sends name and password again, so a normal login
          // with a second factor passes through here first.
          await passed()
          throw new NotVerified('totp_required', '请输入动态验证码')
        }
        const step = totpStep(operator.totp_secret, operator.name, l.totp, l.now)
        // A matching code is not enough: its step must also be taken, and a refusal there reads
        // the same as a wrong code. The name and client counts stay spent.
        if (step === null || !(await repo.takeTotpStep(db, operator.id, step))) {
          services.metrics.loginFailures.inc({ surface: 'console' })
          throw new NotVerified('bad_totp', '动态验证码错误')
        }
      }
      await passed()
      // Returns the updated row; the session is opened by a separate call, so a login alone signs
      // nobody in.
      return repo.update(db, operator.id, { last_login_at: l.now })
    },

    async openSession(operatorId: number, now: number): Promise<{ token: string; csrfToken: string }> {
      const token = randomBytes(32).toString('base64url')
      const csrfToken = randomBytes(24).toString('base64url')
      // Only the session token is hashed. The CSRF token is stored as it is because the session
      // route has to hand it out again.
      await repo.openSession({ operatorId, tokenHash: hashToken(token), csrfToken, now })
      return { token, csrfToken }
    },

    async resolve(token: string, now: number): Promise<SessionOf | undefined> {
      if (!token) return undefined
      // Both limits are passed along: the idle time and the full age of a session.
      const session = await repo.resolve(hashToken(token), now, { idleSeconds: SESSION_IDLE_SECONDS, maxSeconds: SESSION_MAX_SECONDS })
      // written at most once a minute: a busy console does not write on every request
      if (session && now - session.lastSeenAt >= 60) await repo.touch(session.sessionId, now)
      // Still carries the lastSeenAt read above, even when touch has just written a newer one.
      return session
    },

    endSession: (token: string, now: number) => repo.endSession(hashToken(token), now),

    async changeOwnPassword(c: { operator: OperatorRow; sessionId: number; current: string; next: unknown; now: number }): Promise<OperatorRow> {
      // Checked before an attempt is taken, so a new password of the wrong length costs none.
      const next = checkNewPassword(c.next)
      // Counted by operator id under its own key, apart from the login limits, though with the
      // same allowance. Taken before the check so that parallel guesses are counted as well.
      if (!(await limits.takeAttempt('console-password', String(c.operator.id), settings.limits.loginFailures, c.now))) throw tooMany()
      if (!(await verifyPassword(c.current, c.operator.password_hash))) throw new FieldRefusal('current', '当前密码错误')
      await limits.clear('console-password', String(c.operator.id))
      // Told only after the current password has proved right.
      if (next === c.current) throw new FieldRefusal('next', '新密码不能与当前密码相同')
      // Hashed before the audited change begins, so the slow work does not hold the transaction
      // open.
      const passwordHash = await hashPassword(next, settings.scryptCost)
      return audited(db, { actor: actorOf(c.operator.name), action: 'operator.password', target: `operator:${c.operator.id}`, now: c.now }, async (tx) => {
        const row = await repo.update(tx, c.operator.id, { password_hash: passwordHash, must_change_password: 0 })
        // The session making the change is left out; the number of others ended goes into the
        // audit row.
        const ended = await repo.endSessionsOf(tx, c.operator.id, c.now, c.sessionId)
        return { result: row, before: publicOperator(c.operator), after: { ...publicOperator(row), other_sessions_ended: ended } }
      })
    },

    async setTimeZone(operator: OperatorRow, timeZone: string, now: number): Promise<OperatorRow> {
      try {
        // Built only for its error: the constructor throws on a zone it does not know. The
        // withdrawals export later formats times with the stored zone and would fail on a bad one.
        new Intl.DateTimeFormat('en', { timeZone })
      } catch {
        throw new FieldRefusal('timeZone', '时区不正确')
      }
      return audited(db, { actor: actorOf(operator.name), action: 'operator.time_zone', target: `operator:${operator.id}`, now }, async (tx) => {
        const row = await repo.update(tx, operator.id, { time_zone: timeZone })
        return { result: row, before: { time_zone: operator.time_zone }, after: { time_zone: row.time_zone } }
      })
    },

    async totpSetup(operator: OperatorRow): Promise<{ secret: string; otpauthUrl: string }> {
      if (operator.totp_secret) throw new Conflict('动态验证码已启用')
      const secret = new OTPAuth.Secret({ size: 20 }).base32
      // The secret waits in totp_pending, which login does not read, so an abandoned setup locks
      // nobody out. Calling setup again replaces it, and codes from the earlier secret stop
      // working.
      await repo.update(db, operator.id, { totp_pending: secret })
      return { secret, otpauthUrl: totpOf(secret, operator.name).toString() }
    },

    async totpEnable(operator: OperatorRow, code: string, now: number): Promise<OperatorRow> {
      if (operator.totp_secret) throw new Conflict('动态验证码已启用')
      if (!operator.totp_pending) throw new Conflict('请先生成密钥')
      // Checked against the pending secret, which proves the authenticator app holds it before
      // login starts to demand codes.
      const step = totpStep(operator.totp_pending, operator.name, code, now)
      if (step === null) throw new FieldRefusal('code', '动态验证码错误', 'bad_totp')
      return audited(db, { actor: actorOf(operator.name), action: 'operator.totp_enable', target: `operator:${operator.id}`, now }, async (tx) => {
        // Moves the secret into use and empties the pending one in a single update. The step of
        // the confirming code is stored as the last one used.
        const row = await repo.update(tx, operator.id, { totp_secret: operator.totp_pending, totp_pending: '', totp_last_step: step })
        return { result: row, before: publicOperator(operator), after: publicOperator(row) }
      })
    },

    /** Turns the operator's own TOTP off; like a password change, its other sessions end. */
    async totpDisable(operator: OperatorRow, code: string, now: number, sessionId: number): Promise<OperatorRow> {
      if (!operator.totp_secret) throw new Conflict('动态验证码未启用')
      // While the setting requires the factor, even a right code cannot turn it off.
      if (await totpRequired(services)) throw new Forbidden('管理员要求使用动态验证码，不能关闭')
      const step = totpStep(operator.totp_secret, operator.name, code, now)
      // The code's step is taken here as in login, before the audited change begins.
      if (step === null || !(await repo.takeTotpStep(db, operator.id, step))) throw new FieldRefusal('code', '动态验证码错误', 'bad_totp')
      return audited(db, { actor: actorOf(operator.name), action: 'operator.totp_disable', target: `operator:${operator.id}`, now }, async (tx) => {
        // The last step goes back to 0 with the secret, as it belongs to that secret's codes.
        const row = await repo.update(tx, operator.id, { totp_secret: '', totp_pending: '', totp_last_step: 0 })
        const ended = await repo.endSessionsOf(tx, operator.id, now, sessionId)
        return { result: row, before: publicOperator(operator), after: { ...publicOperator(row), other_sessions_ended: ended } }
      })
    },

    /** An administrator's change of another operator: role, disabled, a new one-time password, TOTP removed. */
    async change(c: {
      actor: OperatorRow
      id: number
      role?: Role
      disabled?: boolean
      resetPassword?: boolean
      resetTotp?: boolean
      now: number
    }): Promise<{ operator: OperatorRow; password?: string }> {
      const target = await repo.byId(db, c.id)
      if (!target) throw new NotFound('操作员不存在')
      // Sending one's own role as admin again is allowed; only a lower role or a stop is refused.
      // Without this an administrator could shut themselves out.
      if (target.id === c.actor.id && ((c.role && c.role !== 'admin') || c.disabled)) throw new Conflict('不能降低或停用自己的账号')
      const password = c.resetPassword ? oneTimePassword() : undefined
      const passwordHash = password ? await hashPassword(password, settings.scryptCost) : undefined
      // One action names the whole change, and a password reset wins over a factor reset. With
      // both asked for, both are still made below.
      const action = c.resetPassword ? 'operator.reset_password' : c.resetTotp ? 'operator.reset_totp' : 'operator.update'
      const operator = await audited(db, { actor: actorOf(c.actor.name), action, target: `operator:${target.id}`, now: c.now }, async (tx) => {
        const set: Parameters<typeof repo.update>[2] = {}
        if (c.role) set.role = c.role
        // Tested against undefined because false is a real request: it enables the account again.
        if (c.disabled !== undefined) set.disabled = c.disabled ? 1 : 0
        // The operator is marked as having to replace the one-time password; changing it
        // themselves clears the mark.
        if (passwordHash) Object.assign(set, { password_hash: passwordHash, must_change_password: 1 })
        if (c.resetTotp) Object.assign(set, { totp_secret: '', totp_pending: '', totp_last_step: 0 })
        // With nothing to set no update is run, and the audit row then shows the same operator
        // before and after.
        const row = Object.keys(set).length ? await repo.update(tx, target.id, set) : target
        // a new password, a role, a removed second factor or a stop takes effect at once: the
        // operator's sessions end (one opened with the factor must not outlive it)
        const ends = (c.role !== undefined && c.role !== target.role) || c.disabled === true || passwordHash !== undefined || (c.resetTotp === true && target.totp_secret !== '')
        // No session is spared here, unlike in the operator's own changes.
        const ended = ends ? await repo.endSessionsOf(tx, target.id, c.now) : 0
        return { result: row, before: publicOperator(target), after: { ...publicOperator(row), sessions_ended: ended } }
      })
      // The password is undefined unless a reset was asked for, and this answer is the only time
      // it is shown.
      return { operator, password }
    },
  }
}
export type OperatorService = ReturnType<typeof operatorService>

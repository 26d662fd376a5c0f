// What operators change on members, each with its audit row in one transaction. The
// console and the command line both call these; each edge only reads its input and shows the outcome.
import type { Db } from '../db'
import { SYSTEM, transfer } from '../repos/accounts'
import { audited } from '../repos/audit-log'
import { endSessionsOf } from '../repos/sessions'

export type GrantOutcome = { result: 'no_user' } | { result: 'done'; userId: number; before: number; after: number }

/** Gives a user spins from the rewards account ("运营赠送"). */
export async function grantSpins(db: Db, g: { mobile: string; count: number; actor: string; reason: string; now: number }): Promise<GrantOutcome> {
  return audited(db, { actor: g.actor, action: 'spins.grant', target: 'user', reason: g.reason, now: g.now }, async (tx) => {
    const user = await tx.get<{ id: number; wheel_times: number }>(
      'SELECT u.id, a.wheel_times FROM users u JOIN accounts a ON a.user_id = u.id WHERE u.mobile = ?',
      [g.mobile],
    )
    if (!user) return { result: { result: 'no_user' } as GrantOutcome, changes: [] }
    const userId = Number(user.id)
    const { toBalance } = await transfer(tx, {
      from: { system: SYSTEM.rewards },
      to: { userId, field: 'wheel_times' },
      amount: g.count,
      kind: 'spin_grant',
      remark: '运营赠送',
      refType: 'operator',
      now: g.now,
    })
    const before = Number(user.wheel_times)
    return {
      result: { result: 'done', userId, before, after: toBalance },
      target: `user:${userId}`,
      before: { user_id: userId, wheel_times: before },
      after: { user_id: userId, wheel_times: toBalance },
    }
  })
}

export type FreezeOutcome =
  | { result: 'no_user' }
  | { result: 'already'; userId: number; status: number }
  | { result: 'done'; userId: number; sessionsEnded: number }

/**
 * Freezes (status 0) or unfreezes (status 1) an account. A freeze also ends its open sessions; the
 * session guard reads the status too, so a status set by other means holds as well.
 */
export async function setUserFrozen(db: Db, f: { mobile: string; frozen: boolean; actor: string; reason: string; now: number }): Promise<FreezeOutcome> {
  const action = f.frozen ? 'user.freeze' : 'user.unfreeze'
  return audited(db, { actor: f.actor, action, target: 'user', reason: f.reason, now: f.now }, async (tx) => {
    const unchanged = (outcome: FreezeOutcome) => ({ result: outcome, changes: [] })
    const user = await tx.get<{ id: number; status: number }>('SELECT id, status FROM users WHERE mobile = ?', [f.mobile])
    if (!user) return unchanged({ result: 'no_user' })
    const userId = Number(user.id)
    const before = Number(user.status)
    const status = f.frozen ? 0 : 1
    if ((before === 1) !== f.frozen) return unchanged({ result: 'already', userId, status: before })
    // conditioned on the status read, so of two operators at once only one changes it
    const changed = await tx.run('UPDATE users SET status = ? WHERE id = ? AND status = ?', [status, userId, before])
    if (changed.changes === 0) return unchanged({ result: 'already', userId, status: before })
    const ended = f.frozen ? await endSessionsOf(tx, userId, f.now) : 0
    return {
      result: { result: 'done', userId, sessionsEnded: ended } as FreezeOutcome,
      target: `user:${userId}`,
      before: { user_id: userId, status: before },
      after: { user_id: userId, status, sessions_ended: ended },
    }
  })
}

// The session look-up answers alike on every path: SQLite, PostgreSQL with named statements, and
// PostgreSQL behind a pooler that keeps none (the schema's functions), on a database migrated
// forward with its sessions already in it.
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db'
import { migrate, SCHEMA_VERSION } from '../db/migrate'
import { usersRepo } from '../repos/users'
import { sessionsRepo, type Resolved } from '../repos/sessions'
import { dialects } from './helpers'

/**
 * A session ends after 600 seconds without use or 3,600 seconds after its creation, whichever
 * comes first; the cases below step one second past each.
 */
const LIMITS = { idleSeconds: 600, maxSeconds: 3600 }
/**
 * A fixed present, passed in by hand, so no case depends on the real clock.
 */
const NOW = 10_000

/**
 * Exclude takes the object out of Resolved and leaves its string answers, so a new refusal there
 * becomes usable here without an edit; 'live' stands for the object.
 */
type Outcome = 'live' | Exclude<Resolved, object>
/**
 * Each case starts from a good session and make changes one thing about it. The first entry must
 * stay the live one: the snapshot expects its mobile number, and the later PostgreSQL checks use
 * made[0].
 */
const CASES: { name: string; outcome: Outcome; make(db: Db, userId: number, token: string): Promise<void> }[] = [
  {
    name: 'a live session',
    outcome: 'live',
    make: async (db, u) => {
      // every column its own value, so a column out of place shows
      await db.run("UPDATE users SET real_name = '张三', id_number = 'N', card_number = 'C', card_bank = 'B', address = 'A', pay_password_hash = 'p' WHERE id = ?", [u])
      // The values 11 to 16 also return under other names: held_fen is read back as share_fen.
      await db.run('UPDATE accounts SET money = 11, change_principal = 12, change_interest = 13, score2 = 14, tallage_ticket = 15, held_fen = 16 WHERE user_id = ?', [u])
    },
  },
  { name: 'an ended session', outcome: 'expired', make: (db, _u, token) => sessionsRepo(db).end(token, NOW - 5) },
  { name: 'one idle too long', outcome: 'expired', make: (db, u) => db.run('UPDATE sessions SET last_seen_at = ? WHERE user_id = ?', [NOW - 601, u]).then(() => {}) },
  {
    name: 'one past its longest life',
    outcome: 'expired',
    // 3,601 seconds is one more than maxSeconds. Only created_at is moved, so the idle limit is
    // not what ends this session.
    make: (db, u) => db.run('UPDATE sessions SET created_at = ? WHERE user_id = ?', [NOW - 3601, u]).then(() => {}),
  },
  { name: "a frozen user's", outcome: 'frozen', make: (db, u) => db.run('UPDATE users SET status = 2 WHERE id = ?', [u]).then(() => {}) },
]

describe.each(dialects)('the session look-up on $name', (dialect) => {
  afterAll(() => dialect.dispose())

  it('answers each kind of session alike on every path, after the migration rolls forward', async () => {
    const db = await dialect.open()
    // the sessions exist before the last migration, as on a running service's database
    await migrate(db, SCHEMA_VERSION - 1)
    const made: { name: string; outcome: Outcome; userId: number; token: string }[] = []
    // One user per case, since the changes go by user id and would otherwise spoil the other
    // cases. The index fills the last four digits: case 0 becomes 13900000000.
    for (const [i, c] of CASES.entries()) {
      const userId = await usersRepo(db).create({ mobile: `1390000${String(i).padStart(4, '0')}`, passwordHash: 'x', inviterId: null }, 1)
      // create can answer with something other than an id; the check narrows the type and stops
      // before a session is made for nobody.
      if (typeof userId !== 'number') throw new Error('no user')
      // Made ten seconds before NOW, well inside both limits, so an untouched session is live.
      const token = await sessionsRepo(db).create(userId, NOW - 10, false)
      await c.make(db, userId, token)
      made.push({ ...c, userId, token })
    }
    // The return value lists the versions applied, so exactly the last step ran, over tables that
    // already held the sessions.
    expect(await migrate(db)).toEqual([SCHEMA_VERSION])

    const paths: [string, Db][] = [['default', db]]
    if (db.dialect === 'postgres') {
      // The two further connections must be opened on the schema this test's database uses; in
      // another one they would not find its tables.
      const { schema } = (await db.get<{ schema: string }>('SELECT current_schema() AS schema'))!
      for (const namedStatements of [true, false]) {
        const other = openDb(process.env.TEST_DATABASE_URL!, { schema, namedStatements })
        paths.push([`named statements ${namedStatements ? 'on' : 'off'}`, other])
      }
    }
    try {
      for (const [path, q] of paths) {
        const sessions = sessionsRepo(q)
        for (const c of made) {
          // Both forms of the look-up are asked of every session, because a refusal must be the
          // same with and without a snapshot.
          for (const withSnapshot of [false, true]) {
            const got = await sessions.resolve(c.token, NOW, LIMITS, withSnapshot)
            // Refusals are plain strings; a live session gives an object, with the snapshot key
            // only when it was asked for. The password hash itself is not expected, only
            // has_pay_pass as 1.
            const expected =
              c.outcome !== 'live'
                ? c.outcome
                : {
                    sessionId: expect.any(Number),
                    userId: c.userId,
                    ...(withSnapshot ? { snapshot: {
                          id: c.userId,
                          mobile: '13900000000',
                          real_name: '张三',
                          id_number: 'N',
                          card_number: 'C',
                          card_bank: 'B',
                          address: 'A',
                          invite_code: expect.any(String),
                          has_pay_pass: 1,
                          money: 11,
                          change_principal: 12,
                          change_interest: 13,
                          score2: 14,
                          tallage_ticket: 15,
                          share_fen: 16,
                        } } : {}),
                  }
            // The path, case and flag are put on both sides so that a failure prints which
            // combination went wrong.
            expect({ path, case: c.name, withSnapshot, got }).toEqual({ path, case: c.name, withSnapshot, got: expected })
          }
        }
        // A token that matches no session has its own answer, apart from 'expired', with or
        // without a snapshot.
        expect(await sessions.resolve('no-such-token', NOW, LIMITS, true)).toBe('unknown')
        expect(await sessions.resolve('no-such-token', NOW, LIMITS)).toBe('unknown')
      }
      if (db.dialect === 'postgres') {
        // the snapshots are the same on both PostgreSQL paths, field by field
        const [named, unnamed] = [paths[1][1], paths[2][1]].map((q) => sessionsRepo(q).resolve(made[0].token, NOW, LIMITS, true))
        // The case loop accepts any session id and invite code; comparing the two results with
        // each other also pins those.
        expect(await unnamed).toEqual(await named)
        // and without named statements the look-up is the schema's function, not the joins
        await db.run('ALTER FUNCTION session_snapshot_by_hash(TEXT) RENAME TO session_snapshot_gone')
        // With the function renamed, the unnamed path has to fail with its name in the error,
        // which proves that it calls it. The rename comes after all other look-ups on that path,
        // as none would work any more.
        await expect(sessionsRepo(paths[2][1]).resolve(made[0].token, NOW, LIMITS, true)).rejects.toThrow(/session_snapshot_by_hash/)
        // The named path still gives the earlier answer, so it does not depend on the function.
        expect(await sessionsRepo(paths[1][1]).resolve(made[0].token, NOW, LIMITS, true)).toEqual(await named)
      }
    } finally {
      // Starts at 1 because the first entry is the handle the dialect opened; only the connections
      // opened in this test are closed here, also when a check fails.
      for (const [, q] of paths.slice(1)) await q.close()
    }
  })
})

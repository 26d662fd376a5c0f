import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isUniqueViolation, openDb, type Db } from '../db'
import { auditLedger } from '../repos/ledger-audit'
import { migrate } from '../db/migrate'
import { InsufficientBalance, accountsRepo } from '../repos/accounts'
import { usersRepo } from '../repos/users'
import { backfillTeam } from '../db/migrations/004_scale'
import { dialects } from './helpers'

/**
 * create reports a taken mobile as a return value, not as an error, so the throw makes a clash
 * fail the test and narrows the type to a number. The user's account row comes with it, so callers
 * can move money at once.
 */
async function freshUser(db: Db, mobile = '13800000001'): Promise<number> {
  const id = await usersRepo(db).create({ mobile, passwordHash: 'x', inviterId: null }, 1)
  if (id === 'mobile_taken') throw new Error('taken')
  return id
}

describe.each(dialects)('storage on $name', (dialect) => {
  afterAll(() => dialect.dispose())

  it('migrates a fresh database once; a second run changes nothing', async () => {
    const db = await dialect.open()
    expect(await migrate(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
    expect(await migrate(db)).toEqual([])
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
  })

  it('turns single-entry history into balanced transfers without losing a row', async () => {
    const db = await dialect.open()
    await migrate(db, 1)
    const user = await db.get<{ id: number }>("INSERT INTO users (mobile, password_hash, invite_code, created_at) VALUES ('13800000009', 'x', 'OLD001', 1) RETURNING id")
    const userId = Number(user!.id)
    await db.run('INSERT INTO accounts (user_id) VALUES (?)', [userId])
    const row = "INSERT INTO ledger (user_id, field, amount, balance_after, kind, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)"
    await db.run(row, [userId, 'money', 5000, 5000, 'recharge', '', 10])
    await db.run(row, [userId, 'change', 700, 700, 'referral', '直推奖励', 11])
    await db.run(row, [userId, 'change', -300, 400, 'change_out', '转出到余额', 12])
    await db.run(row, [userId, 'money', 300, 5300, 'change_in', '零钱通转入', 12])
    // and balances that were set by hand, with no row at all
    await db.run('UPDATE accounts SET money = 5300, change_principal = 400, score2 = 25, wheel_times = 2 WHERE user_id = ?', [userId])

    expect(await migrate(db)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
    const audit = await auditLedger(db)
    expect(audit.problems).toEqual([])
    expect(audit.totals.find((x) => x.asset === 'money')).toEqual({ asset: 'money', users: 5700, service: -5700 })
    // the four old rows keep their place; the hand-set points and spins got an opening row each
    const rows = await db.all<{ kind: string; amount: number }>('SELECT kind, amount FROM ledger WHERE user_id = ? ORDER BY id', [userId])
    expect(rows.map((r) => [r.kind, Number(r.amount)])).toEqual([['recharge', 5000], ['referral', 700], ['change_out', -300], ['change_in', 300], ['opening', 25], ['opening', 2]])
    // the transfer-out is one transfer between the user's own accounts
    const pair = await db.all<{ transfer_id: number }>("SELECT transfer_id FROM ledger WHERE kind IN ('change_out', 'change_in')")
    expect(new Set(pair.map((p) => p.transfer_id)).size).toBe(1)
    expect(await db.get('SELECT principal FROM change_lots WHERE user_id = ?', [userId])).toEqual({ principal: 400 })
  })

  it('stores the team and the held amounts: backfilled from older rows, then kept by every change of users, holdings and rewards', async () => {
    const db = await dialect.open()
    await migrate(db, 3)
    // a chain root <- a <- b <- c <- d, and a holding of each below the root
    const ids: number[] = []
    for (const [i, mobile] of ['13800000010', '13800000011', '13800000012', '13800000013', '13800000014'].entries()) {
      const row = await db.get<{ id: number }>('INSERT INTO users (mobile, password_hash, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, 1) RETURNING id', [mobile, 'x', `T${i}`, ids[i - 1] ?? null])
      ids.push(Number(row!.id))
      await db.run('INSERT INTO accounts (user_id) VALUES (?)', [ids[i]])
    }
    const product = Number((await db.get<{ id: number }>("INSERT INTO products (title, share, price, days, created_at) VALUES ('p', 1, 100, 30, 1) RETURNING id"))!.id)
    const hold = async (userId: number, price: number, status = 1) => {
      const order = await db.get<{ id: number }>("INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at) VALUES (?, ?, ?, ?, 'balance', 1, 1) RETURNING id", [`S${userId}-${price}`, userId, product, price])
      return Number((await db.get<{ id: number }>('INSERT INTO holdings (user_id, product_id, order_id, order_sn, order_price, share, days, status, created_at, ends_at) VALUES (?, ?, ?, ?, ?, 1, 30, ?, 1, 2) RETURNING id', [userId, product, order!.id, `S${userId}-${price}`, price, status]))!.id)
    }
    for (const [i, id] of ids.slice(1).entries()) await hold(id, 1000 * (i + 1))
    await hold(ids[1], 50, 0)
    const [root, a, b, c, d] = ids
    const totals = async (userId: number) =>
      (await db.all<{ level: number; members: number; held: number; profit: number }>('SELECT level, SUM(members) AS members, SUM(held) AS held, SUM(profit) AS profit FROM team_totals WHERE user_id = ? GROUP BY level ORDER BY level', [userId]))
        .map((r) => [Number(r.level), Number(r.members), Number(r.held), Number(r.profit)])
    const heldOf = async (userId: number) => Number((await db.get<{ h: number }>('SELECT held_fen AS h FROM accounts WHERE user_id = ?', [userId]))!.h)

    expect(await migrate(db)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
    // the sold-out holding counts for the team's amount (as the sum always did), not for the snapshot
    expect(await totals(root)).toEqual([[1, 1, 1050, 0], [2, 1, 2000, 0], [3, 1, 3000, 0]])
    expect(await totals(a)).toEqual([[1, 1, 2000, 0], [2, 1, 3000, 0], [3, 1, 4000, 0]])
    expect([await heldOf(a), await heldOf(d)]).toEqual([1000, 4000])
    expect(await db.all('SELECT ancestor_id, depth FROM team_links WHERE member_id = ? ORDER BY depth', [d])).toEqual([
      { ancestor_id: c, depth: 1 }, { ancestor_id: b, depth: 2 }, { ancestor_id: a, depth: 3 },
    ])

    // a new member, a purchase, a partial sell, a sell-out and a reward, each in its own statement
    const e = await usersRepo(db).create({ mobile: '13800000015', passwordHash: 'x', inviterId: d }, 2)
    if (e === 'mobile_taken') throw new Error('taken')
    const bought = await hold(e, 700)
    await db.run('UPDATE holdings SET order_price = 300 WHERE id = ?', [bought])
    const dHolding = Number((await db.get<{ id: number }>('SELECT id FROM holdings WHERE user_id = ?', [d]))!.id)
    await db.run('UPDATE holdings SET order_price = 0, status = 0 WHERE id = ?', [dHolding])
    const order = Number((await db.get<{ id: number }>('SELECT order_id AS id FROM holdings WHERE id = ?', [bought]))!.id)
    await db.run('INSERT INTO referral_rewards (order_id, level, inviter_id, member_id, paid, amount, created_at) VALUES (?, 2, ?, ?, 700, 14, 3)', [order, c, e])
    expect(await totals(b)).toEqual([[1, 1, 3000, 0], [2, 1, 0, 0], [3, 1, 300, 0]])
    expect(await totals(c)).toEqual([[1, 1, 0, 0], [2, 1, 300, 14], [3, 0, 0, 0]])
    expect(await totals(e)).toEqual([[1, 0, 0, 0], [2, 0, 0, 0], [3, 0, 0, 0]])
    expect([await heldOf(e), await heldOf(d)]).toEqual([300, 0])
    // what the triggers keep is what the backfill computes from the rows
    const kept = await Promise.all(ids.concat(e).map(totals))
    await backfillTeam(db)
    expect(await Promise.all(ids.concat(e).map(totals))).toEqual(kept)
  })

  it('50 concurrent debits against a balance that covers 10 apply exactly 10', async () => {
    const db = await dialect.open()
    await migrate(db)
    const accounts = accountsRepo(db)
    const userId = await freshUser(db)
    // 10 × 1234 = 12340 covers ten debits exactly, so the eleventh finds a balance of 0.
    await accounts.move({ userId, field: 'money', amount: 10 * 1234, kind: 'recharge', now: 1 })

    // allSettled waits for all 50, since 40 of them are meant to fail; Promise.all would reject at
    // the first refusal.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, () => accounts.move({ userId, field: 'money', amount: -1234, kind: 'withdraw', now: 2 })),
    )
    const applied = outcomes.filter((o) => o.status === 'fulfilled')
    const refused = outcomes.filter((o) => o.status === 'rejected')
    expect(applied).toHaveLength(10)
    // The refusals must be for lack of money. A lock or serialization error reaching the caller
    // would fail here.
    expect(refused.every((o) => (o as PromiseRejectedResult).reason instanceof InsufficientBalance)).toBe(true)

    const account = await accounts.get(userId)
    expect(account!.money).toBe(0)
    // The stored balance and the sum of the ledger are kept separately, so they are compared after
    // the rush.
    expect(await accounts.ledgerSum(userId, 'money')).toBe(account!.money)
    // Every applied debit left its own balance behind: 11106, 9872, ..., 0, each once.
    const after = (await db.all<{ balance_after: number }>("SELECT balance_after FROM ledger WHERE user_id = ? AND kind = 'withdraw' ORDER BY balance_after", [userId])).map((r) => r.balance_after)
    // Two debits that read the same balance would leave a duplicate and a gap in this series.
    expect(after).toEqual(Array.from({ length: 10 }, (_, i) => i * 1234))
  })

  it('a movement that fails rolls back its whole transaction, the ledger row included', async () => {
    const db = await dialect.open()
    await migrate(db)
    const userId = await freshUser(db)
    // The balance and its ledger row are both written before the throw, so there is something to
    // roll back. The original error must also reach the caller.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET score2 = score2 + 5 WHERE user_id = ?', [userId])
        await tx.run("INSERT INTO ledger (user_id, field, amount, balance_after, kind, created_at) VALUES (?, 'score2', 5, 5, 'sign', 1)", [userId])
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    // Both reads go through db after the transaction has ended, so they see what was really
    // stored.
    expect((await accountsRepo(db).get(userId))!.score2).toBe(0)
    expect(await accountsRepo(db).ledgerSum(userId, 'score2')).toBe(0)
  })

  it('reports a duplicate mobile as taken, in either dialect', async () => {
    const db = await dialect.open()
    await migrate(db)
    await freshUser(db, '13800000009')
    expect(await usersRepo(db).create({ mobile: '13800000009', passwordHash: 'y', inviterId: null }, 1)).toBe('mobile_taken')
    // This insert goes around the repository, with an invite code of its own so that only the
    // mobile clashes. Catching turns the driver's error into a value; an insert that went through
    // would yield a result that is no unique violation.
    const error = await db.run("INSERT INTO users (mobile, password_hash, invite_code, created_at) VALUES ('13800000009', '', 'ZZZZZZ', 1)").catch((e) => e)
    expect(isUniqueViolation(error)).toBe(true)
  })
})

describe('SQLite file', () => {
  // Created while tests are collected and shared by the group; each test uses a file name of its
  // own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-db-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('runs in WAL mode with full sync', async () => {
    const file = path.join(dir, 'mode.db')
    const db = openDb(file)
    await migrate(db)
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
    // SQLite reports the level as a number, and 2 is FULL: in WAL mode the log is synced at each
    // commit.
    expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 })
    await db.close()
  })

  it('keeps a committed movement when the process dies right after answering', async () => {
    const file = path.join(dir, 'crash.db')
    const db = openDb(file)
    await migrate(db)
    const userId = await freshUser(db)
    // Closed before the child starts, so the child alone has the file open when it is killed.
    await db.close()
    // The child commits a credit, then is killed before any orderly close.
    const script = `
      import { openDb } from ${JSON.stringify(path.resolve(__dirname, '../db'))}
      import { accountsRepo } from ${JSON.stringify(path.resolve(__dirname, '../repos/accounts'))}
      const db = openDb(${JSON.stringify(file)})
      await accountsRepo(db).move({ userId: ${userId}, field: 'money', amount: 500, kind: 'recharge', now: 1 })
      process.kill(process.pid, 'SIGKILL')
    `
    // The .mts extension makes the script an ES module, which its top-level await needs. Its
    // imports are absolute because it lies in the temporary directory, away from the sources.
    const scriptFile = path.join(dir, 'crash.mts')
    fs.writeFileSync(scriptFile, script)
    try {
      // The kill makes execFileSync throw, which is expected. A child that failed earlier for
      // another reason is swallowed too, but then the 500 is missing below and the test still
      // fails.
      execFileSync(path.resolve(__dirname, '../../node_modules/.bin/tsx'), [scriptFile], { stdio: 'ignore' })
    } catch {
      // killed, as intended
    }
    // The child never closed the database, so this opening has to recover the commit from what was
    // left on disk.
    const reopened = openDb(file)
    expect((await accountsRepo(reopened).get(userId))!.money).toBe(500)
    // The balance and its ledger entry belong to one commit, so both must have survived.
    expect(await accountsRepo(reopened).ledgerSum(userId, 'money')).toBe(500)
    await reopened.close()
  })
})

describe('SQLite file permissions', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-perm-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777

  it('makes a new folder, database and WAL for this user alone', async () => {
    const file = path.join(dir, 'new', 'data', 'quorva.db')
    const notices: string[] = []
    const db = openDb(file, { notice: (line) => notices.push(line) })
    await migrate(db)
    try {
      expect([modeOf(path.dirname(file)), modeOf(file), modeOf(`${file}-wal`)]).toEqual([0o700, 0o600, 0o600])
      expect(notices).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('tightens an existing readable folder and files at open, in one line, and only once', async () => {
    const folder = path.join(dir, 'old')
    const file = path.join(folder, 'quorva.db')
    fs.mkdirSync(folder, { mode: 0o755 })
    const first = openDb(file)
    await migrate(first)
    await first.close()
    fs.chmodSync(folder, 0o755)
    fs.chmodSync(file, 0o644)
    fs.writeFileSync(`${file}-journal`, '')
    fs.chmodSync(`${file}-journal`, 0o664)

    const notices: string[] = []
    const db = openDb(file, { notice: (line) => notices.push(line) })
    await db.close()
    expect(notices).toEqual([`Tightened the database's permissions so only this user can read it: ${folder}/ 0755 → 0700, quorva.db 0644 → 0600, quorva.db-journal 0664 → 0600`])
    expect([modeOf(folder), modeOf(file)]).toEqual([0o700, 0o600])

    const again: string[] = []
    await openDb(file, { notice: (line) => again.push(line) }).close()
    expect(again).toEqual([])
  })

  it('leaves a shared folder such as /tmp as it is, while the files are still made 0600', async () => {
    const shared = path.join(dir, 'shared')
    fs.mkdirSync(shared)
    fs.chmodSync(shared, 0o1777)
    const file = path.join(shared, 'quorva.db')
    const db = openDb(file)
    await db.close()
    expect([modeOf(shared) | (fs.statSync(shared).mode & 0o1000), modeOf(file)]).toEqual([0o1777, 0o600])
  })
})

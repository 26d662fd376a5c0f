/*
 * Checks how the service's own accounts, such as sales and pay_ins, are kept as several rows per
 * account, told apart by shard, on each database dialect. A user's balance move is mirrored by a
 * posting with the opposite sign on one of those rows. The tests cover purchases made at once, the
 * audit's report on a row that was altered, the running balance on each row, and, on PostgreSQL,
 * how late in a transaction those rows are locked. Expected totals are always summed over the
 * rows, because which row takes a posting is not fixed.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moveBalance, SERVICE_SHARDS } from '../repos/accounts'
import { auditLedger } from '../repos/ledger-audit'
import { dialects, expectBalancedBooks, joinWith, startOn, type TestApp } from './helpers'

const PRODUCT = 1

for (const dialect of dialects) {
  describe(`the service's accounts in rows (${dialect.name})`, () => {
    let t: TestApp
    beforeEach(async () => {
      t = await startOn(dialect)
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })
    const db = () => t.app.services.db

    it('purchases at once post to different rows of the sales account, each to one, and the rows sum to the sales', async () => {
      // A fixed price of 1,000 fen keeps the sums below independent of the product's seeded price.
      await db().run('UPDATE products SET price = ? WHERE id = ?', [1000, PRODUCT])
      const buyers = []
      for (let i = 0; i < 12; i++) buyers.push(await joinWith(t))
      // Each buyer gets exactly one purchase's money.
      for (const b of buyers) await t.app.services.repos.accounts.move({ userId: b.userId, field: 'money', amount: 1000, kind: 'test', now: 1 })
      // Started together and not in turn: purchases that follow one another would say nothing
      // about how rows are shared.
      const replies = await Promise.all(buyers.map((b) => t.call('POST', '/api/index/payurl', { id: PRODUCT, type: 4, value: 4, platform: 'ios', userId: b.userId }, b.token)))
      expect(replies.map((r) => r.body.msg)).toEqual(buyers.map(() => '支付成功'))

      const rows = await db().all<{ shard: number; balance: number }>("SELECT shard, balance FROM system_accounts WHERE name = 'sales' AND asset = 'money'")
      // Holds for any spread over the rows: twelve purchases of 1,000 fen make 12,000.
      expect(rows.reduce((sum, r) => sum + Number(r.balance), 0)).toBe(12 * 1000)
      // SQLite writes one transaction at a time, so one row serves it; on PostgreSQL twelve
      // purchases all on one of the rows would be a chance of SERVICE_SHARDS^-11
      if (dialect.name === 'postgres') expect(rows.length).toBeGreaterThan(1)
      // a purchase's sales posting and its journal: one row each, in whole prices
      const postings = await db().all<{ shard: number; amount: number }>("SELECT shard, amount FROM system_ledger WHERE account = 'sales'")
      // Twelve entries of 1,000 show that no purchase was split over rows and none was merged with
      // another.
      expect(postings.map((p) => Number(p.amount))).toEqual(buyers.map(() => 1000))
      await expectBalancedBooks(t)
    })

    it('the audit names the row whose balance is unlike its postings', async () => {
      const buyer = await joinWith(t)
      await t.app.services.repos.accounts.move({ userId: buyer.userId, field: 'money', amount: 500, kind: 'recharge', now: 1 })
      // After a single recharge one pay_ins row is not zero: the one that took the posting of
      // -500, opposite to the user's +500.
      const row = await db().get<{ shard: number }>("SELECT shard FROM system_accounts WHERE name = 'pay_ins' AND balance <> 0")
      // Changes the stored balance without a posting, which the repository's moves never do here:
      // -500 + 7 = -493, while the postings still sum to -500.
      await db().run("UPDATE system_accounts SET balance = balance + 7 WHERE name = 'pay_ins' AND shard = ?", [row!.shard])
      const audit = await auditLedger(db())
      expect(audit.ok).toBe(false)
      expect(audit.problems).toContain(`service pay_ins#${Number(row!.shard)} money: stored -493, postings sum to -500`)
      // Undoes the change, or the balance check below would stumble over the same 7.
      await db().run("UPDATE system_accounts SET balance = balance - 7 WHERE name = 'pay_ins' AND shard = ?", [row!.shard])
      await expectBalancedBooks(t)
    })

    it("a transaction's service postings chain on their row in order, and a rolled-back one leaves none behind", async () => {
      const { userId } = await joinWith(t)
      const spend = (amount: number) => ({ userId, field: 'money' as const, amount, kind: 'subscription', now: 1 })
      // The two spends are in one transaction with the recharge that pays for them, so their
      // service postings are waiting together and must still come out as 100, then 50.
      await db().transaction(async (tx) => {
        await moveBalance(tx, { userId, field: 'money', amount: 300, kind: 'recharge', now: 1 })
        await moveBalance(tx, spend(-100))
        await moveBalance(tx, spend(-50))
      })
      // The move itself succeeds and the throw comes after it, so what is tested is the rollback:
      // neither the user's -20 nor a sales posting of 20 may remain.
      await expect(
        db().transaction(async (tx) => {
          await moveBalance(tx, spend(-20))
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      await db().transaction((tx) => moveBalance(tx, spend(-10)))

      const postings = await db().all<{ shard: number; amount: number; balance_after: number }>(
        "SELECT shard, amount, balance_after FROM system_ledger WHERE account = 'sales' ORDER BY id",
      )
      // The user's spends appear with the sign turned, as income of the sales account, and the 20
      // is missing.
      expect(postings.map((p) => Number(p.amount))).toEqual([100, 50, 10])
      const running = new Map<number, number>()
      // balance_after counts per row, not per account. If 100 and 50 land on one row they read 100
      // and 150; a 10 on another row starts again at 10, hence a sum kept for each shard.
      for (const p of postings) {
        running.set(Number(p.shard), (running.get(Number(p.shard)) ?? 0) + Number(p.amount))
        expect(Number(p.balance_after)).toBe(running.get(Number(p.shard)))
      }
      // Rows at zero are left out because they may exist without a posting, and running has no
      // entry for them.
      const rows = await db().all<{ shard: number; balance: number }>("SELECT shard, balance FROM system_accounts WHERE name = 'sales' AND balance <> 0")
      expect(new Map(rows.map((r) => [Number(r.shard), Number(r.balance)]))).toEqual(running)
      // 300 - 100 - 50 - 10 = 140.
      expect((await t.app.services.repos.accounts.get(userId))!.money).toBe(140)
      await expectBalancedBooks(t)
    })

    // PostgreSQL only, as the test relies on row locks and FOR UPDATE NOWAIT, which SQLite does
    // not have.
    if (dialect.name === 'postgres')
      it("the service's rows stay free for other transactions until a purchase's last statements", async () => {
        const { userId } = await joinWith(t)
        await t.app.services.repos.accounts.move({ userId, field: 'money', amount: 1000, kind: 'recharge', now: 1 })
        // Creates every row in advance, shards 0 to SERVICE_SHARDS - 1, as generate_series
        // includes its end. Without this the count below would see only the rows used so far.
        await db().run("INSERT INTO system_accounts (name, asset, shard, balance) SELECT 'sales', 'money', s, 0 FROM generate_series(0, ?) s ON CONFLICT DO NOTHING", [SERVICE_SHARDS - 1])
        const lockedBuyer = await db().transaction(async (tx) => {
          await moveBalance(tx, { userId, field: 'money', amount: -400, kind: 'subscription', now: 1 })
          // from another connection, while this transaction is open: every sales row can be taken
          const free = await db().all("SELECT shard FROM system_accounts WHERE name = 'sales' FOR UPDATE NOWAIT")
          // NOWAIT fails at once on a locked row, so a full list means that none was held. The
          // query runs outside tx, so its own locks end with the statement and do not stand in the
          // way of the sales posting still to come.
          expect(free).toHaveLength(SERVICE_SHARDS)
          // the buyer's own row is this transaction's until it ends
          return db().get('SELECT user_id FROM accounts WHERE user_id = ? FOR UPDATE NOWAIT', [userId]).then(
            () => false,
            (error: { code?: string }) => error.code === '55P03',
          )
        })
        // 55P03 is PostgreSQL's code for a lock that is not available. True therefore shows that
        // the debit had already locked the buyer's row, while the sales rows were still free.
        expect(lockedBuyer).toBe(true)
        // The delayed posting did arrive with the commit: 400 over all rows.
        expect(Number((await db().get<{ total: number }>("SELECT SUM(balance) AS total FROM system_accounts WHERE name = 'sales'"))!.total)).toBe(400)
        await expectBalancedBooks(t)
      })
  })
}

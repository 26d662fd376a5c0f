// The list queries on a seeded database, with the planners' statistics: no plan reads a large
// table whole or sorts a large result (nor, on PostgreSQL, the plan a connection keeps for a named
// statement), and paging by cursor gives the rows paging by number gives.
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { migrate } from '../db/migrate'
import { seedDemo } from '../seed/demo'
import { seedLarge, type LargeSizes } from '../seed/large'
import { captureListQueries, consoleReaders, largeTables, listReaders, planFaults } from '../seed/plans'
import { listsRepo } from '../admin/repos/lists'
import { dialects, testSettings } from './helpers'

// Large enough that both planners prefer an index to reading a table, small enough for seconds.
const SIZES: LargeSizes = {
  users: 20_000, ledger: 200_000, products: 20_000, articles: 20_000, holdings: 20_000, storeItems: 5_000, policies: 5_000, payIns: 20_000, withdrawals: 10_000,
  heavy: { ledger: 5_000, holdings: 600, policies: 100, payIns: 200, withdrawals: 100, team: [20, 200, 2_000] },
}

describe.each(dialects)('list plans on a seeded $name database', (dialect) => {
  let db: Db
  let userId: number
  afterAll(() => dialect.dispose())

  it('reads no large table whole and sorts no large result, at page 1, after a cursor and deep by number', { timeout: 120_000 }, async () => {
    db = await dialect.open()
    await migrate(db)
    await seedDemo(db, testSettings())
    userId = (await seedLarge(db, SIZES)).heavyUserId
    const large = await largeTables(db)
    expect([...large]).toEqual(expect.arrayContaining(['users', 'ledger', 'holdings', 'team_links', 'articles', 'products']))
    const queries = await captureListQueries(db, userId)
    const lists = new Set(queries.map((q) => q.list.split(' ')[0]))
    expect(lists.size).toBeGreaterThanOrEqual(17)
    const faults: string[] = []
    for (const query of queries) {
      const { plan, faults: found } = await planFaults(db, query, large)
      if (found.length) faults.push(`${query.list}: ${found.join(', ')}\n  ${query.sql}\n  ${plan.replace(/\n/g, '\n  ')}`)
    }
    expect(faults).toEqual([])
  })

  it('pages by cursor through the same rows as by page number, ties included', { timeout: 60_000 }, async () => {
    const readers = listReaders(db, userId)
    for (const name of ['products', 'news', 'purchases', 'team3', 'moneyLog', 'holdings', 'policies']) {
      let cursor = ''
      for (let page = 1; page <= 6; page++) {
        const byNumber = (await readers[name]({ page, cursor: '' })) as { data: unknown[]; last_page: number; next_cursor: string }
        const byCursor = (await readers[name]({ page, cursor })) as typeof byNumber
        expect([name, page, byCursor]).toEqual([name, page, byNumber])
        expect(byNumber.data).toHaveLength(10)
        expect(byNumber.last_page).toBe(page + 1)
        cursor = byCursor.next_cursor
      }
    }
  })

  it('pages the console lists by cursor through the same rows as by page number, in orders with ties and through the accounts', { timeout: 60_000 }, async () => {
    const readers = consoleReaders(listsRepo(db), userId)
    // every member has the same points, and a member's ledger repeats its amounts
    for (const name of ['users by points desc', 'users by money asc', 'transfers by amount desc', 'moneyTransfers by created_at asc', 'withdrawals by reviewed_at asc', 'withdrawalQueue by price desc']) {
      let cursor = ''
      const seen = new Set<unknown>()
      for (let page = 1; page <= 4; page++) {
        const byNumber = await readers[name]({ page, cursor: '' })
        const byCursor = await readers[name]({ page, cursor })
        expect([name, page, byCursor]).toEqual([name, page, byNumber])
        expect([name, byNumber.items.length, byNumber.hasMore]).toEqual([name, 20, true])
        for (const item of byNumber.items) seen.add((item as { id: unknown }).id)
        cursor = byCursor.nextCursor
      }
      expect([name, seen.size]).toEqual([name, 80])
    }
  })
})

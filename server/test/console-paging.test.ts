// The console's lists are read by key: walking a list by each reply's cursor gives the rows that
// asking by page number gives, ties and empty values in the order included, and the last page
// says so. A cursor that is not one is read as no cursor, never as an error or a wrong page.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { SYSTEM, transfer } from '../repos/accounts'
import { operatorSession, type ConsoleClient } from './console-helpers'
import { dialects, readyToWithdraw, startOn, type TestApp } from './helpers'

interface Reply {
  items: { id: number }[]
  page: number
  hasMore: boolean
  nextCursor: string
}

async function walk(admin: ConsoleClient, list: string, query: string, by: 'cursor' | 'number'): Promise<number[][]> {
  const pages: number[][] = []
  let cursor = ''
  for (let page = 1; page <= 20; page++) {
    const url = `${list}?${query}&pageSize=2&page=${page}${by === 'cursor' ? `&cursor=${cursor}` : ''}`
    const r = await admin.call('GET', url)
    expect(r.status).toBe(200)
    const body = r.body as Reply
    pages.push(body.items.map((i) => i.id))
    if (!body.hasMore) {
      expect(body.nextCursor).toBe('')
      return pages
    }
    cursor = body.nextCursor
  }
  throw new Error(`no end to ${query}`)
}

describe.each(dialects)('console list pages on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('pages by cursor through the rows paging by number gives, in every order', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'kan', 'viewer')
    const who = await readyToWithdraw(t, 100)
    // amounts with ties, and pay-ins never paid (no paid_at) among the paid
    const rows: [number, number | null][] = [[500, 10], [300, null], [500, 12], [500, null], [100, 11], [300, 10], [700, 13]]
    for (const [i, [fen, paidAt]] of rows.entries()) {
      await t.app.services.db.run('INSERT INTO pay_ins (order_sn, user_id, amount, channel, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `PG${i}`, who.userId, fen, 'card', paidAt === null ? 0 : 1, 100 + (i % 3), paidAt,
      ])
    }
    for (const query of ['sort=id&order=desc', 'sort=amount&order=desc', 'sort=amount&order=asc', 'sort=paid_at&order=asc', 'sort=created_at&order=desc', 'status=1&sort=paid_at&order=desc']) {
      const all = ((await admin.call('GET', `/admin/api/pay-ins?${query}&pageSize=100`)).body as Reply).items.map((i) => i.id)
      const byCursor = await walk(admin, '/admin/api/pay-ins', query, 'cursor')
      const byNumber = await walk(admin, '/admin/api/pay-ins', query, 'number')
      expect({ query, pages: byCursor }).toEqual({ query, pages: byNumber })
      expect({ query, rows: byCursor.flat() }).toEqual({ query, rows: all })
      expect(new Set(all).size).toBe(all.length)
    }
    const all = ((await admin.call('GET', '/admin/api/pay-ins?pageSize=100')).body as Reply).items.map((i) => i.id)
    expect(all).toHaveLength(rows.length)

    // a cursor from nowhere: the page by its number
    for (const cursor of ['x', '1_2_3_4', '99999999999999999']) {
      const r = await admin.call('GET', `/admin/api/pay-ins?pageSize=2&page=2&cursor=${cursor}`)
      expect({ cursor, status: r.status, ids: (r.body as Reply).items.map((i) => i.id) }).toEqual({ cursor, status: 200, ids: all.slice(2, 4) })
    }
    // past the end: an empty last page, not an error
    expect((await admin.call('GET', '/admin/api/pay-ins?pageSize=2&page=9')).body).toMatchObject({ items: [], hasMore: false, page: 9 })
  })

  it("pages a member's ledger, in its own index's order, the same way: only the member's rows, every one once", async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'kan', 'viewer')
    const [who, other] = [await readyToWithdraw(t, 100), await readyToWithdraw(t, 200)]
    // the member's rows among another's, amounts tied
    const db = t.app.services.db
    for (const [i, field] of (['money', 'score2', 'money', 'wheel_times', 'money', 'score2', 'money'] as const).entries()) {
      for (const userId of [who.userId, other.userId]) {
        await db.transaction((tx) => transfer(tx, { from: { system: SYSTEM.rewards }, to: { userId, field }, amount: 100 + (i % 2) * 100, kind: 'test', remark: '', refType: 'operator', now: 100 + i }))
      }
    }
    const mine = (await t.app.services.db.all<{ id: number }>('SELECT id FROM ledger WHERE user_id = ? ORDER BY id DESC', [who.userId])).map((r) => Number(r.id))
    const list = `/admin/api/users/${who.userId}/transfers`
    for (const query of ['sort=id&order=desc', 'sort=amount&order=asc', 'field=money&sort=id&order=asc']) {
      const byCursor = await walk(admin, list, query, 'cursor')
      expect({ query, pages: byCursor }).toEqual({ query, pages: await walk(admin, list, query, 'number') })
      const rows = byCursor.flat()
      expect(new Set(rows).size).toBe(rows.length)
      expect(rows.every((id) => mine.includes(id))).toBe(true)
      if (query === 'sort=id&order=desc') expect(rows).toEqual(mine)
    }
  })
})

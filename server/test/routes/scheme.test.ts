/*
 * Checks the scheme section list and the content block lookup per database dialect, on an app
 * started without seed data so the tests know exactly which rows exist. A last group starts an app
 * with its demo content on the first dialect and checks that sections and blocks fit together.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startOn, type TestApp } from '../helpers'

for (const dialect of dialects) {
  describe(`scheme sections and content blocks (${dialect.name})`, () => {
    let t: TestApp

    beforeEach(async () => {
      t = await startOn(dialect, { seed: false })
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    it('lists the sections by their sort order, ties in the order written; none gives an empty list', async () => {
      expect((await t.call('GET', '/api/notice/getIncomeSystem')).body).toMatchObject({ code: 1000, data: [] })
      const db = t.app.services.db
      // The rows are written as C, A, D, B. Sort 1 gives A then B and sort 2 gives C then D, so
      // plain insertion order would fail.
      for (const [title, sort] of [['C', 2], ['A', 1], ['D', 2], ['B', 1]] as const) {
        await db.run('INSERT INTO scheme_sections (title, content, sort) VALUES (?, ?, ?)', [title, `<p>${title}</p>`, sort])
      }
      const { status, body } = await t.call('GET', '/api/notice/getIncomeSystem')
      expect(status).toBe(200)
      expect(body.code).toBe(1000)
      expect(body.data).toEqual([
        { title: 'A', content: '<p>A</p>' },
        { title: 'B', content: '<p>B</p>' },
        { title: 'C', content: '<p>C</p>' },
        { title: 'D', content: '<p>D</p>' },
      ])
    })

    it('gives one block by id with its time as a number, and ignores the other query fields', async () => {
      await t.app.services.db.run('INSERT INTO blocks (title, content, createtime) VALUES (?, ?, ?)', ['规则', '<p>x</p>', 1767225600])
      // Id 1 relies on the table having been empty before the insert.
      const { body } = await t.call('GET', '/api/product/block', { id: 1, from: 'share', userId: '' })
      expect(body).toMatchObject({ code: 1000, data: { id: 1, title: '规则', content: '<p>x</p>', createtime: 1767225600 } })
    })

    // Refusals keep HTTP status 200 and are told apart by the body's `code`. `1 OR 1=1` starts
    // with a number, so parsing just the leading digits would let it pass.
    it.each([
      [{}, '请选择内容'],
      [{ id: 'x' }, '内容格式不正确'],
      [{ id: '1 OR 1=1' }, '内容格式不正确'],
      [{ id: 999 }, '内容不存在'],
    ])('refuses the block query %j', async (query, msg) => {
      const { status, body } = await t.call('GET', '/api/product/block', query)
      expect(status).toBe(200)
      expect(body.code).not.toBe(1000)
      expect(body.msg).toBe(msg)
    })
  })
}

describe('demo content', () => {
  it('has scheme sections and a block for the first one', async () => {
    const t = await startOn(dialects[0])
    // No `afterEach` covers this group, so `finally` closes the app even when an expectation
    // fails.
    try {
      const sections = (await t.call('GET', '/api/notice/getIncomeSystem')).body.data
      expect(sections.length).toBeGreaterThan(1)
      const block = (await t.call('GET', '/api/product/block', { id: 1 })).body.data
      expect(block.title).toBe(sections[0].title)
    } finally {
      await t.close()
    }
  })
})

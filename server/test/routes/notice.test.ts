/*
 * Runs the notice endpoints against the demo content, once for each database dialect. A fresh app
 * is started before each test and closed after it, so a test may delete rows without affecting the
 * next; the dialect itself is released once, after its last test. Requests go through `t.call`,
 * while `t.app.services.db` is used directly to look up ids or empty tables. The expected counts,
 * titles and page sizes depend on the demo content, so changing that content means changing these
 * numbers too.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startOn, type Body, type TestApp } from '../helpers'

// The demo content: 12 news (the first 5 recommended, every fourth without a picture), 4 notices,
// 4 scheme articles, 3 banners, 3 shortcuts.
for (const dialect of dialects) {
  describe(`published content (${dialect.name})`, () => {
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

    // Takes the lowest id of a kind, which ties the titles expected in the details test to the
    // first row inserted for that kind. With no such row the non-null assertion does not help and
    // reading `id` throws.
    const idOf = async (kind: string) =>
      Number((await t.app.services.db.get<{ id: number }>('SELECT id FROM articles WHERE kind = ? ORDER BY id LIMIT 1', [kind]))!.id)

    it('home content: banners and shortcuts in order, newest notice first, the recommended news only', async () => {
      const { body } = await t.call('POST', '/api/notice/indexContent', { userId: '' })
      expect(body.code).toBe(1000)
      const data = body.data as Body
      expect(data.banner.map((b: Body) => b.text)).toEqual(['稳健权益 共享未来', '每日签到 积分好礼', '保险专区 安心保障'])
      expect(data.adv.map((a: Body) => a.title)).toEqual(['/pages/circle/index', '/pages/insurance/index', 'sign'])
      expect(data.notice[0]).toMatchObject({ title: '关于春节期间提现安排的公告', content: expect.stringContaining('<p>') })
      expect(data.recommend).toHaveLength(5)
      // `toEqual` lists the whole item, so an extra field such as `content` in a recommended row
      // fails here, unlike with `toMatchObject`.
      expect(data.recommend[0]).toEqual({ id: expect.any(Number), title: '平台完成年度系统升级，服务更稳定', image: expect.any(String), add_time: expect.any(Number) })
      const times = data.recommend.map((n: Body) => n.add_time)
      // Sorts a copy because `sort` works in place; sorting `times` itself would compare the array
      // with itself and always pass. Equal times keep their order, so ties are accepted.
      expect([...times].sort((a, b) => b - a)).toEqual(times)
    })

    it('an empty database answers empty lists, not a failure', async () => {
      await t.app.services.db.run('DELETE FROM articles')
      await t.app.services.db.run('DELETE FROM banners')
      const { body } = await t.call('POST', '/api/notice/indexContent')
      expect(body).toMatchObject({ code: 1000, data: { banner: [], notice: [], recommend: [] } })
      // `last_page` stays at 1 with no rows, so the page count has a floor of one and does not
      // fall to 0.
      expect((await t.call('POST', '/api/notice/getNewsList', { page: 1 })).body.data).toMatchObject({ data: [], current_page: 1, last_page: 1 })
    })

    it('pages the news and the notices; a page past the end is empty', async () => {
      const first = (await t.call('POST', '/api/notice/getNewsList', { page: 1 })).body
      expect(first.data).toMatchObject({ current_page: 1, last_page: 2 })
      expect(first.data.data).toHaveLength(10)
      // List rows leave the body text out; a reader gets it from the details endpoint.
      expect(first.data.data[0]).not.toHaveProperty('content')
      expect(first.data.data[3].image).toBe('')
      const second = (await t.call('POST', '/api/notice/getNewsList', { page: 2 })).body.data
      expect(second).toMatchObject({ current_page: 2, last_page: 2 })
      expect(second.data).toHaveLength(2)
      // Ten ids from page 1 and two from page 2 make 12 distinct ones, so no row is repeated or
      // lost at the page boundary.
      expect(new Set([...first.data.data, ...second.data].map((n: Body) => n.id)).size).toBe(12)
      expect((await t.call('POST', '/api/notice/getNewsList', { page: 3 })).body.data.data).toEqual([])
      // after a cursor the rows that follow it, whatever the page says; a
      // malformed one reads by the page number
      expect(first.data.next_cursor).toMatch(/^\d/)
      expect(second.next_cursor).toBe('')
      const byCursor = (await t.call('POST', '/api/notice/getNewsList', { page: 1, cursor: first.data.next_cursor })).body.data
      // The request says page 1 but carries the cursor from the end of page 1, so getting the two
      // rows of page 2 shows that the cursor wins over the page number.
      expect(byCursor.data).toEqual(second.data)
      expect((await t.call('POST', '/api/notice/getNewsList', { page: 2, cursor: 'x;1' })).body.data.data).toEqual(second.data)

      const notices = (await t.call('POST', '/api/notice/getNoticeList', { page: 1 })).body.data
      expect(notices).toMatchObject({ current_page: 1, last_page: 1 })
      expect(notices.data).toHaveLength(4)
      expect(notices.data[0]).toMatchObject({ title: '关于春节期间提现安排的公告', content: expect.stringContaining('<p>') })
      // no row of another kind slips in
      expect(notices.data.map((n: Body) => n.title)).not.toContain('推广奖励')
    })

    it('details: each endpoint serves only its own kinds', async () => {
      const news = await idOf('news')
      const notice = await idOf('notice')
      const article = await idOf('article')
      const get = async (url: string, id: number | string) => (await t.call('GET', url, { id })).body
      expect(await get('/api/notice/getNews', news)).toMatchObject({ code: 1000, data: { title: '平台完成年度系统升级，服务更稳定', add_time: expect.any(Number), content: expect.stringContaining('<p>') } })
      expect(await get('/api/notice/getNews', article)).toMatchObject({ code: 1000, data: { title: '推广奖励' } })
      expect(await get('/api/notice/getArticle', notice)).toMatchObject({ code: 1000, data: { title: '关于春节期间提现安排的公告' } })
      // A real id of the wrong kind gets the same message as an id that does not exist, so the
      // reply does not reveal that the row is there under another kind.
      for (const [url, id] of [['/api/notice/getNews', notice], ['/api/notice/getArticle', news], ['/api/notice/getArticle', 999999]] as const) {
        const body = await get(url, id)
        expect(body.code, `${url} ${id}`).not.toBe(1000)
        expect(body.msg).toBe('内容不存在')
      }
    })

    it('refuses a missing or malformed id and page', async () => {
      const missing = (await t.call('GET', '/api/notice/getNews', {})).body
      expect(missing.code).not.toBe(1000)
      expect(missing.msg).toBe('请选择内容')
      // An id has to be a plain positive number as a whole: text that merely starts with a digit
      // is refused, not cut down to 1.
      for (const [url, fields] of [
        ['/api/notice/getArticle', { id: '1 OR 1=1' }],
        ['/api/notice/getNews', { id: '-1' }],
      ] as const) {
        expect((await t.call('GET', url, fields)).body.code).not.toBe(1000)
      }
      expect((await t.call('POST', '/api/notice/getNoticeList', { page: 'x' })).body.code).not.toBe(1000)
    })
  })
}

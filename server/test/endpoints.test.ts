/*
 * Calls the small public endpoints, the demo pictures and the signed paths through the app in
 * memory, and compares whole answers. The first group runs on each database and starts an app per
 * test, since the configuration differs between them. The demo group reads the seeded tables and
 * then fetches the pictures those rows name. The last group takes its paths from the contract, so
 * a newly declared path with a matching name is covered without an edit here.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { dialects, startApp, startOn, type TestApp } from './helpers'

describe.each(dialects)('switches, links and the version feed on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  // The database is disposed of only after the last app on it has been closed by afterEach.
  afterAll(() => dialect.dispose())

  it('answers each by the method the app uses, in the envelope', async () => {
    t = await startOn(dialect, { env: { KEFU_URL: 'https://kefu.example/chat', DOWNLOAD_URL: 'https://dl.example/app' } })
    const cases: [method: 'GET' | 'POST', url: string, body: object][] = [
      ['POST', '/api/config/getIdswitch', { code: 1000, msg: '获取成功', switch: '0' }],
      ['GET', '/api/config/getDownloadLink', { code: 1000, msg: '获取成功', download_link: 'https://dl.example/app' }],
      ['POST', '/api/config/getKefuurl', { code: 1000, msg: '获取成功', url: 'https://kefu.example/chat' }],
      ['GET', '/api/login/getResetpasswitch', { code: 1000, msg: '获取成功', data: '1' }],
      ['POST', '/api/Personal/checkConnect', { code: 1000, msg: '连接正常' }],
      ['GET', '/api/notice/getVersion', { code: 1000, msg: '获取成功', data: { newversion: '10.2.1', download_url: '', wgtUrl: '', sync_ios: 1 } }],
    ]
    // The comparison is exact, so an extra field in an answer fails too; the url is passed as the
    // message to tell the cases apart.
    for (const [method, url, body] of cases) expect(await t.call(method, url, { userId: '' }), url).toEqual({ status: 200, body })
  })

  it('links to itself, as the caller reached it, when no link is configured', async () => {
    t = await startOn(dialect)
    // The Host header plays the address the caller used. The expected links repeat it with its
    // port, so they cannot come from a fixed setting.
    const asked = (url: string) => t.app.inject({ method: 'GET', url: `${url}?userId=`, headers: { host: '192.168.1.20:8080' } })
    expect((await asked('/api/config/getDownloadLink')).json()).toMatchObject({ download_link: 'http://192.168.1.20:8080/' })
    expect((await asked('/api/config/getKefuurl')).json()).toMatchObject({ url: 'http://192.168.1.20:8080/uploads/kefu.html' })
  })

  it('keeps the letter case of paths', async () => {
    t = await startOn(dialect)
    expect((await t.call('POST', '/api/personal/getAppData', { userId: '' })).status).toBe(404)
    expect((await t.call('POST', '/api/Personal/getappdata', { userId: '' })).body).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('serves a fresh captcha picture each time', async () => {
    t = await startOn(dialect)
    const one = await t.app.inject({ method: 'GET', url: '/api/login/createdCaptcha?r=1' })
    const two = await t.app.inject({ method: 'GET', url: '/api/login/createdCaptcha?r=2' })
    expect(one.headers['content-type']).toContain('image/svg+xml')
    // Without no-store a client could show an earlier picture again instead of asking for a new
    // one.
    expect(one.headers['cache-control']).toBe('no-store')
    expect(one.body).toMatch(/^<svg[\s\S]*<text[\s\S]*<\/svg>$/)
    expect(one.body).not.toBe(two.body)
  })
})

describe('demo content', () => {
  let t: TestApp
  afterAll(() => t?.close())

  it('fills a fresh database once, with pictures the server itself serves', async () => {
    // One database is enough here; startOn has already seeded it by the time the counts are read.
    t = await startOn(dialects[0])
    const db = t.app.services.db
    const count = async (sql: string) => (await db.get<{ n: number }>(sql))!.n
    expect(await count('SELECT COUNT(*) AS n FROM products')).toBeGreaterThanOrEqual(25)
    expect(await count("SELECT COUNT(*) AS n FROM products WHERE sold_switch = '1'")).toBeGreaterThan(0)
    for (const table of ['articles', 'banners', 'shortcuts', 'scheme_sections', 'blocks', 'store_items', 'wheel_sectors', 'insurance_products', 'versions']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table}`), table).toBeGreaterThan(0)
    }
    const { seedDemo } = await import('../seed/demo')
    // A second seeding reports false and adds nothing: the product count below is still 28.
    expect(await seedDemo(db, t.settings)).toBe(false)
    expect(await count('SELECT COUNT(*) AS n FROM products')).toBe(28)
    // every product keeps its number, the two-digit ones too
    const titles = (await db.all<{ title: string }>('SELECT title FROM products ORDER BY sort')).map((r) => r.title)
    expect(new Set(titles).size).toBe(28)
    // Indexes are one less than the number in the title: 0 is 一, 9 is 十, 10 is 十一, 19 is 二十 and 27
    // is 二十八. These are the places where the Chinese numeral changes its form.
    expect([titles[0], titles[9], titles[10], titles[19], titles[27]]).toEqual(['稳健增益一号权益', '瑞和精选十号权益', '海川汇利十一号权益', '润泽长青二十号权益', '锦绣长盈二十八号权益'])

    // The column holds several picture paths joined by commas, so a row gives as many entries as
    // it has paths. No path may occur twice, within a product or across products.
    const images = (await db.all<{ product_img: string }>('SELECT product_img FROM products')).flatMap((r) => r.product_img.split(','))
    expect(new Set(images).size).toBe(images.length)
    const picture = await t.app.inject({ method: 'GET', url: images[0] })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await t.app.inject({ method: 'GET', url: images[1] })).body).not.toBe(picture.body)
    // rows written before the pictures were PNG name them .svg: the same picture, typed as what it is
    const older = await t.app.inject({ method: 'GET', url: images[0].replace(/\.png$/, '.svg') })
    expect([older.statusCode, older.headers['content-type'], older.rawPayload.equals(picture.rawPayload)]).toEqual([200, 'image/png', true])
    expect((await t.app.inject({ method: 'GET', url: '/uploads/../../etc/passwd' })).statusCode).toBe(404)
    // An unknown folder, another extension, a number outside the set and a name that is not a
    // number all end in 404 rather than in a generated picture.
    for (const url of ['/uploads/nothing/1.png', '/uploads/products/1.jpg', '/uploads/products/12345.png', '/uploads/products/x.png']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

describe('signed paths', () => {
  it('checks the sign of every path ending in Cry and of the two password changes, whatever their declaration says', async () => {
    const t = await startApp()
    const { DECLARED } = await import('../http/contract')
    const credentialPaths = DECLARED.filter((e) => /(Cry|\/editLoginPassword|\/editPayPassword)$/.test(e.path))
    // Guards the loop: if the pattern stopped matching, the test would otherwise pass without
    // calling anything.
    expect(credentialPaths.length).toBeGreaterThan(5)
    for (const endpoint of credentialPaths) {
      // No sign is sent, and the answer must be the missing-sign one, so the sign is looked at
      // before the absent fields can be complained about.
      const res = await t.call('POST', endpoint.path, { userId: '' })
      expect([endpoint.path, res.body]).toEqual([endpoint.path, { code: 1001, msg: '缺少签名' }])
    }
    await t.close()
  })
})

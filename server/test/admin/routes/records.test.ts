// The editable records: rich text cleaned as the app cleans it, the kinds' own rules, and where
// shortcuts and pictures may point.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { auditRows, lastAuditId, operatorSession, PNG } from '../../console-helpers'
import { dialects, startOn, type TestApp } from '../../helpers'

// The first test follows records from the console into the app and the database; the second goes
// through what addresses may be saved in shortcuts, pictures, rich text, settings and releases.
// Both sign in as an administrator.
describe.each(dialects)('console records on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('cleans rich text as the app does, and what is published or changed shows in the app', async () => {
    t = await startOn(dialect)
    // the demo news are dated by the real clock: what is published now comes after them
    t.clock.ms = Date.now() + 60_000
    // Signed in only after the clock was moved, so the session and the news are dated by the same
    // clock.
    const admin = await operatorSession(t, 'boss', 'admin')
    // Mixes what must go (event handlers, a script, a style block, a `javascript:` link) with an
    // https link that must stay.
    const dirty = '<p onclick="steal()">新闻<script>alert(1)</script><a href="javascript:alert(1)">坏</a><a href="https://example.com">好</a><img src="/media/a.png" onerror="x()"></p><style>p{}</style>'
    const created = await admin.call('POST', '/admin/api/content/news', { title: '控制台发布的新闻', content: dirty, recommend: true })
    expect(created.status).toBe(200)
    const content = created.body.item.content as string
    expect(content).not.toMatch(/script|onclick|onerror|javascript:|<style/)
    // Cleaning also adds to what it keeps: the link gains a `target` and a `rel` it was not sent
    // with. A comparison with the raw input would therefore fail.
    expect(content).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer">好</a>')
    // The sanitize call must give the same string as saving does, so that what it shows beforehand
    // is what gets stored.
    expect((await admin.call('POST', '/admin/api/sanitize', { html: dirty })).body.html).toBe(content)
    const list = await t.call('POST', '/api/notice/getNewsList', { page: 1 })
    expect(list.body.data.data[0]).toMatchObject({ id: created.body.item.id, title: '控制台发布的新闻' })
    // The app serves the stored text as it is, equal to the console's copy character for
    // character.
    expect((await t.call('POST', '/api/notice/getNews', { id: created.body.item.id })).body.data.content).toBe(content)

    // a product closed in the console cannot be subscribed in the app
    expect((await admin.call('PUT', '/admin/api/products/1', { open: false })).body.item.open).toBe(false)
    // The column runs the other way round from the console's field: `open: false` is stored as
    // '1'.
    expect((await t.app.services.db.get<{ sold_switch: string }>('SELECT sold_switch FROM products WHERE id = 1'))!.sold_switch).toBe('1')
    // stock cannot go below what was sold; a sector with draws is not deleted but an unused one is
    await t.app.services.db.run('UPDATE store_items SET sold = 5 WHERE id = 1')
    // With 5 sold, a total of 4 is refused, while 5 is just allowed and leaves 5 − 5 = 0.
    expect((await admin.call('PUT', '/admin/api/store/items/1', { total: 4 })).status).toBe(409)
    expect((await admin.call('PUT', '/admin/api/store/items/1', { total: 5 })).body.item).toMatchObject({ total: 5, sold: 5, left: 0 })
    // Deleting a product is refused even to an administrator; closing it, as above, is allowed.
    expect((await admin.call('DELETE', '/admin/api/products/1')).status).toBe(403)
    // the wheel keeps something to land on
    const sectors = (await admin.call('GET', '/admin/api/wheel/sectors?pageSize=100')).body.items as { id: number }[]
    // Every sector but the first can go to weight 0, because the first still has its own. That
    // makes it the last one to land on, and setting it to 0 as well is a conflict.
    for (const sector of sectors.slice(1)) expect((await admin.call('PUT', `/admin/api/wheel/sectors/${sector.id}`, { weight: 0 })).status).toBe(200)
    expect((await admin.call('PUT', `/admin/api/wheel/sectors/${sectors[0].id}`, { weight: 0 })).status).toBe(409)
  })

  it('lets shortcuts open only app screens and pictures come only from this service or an allowed https host', async () => {
    // One outside host is allowed for pictures. It also appears in the refusal messages below, so
    // those texts depend on this setting.
    t = await startOn(dialect, { env: { PICTURE_HOSTS: 'img.example.com' } })
    const admin = await operatorSession(t, 'boss', 'admin')
    const since = await lastAuditId(t)
    // The screen to open is carried in `title`, so that is the field varied here and the one named
    // in the refusals.
    const shortcut = (title: string) => admin.call('POST', '/admin/api/content/shortcuts', { image: '/uploads/shortcuts/1.png', title, sort: 9 })
    // Names without a leading slash are taken from the home tab's folder: 'sign' and './notice'
    // stand for screens under /pages/new-index. A query after the path is allowed.
    for (const title of ['/pages/new-index/sign', 'sign', './notice', '/pages/new-index/news-detail?id=3', '/pages/insurance/index']) {
      expect([title, (await shortcut(title)).status]).toEqual([title, 200])
    }
    // Three different answers: a link or script, in whatever case its scheme is written; a path
    // that names no screen; and a real screen that is a bottom tab, which a shortcut cannot open.
    const refusals: [string, string][] = [
      ['javascript:alert(1)', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['JavaScript:alert(document.cookie)', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['https://example.com/promo', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['//evil.example/x', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['data:text/html,<b>x</b>', '打开的页面只能是应用内的页面，不能是链接或脚本'],
      ['/pages/nowhere', '没有这个页面，请填写应用内的页面路径，如 /pages/new-index/sign'],
      // relative to the home tab's folder, so this names no screen
      ['pages/insurance/index', '没有这个页面，请填写应用内的页面路径，如 /pages/new-index/sign'],
      ['/pages/new-user/index', '底部标签页不能从快捷入口打开'],
    ]
    for (const [title, msg] of refusals) {
      const reply = await shortcut(title)
      expect([title, reply.status, reply.body.field, reply.body.msg]).toEqual([title, 400, 'title', msg])
    }

    const banner = (image: string) => admin.call('POST', '/admin/api/content/banners', { image, text: '横幅' })
    const picture = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    // An uploaded picture, a path under /uploads, and the allowed host over https. A query does no
    // harm, and the host is compared without regard to case.
    for (const image of [picture.body.url, '/uploads/banners/1.png', 'https://img.example.com/a/b.png?v=2', 'https://IMG.example.com/c.png']) {
      expect([image, (await banner(image)).status]).toEqual([image, 200])
    }
    // Many are near misses of the accepted forms: the right host over http, without a scheme, as
    // the start of a longer name or behind a user name; a path that leaves /media through '..'; a
    // path lacking its first slash. The last begins with a slash and a backslash, which browsers
    // read as '//', so it would lead to another host.
    const badPictures = [
      'javascript:alert(1)', '//img.example.com/a.png', 'http://img.example.com/a.png', 'https://other.example/a.png',
      'https://img.example.com.evil.net/a.png', 'https://user@img.example.com/a.png', 'data:image/png;base64,AAAA',
      '/admin/api/session', '/media/../admin/api/session', 'media/a.png', '/\\evil.example/a.png',
    ]
    for (const image of badPictures) {
      const reply = await banner(image)
      expect([image, reply.status, reply.body.field, reply.body.msg]).toEqual([image, 400, 'image', '图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'])
    }
    // each of several pictures is checked, and an edit is checked as a new record is
    const product = await admin.call('PUT', '/admin/api/products/1', { productImg: '/uploads/products/1.png, //evil.example/x.png' })
    // The field holds several addresses parted by commas. The first is fine, but one bad entry
    // refuses the whole edit.
    expect([product.status, product.body.field]).toEqual([400, 'productImg'])
    expect((await admin.call('PUT', '/admin/api/store/items/1', { goodsImage: 'javascript:alert(1)' })).body.field).toBe('goodsImage')
    expect((await admin.call('PUT', '/admin/api/content/shortcuts/1', { title: 'javascript:alert(1)' })).body.field).toBe('title')
    // rich text: links are https, its pictures follow the same rule; refused, not dropped unseen
    const news = (content: string) => admin.call('POST', '/admin/api/content/news', { title: '带链接的新闻', content })
    // An `&amp;` in the link's query and pictures from both permitted places pass together, which
    // shows that the refusals below come from the addresses and not from the tags.
    const kept = await news('<p><a href="https://example.com/a?b=1&amp;c=2">好</a><img src="https://img.example.com/n.png"><img src="/uploads/news/1.png"></p>')
    expect(kept.status).toBe(200)
    // Links and pictures get different messages. A picture is also looked for in `srcset` and in a
    // style's `url()`: the sixth case is refused although its `src` alone would be accepted.
    const richRefusals: [string, string][] = [
      ['<a href="http://example.com/">明文</a>', '正文中的链接只能是 https:// 地址'],
      ['<a href="mailto:a@example.com">信</a>', '正文中的链接只能是 https:// 地址'],
      ['<a href="//evil.example/">无协议</a>', '正文中的链接只能是 https:// 地址'],
      ['<img src="//evil.example/pixel.png">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<img src="http://img.example.com/n.png">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<img src="/media/a.png" srcset="https://evil.example/b.png 2x">', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
      ['<p style="background: url(\'//evil.example/bg.png\')">背景</p>', '正文中的图片地址不正确：请上传图片，或填写 img.example.com 上的 https 地址'],
    ]
    for (const [content, msg] of richRefusals) {
      const reply = await news(content)
      expect([content, reply.status, reply.body.field, reply.body.msg]).toEqual([content, 400, 'content', msg])
    }
    // A setting that holds rich text follows the picture rule too, and the refusal names the
    // setting's own key as the field.
    const rules = await admin.call('PUT', '/admin/api/settings', { values: { wheel_rules: '<p><img src="//evil.example/x.png"></p>' } })
    expect([rules.status, rules.body.field]).toEqual([400, 'wheel_rules'])

    // The `downloadUrl` is a plain local path both times, so the refusal must come from `wgtUrl`,
    // as the field confirms. The second form has the backslash again.
    for (const wgtUrl of ['//evil.example/q.wgt', '/\\evil.example/q.wgt']) {
      const release = await admin.call('POST', '/admin/api/releases', { version: '10.3.0', downloadUrl: '/uploads/q.apk', wgtUrl })
      expect([wgtUrl, release.status, release.body.field]).toEqual([wgtUrl, 400, 'wgtUrl'])
    }
    // what was refused was not stored
    const stored = await t.app.services.db.all<{ title: string }>('SELECT title FROM shortcuts')
    // Read from the table itself, so it covers both the refused new shortcuts and the refused edit
    // of shortcut 1.
    expect(stored.map((r) => r.title)).not.toContain('javascript:alert(1)')
    // One row for each of the four banners accepted above. The refused ones, all sent after the
    // mark was taken, added none.
    expect((await auditRows(t, since)).filter((r) => r.action === 'banners.create')).toHaveLength(4)
  })
})

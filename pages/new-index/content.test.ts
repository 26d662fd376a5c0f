import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import { layoutOf } from './news'
import newIndexNoticeScreen from './notice'
import newIndexNewsScreen from './news'
import newIndexIndexScreen, { firstFramePictures } from './index'

const HOME = '/api/notice/indexContent'

// Times are checked in a zone away from UTC so that local time is really used.
let zone: string | undefined
// The zone is set ahead of each test body, thus before a screen formats a time. A result in UTC
// would be eight hours off the expected text.
beforeEach(() => {
  zone = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = zone
})

/**
 * The number is part of the image path, so a wrong pick shows in the comparison. Number 3, the one
 * the home tab takes, has a relative title.
 */
const shortcut = (n: number) => ({ image: `/s/${n}.png`, title: n === 3 ? './notice' : `/pages/x/${n}` })

async function openHome(answer: object) {
  const app = startHeadless()
  app.control.http.on('POST', HOME, { body: answer })
  const screen = await app.open('/pages/new-index/index', newIndexIndexScreen)
  return { app, vm: screen.vm }
}

describe('home tab', () => {
  // The second news time lies 3599 seconds after the first, at 08:59:59, and must read 08:59:
  // seconds are cut off, not rounded. Its empty image must stay empty instead of turning into the
  // bare asset host.
  it('loads once: the third shortcut, the first announcement in the line and the dialog, news with local times', async () => {
    const { app, vm } = await openHome({
      code: 1000,
      data: {
        banner: [{ image: '/b/1.png', text: 'B1' }, { image: 'https://cdn.example/b2.png', text: 'B2' }],
        notice: [{ title: 'N1', content: '<p>first <img src="/x.png"></p>' }, { title: 'N2', content: 'second' }],
        adv: [1, 2, 3, 4].map(shortcut),
        recommend: [
          { id: 5, image: '/n/5.png', title: 'with picture', add_time: 1767225600 },
          { id: 6, image: '', title: 'without', add_time: 1767229199 },
        ],
      },
    })
    expect(vm).toMatchObject({ isLoaded: true, showNotice: true, notice: '<p>first <img src="/x.png"></p>' })
    expect(vm.noticeData?.title).toBe('N1')
    expect(vm.adv1).toEqual([shortcut(3)])
    // A path gets the asset host in front, a complete address stays as it is.
    expect(vm.banners).toEqual([{ image: `${app.runtime.api.baseCDN}/b/1.png`, text: 'B1' }, { image: 'https://cdn.example/b2.png', text: 'B2' }])
    // 2026-01-01 00:00 UTC is 08:00 in Shanghai
    expect(vm.news).toEqual([
      { id: 5, image: `${app.runtime.api.baseCDN}/n/5.png`, title: 'with picture', time: '2026-01-01 08:00' },
      { id: 6, image: '', title: 'without', time: '2026-01-01 08:59' },
    ])
    // Closing the dialog gives the return to the tab something to disturb: a second load would
    // bring the same announcements and open it again.
    vm.closeNotice()
    expect(vm.showNotice).toBe(false)

    // switching away and back does not load again, so the dialog stays closed
    await app.open('/pages/new-user/index')
    await app.open('/pages/new-index/index')
    expect(app.control.http.sent(HOME)).toHaveLength(1)
    expect(vm.showNotice).toBe(false)
  })

  // Two entries or fewer, or no `adv` at all, must empty the row. With five, the fourth and fifth
  // are left out like the first two.
  it.each([
    ['one shortcut', [shortcut(1)], []],
    ['two shortcuts', [shortcut(1), shortcut(2)], []],
    ['no adv field', undefined, []],
    ['five shortcuts', [1, 2, 3, 4, 5].map(shortcut), [shortcut(3)]],
  ])('%s: the row holds only the third', async (_, adv, expected) => {
    const { vm } = await openHome({ code: 1000, data: { banner: [], notice: [], adv, recommend: [] } })
    expect(vm.adv1).toEqual(expected)
    // an empty notice list: no line, no dialog
    expect(vm.noticeData).toBeUndefined()
    expect(vm.showNotice).toBe(false)
    expect(vm.banners).toEqual([])
  })

  // One reply fails by its code, the other has the right code but no `data`; both must end in the
  // same state.
  it.each([
    ['a refusal', { code: 1001, msg: 'no' }],
    ['a success without data', { code: 1000 }],
  ])('%s leaves the spinner, keeps the placeholder shortcut and shows no message', async (_, answer) => {
    const { app, vm } = await openHome(answer)
    expect(vm).toMatchObject({ isLoaded: true, showNotice: false, notice: '' })
    // `adv1` still holds its placeholder, which has a text but no image, while `shortcuts` is
    // empty.
    expect(vm.adv1).toEqual([{ text: '签到免费到积分' }])
    expect(vm.shortcuts).toEqual([])
    expect(vm.news).toEqual([])
    expect(app.control.feedback.toasts).toEqual([])
  })

  // the page asks for these as the content comes in and holds the tab's first frame for them
  it('the first frame\'s pictures are the ones the tab draws: the first banner, the shortcut, the news with one', async () => {
    const data = {
      banner: [{ image: '/b/1.png' }, { image: '/b/2.png' }],
      adv: [1, 2, 3].map(shortcut),
      recommend: [{ id: 1, image: 'https://cdn.example/n1.png' }, { id: 2, image: '' }, { id: 3, image: '/n/3.png' }],
    }
    const { app, vm } = await openHome({ code: 1000, data })
    // Collected from the view model in drawing order: the first banner alone, the shortcuts, then
    // the news. `filter(Boolean)` takes out the empty image of news 2.
    const drawn = [vm.banners[0].image, ...vm.shortcuts.map((s) => s.image), ...vm.news.map((n) => n.image).filter(Boolean)]
    expect(firstFramePictures(data, app.runtime.api.baseCDN)).toEqual(drawn)
    // The comparison above ties the helper to the tab, so a change to one of them fails. This one
    // fixes the addresses themselves, in case both change alike.
    expect(drawn).toEqual([`${app.runtime.api.baseCDN}/b/1.png`, `${app.runtime.api.baseCDN}/s/3.png`, 'https://cdn.example/n1.png', `${app.runtime.api.baseCDN}/n/3.png`])
  })

  // Content of an unexpected shape must give an empty list, not an exception. In the last row the
  // second banner has a picture, yet it does not step in for the first.
  it.each([
    ['no content', undefined],
    ['a list instead of content', [{ image: '/a.png' }]],
    ['no banner, fewer than three shortcuts, news without pictures', { banner: [], adv: [shortcut(1)], recommend: [{ id: 1 }] }],
    ['a first banner without a picture', { banner: [{ text: 'B' }, { image: '/b/2.png' }] }],
  ])('no first-frame pictures for %s', (_name, content) => {
    expect(firstFramePictures(content, 'https://img.test')).toEqual([])
  })

  it('a transport failure is handled like a refusal', async () => {
    const app = startHeadless()
    // No reply arrives here, not even one with a code, and opening the screen must still complete.
    app.control.http.on('POST', HOME, { fail: 'reset' })
    const vm = (await app.open('pages/new-index/index', newIndexIndexScreen)).vm
    expect(vm).toMatchObject({ isLoaded: true, showNotice: false })
    expect(app.control.feedback.toasts).toEqual([])
  })

  type Home = (typeof newIndexIndexScreen)['__vm']
  it.each<{ call: string; press: (vm: Home) => void; address: string }>([
    { call: 'toNotice()', press: (vm) => vm.toNotice(), address: '/pages/new-index/notice' },
    { call: 'toNews()', press: (vm) => vm.toNews(), address: '/pages/new-index/news' },
    { call: 'toNewsDetail(6)', press: (vm) => vm.toNewsDetail(6), address: '/pages/new-index/news-detail?id=6' },
    { call: "toShortcut('./notice')", press: (vm) => vm.toShortcut('./notice'), address: '/pages/new-index/notice' },
    { call: "toShortcut('sign')", press: (vm) => vm.toShortcut('sign'), address: '/pages/new-index/sign' },
    { call: "toShortcut('/pages/insurance/index?type=2')", press: (vm) => vm.toShortcut('/pages/insurance/index?type=2'), address: '/pages/insurance/index?type=2' },
  ])('$call pushes $address over the tab', async ({ press, address }) => {
    const { app, vm } = await openHome({ code: 1001 })
    press(vm)
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe(address)
    expect(app.runtime.stack.map((s) => s.path)[0]).toBe('pages/new-index/index')
  })
})

describe('news and announcement lists', () => {
  // Thirteen rows make two full rounds and the start of a third: indexes 0, 6 and 12 are 'large',
  // 4 and 10 are 'triple'.
  it('lays the rows out in a pattern of six', () => {
    expect(Array.from({ length: 13 }, (_, i) => layoutOf(i))).toEqual([
      'large', 'side', 'side', 'side', 'triple', 'side',
      'large', 'side', 'side', 'side', 'triple', 'side',
      'large',
    ])
  })

  it('news: pages posted with page numbers, rows without pictures stay openable, the last page ends the list', async () => {
    const app = startHeadless()
    const row = (id: number) => ({ id, title: `T${id}`, image: id === 2 ? '' : `/n/${id}.png`, add_time: 1767225600 })
    app.control.http.on('POST', '/api/notice/getNewsList', (req) => {
      // Form values arrive as text, so the page is turned into a number before it is compared and
      // sent back as `current_page`.
      const page = Number(req.form.page)
      return { body: { code: 1000, data: { data: page === 1 ? [1, 2, 3, 4, 5, 6].map(row) : [row(7)], current_page: page, last_page: 2 } } }
    })
    const vm = (await app.open('pages/new-index/news', newIndexNewsScreen)).vm
    expect(vm.rows).toHaveLength(6)
    await vm.reachBottom()
    expect(app.control.http.sent('/api/notice/getNewsList').map((r) => r.form.page)).toEqual(['1', '2'])
    expect(vm.loadStatus).toBe('nomore')
    // The seventh row has index 6 in the joined list, where the pattern begins again.
    expect(vm.rows[6]).toMatchObject({ id: 7, layout: 'large', time: '2026-01-01 08:00' })
    // A row without a picture keeps its place in the pattern: index 1 is 'side' all the same.
    expect(vm.rows[1]).toMatchObject({ image: '', layout: 'side' })
    vm.toDetail(vm.rows[1].id)
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/new-index/news-detail?id=2')
  })

  it('announcements: the body kept as HTML for the preview; a failed first page leaves the list empty', async () => {
    const app = startHeadless()
    app.control.http.on('POST', '/api/notice/getNoticeList', { body: { code: 1000, data: { data: [{ id: 3, title: 'A', add_time: 1767225600, content: '<p><b>bold</b></p>' }], current_page: 1, last_page: 1 } } })
    const vm = (await app.open('pages/new-index/notice', newIndexNoticeScreen)).vm
    // Compared as a whole, so an extra field or an escaped tag in the body would fail.
    expect(vm.rows).toEqual([{ id: 3, title: 'A', time: '2026-01-01 08:00', content: '<p><b>bold</b></p>' }])
    vm.toDetail(3)
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/new-index/notice-detail?id=3')

    // A separate app, so the rows loaded above cannot fill the list under test.
    const failing = startHeadless()
    failing.control.http.on('POST', '/api/notice/getNoticeList', { body: { code: 1001, msg: 'x' } })
    const empty = (await failing.open('pages/new-index/notice', newIndexNoticeScreen)).vm
    expect(empty).toMatchObject({ isLoaded: true, dataList: [] })
  })
})

describe('detail screens', () => {
  const item = { title: '标题', add_time: 1767225600, content: '<p><img src="/a.png"></p>' }

  // The news and system details read the same endpoint and differ in the title bar: the system
  // detail shows the item's own title, the other two a text that is not in the item.
  it.each([
    ['/pages/new-index/news-detail', '/api/notice/getNews', '新闻详情'],
    ['/pages/new-index/notice-detail', '/api/notice/getArticle', '公告详情'],
    ['/pages/new-index/system-detail', '/api/notice/getNews', '标题'],
  ])('%s loads its item by GET %s with the open parameters; title bar then reads %s', async (route, url, title) => {
    const app = startHeadless()
    app.control.http.on('GET', url, { body: { code: 1000, data: item } })
    const screen = await app.open(`${route}?id=12`)
    const vm = screen.vm
    expect(app.control.http.sent(url)[0].query).toMatchObject({ id: '12' })
    expect(vm).toMatchObject({ isLoaded: true, data: item, time: '2026-01-01 08:00' })
    expect(vm.html).toContain('<img style="width:100%;height:auto"')
    expect(screen.title).toBe(title)
  })

  it.each(['/pages/new-index/news-detail', '/pages/new-index/notice-detail', '/pages/new-index/system-detail'])(
    '%s without id sends no id; the refusal keeps the spinner, the title and says nothing',
    async (route) => {
      const app = startHeadless()
      // One pattern answers both endpoints that the three routes use.
      app.control.http.on('GET', /\/api\/notice\/get(News|Article)$/, { body: { code: 1001, msg: '请选择内容' } })
      const screen = await app.open(route)
      const vm = screen.vm
      // The field must be absent altogether: an empty `id` would fail here as well.
      expect(app.control.http.requests[0].query).not.toHaveProperty('id')
      expect(vm).toMatchObject({ isLoaded: false, data: null })
      expect(app.control.feedback.toasts).toEqual([])
      // The system detail takes its title from the item, so without one its initial title has to
      // remain.
      if (route.endsWith('system-detail')) expect(screen.title).toBe('推广制度')
    },
  )
})

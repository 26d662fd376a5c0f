import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appConfig } from '../../config/app'
import { browserSkipReason, phone, snap } from './browser'
import { stackAndBrowser } from './stack'

/**
 * Evaluated while the module loads, because describe.skipIf needs the value when the tests are
 * collected; a truthy reason skips the whole block.
 */
const skip = browserSkipReason()

describe.skipIf(skip)('home tab, news, notices, articles and customer service in a phone browser', () => {
  const shared = stackAndBrowser()

  // A locator is looked up again at each use, so a screen kept in a variable follows navigation:
  // after a click it means the newly visible screen, not the one it was created on.
  const visible = (page: Page) => page.locator('section.screen:visible')
  // Waits for a title bar to exist but not for a particular text, which is why callers poll it
  // after a navigation.
  const title = (page: Page) => visible(page).locator('.title-bar-text').textContent()
  // Newest article of the kind, with the higher id winning when add_time is equal. A kind without
  // rows throws here, because the result is asserted to be non-null.
  const firstId = async (kind: string) =>
    Number((await shared.stack.app.services.db.get<{ id: number }>('SELECT id FROM articles WHERE kind = ? ORDER BY add_time DESC, id DESC LIMIT 1', [kind]))!.id)
  /** Elements whose text is cut off although it is not meant to be clamped. */
  const clipped = (page: Page, selector: string) =>
    visible(page).locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))

  async function open(path: string) {
    const { page, context } = await phone(shared.browser)
    const errors: string[] = []
    // Attached before goto, so exceptions thrown while the app starts are collected too. Console
    // messages do not count.
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${shared.stack.url}${path}`)
    return { page, context, errors }
  }

  it('home: the announcement pops up once, then line, carousel, shortcut and news lead to their screens', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('春节期间提现申请照常受理').waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('公告')
    expect(await dialog.getByRole('button').count()).toBe(1)
    await snap(page, 'content-home-dialog')
    await dialog.getByRole('button', { name: '我知道了' }).click()
    // The backdrop can outlast the click, so its disappearance is polled before the screen beneath
    // is used and photographed.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)

    const screen = visible(page)
    expect(await screen.locator('[data-test="notice-row"]').textContent()).toContain('公告:')
    expect(await screen.locator('[data-test="notice-row"]').textContent()).toContain('关于春节期间提现安排的公告')
    expect(await screen.locator('.home-slide-text').first().textContent()).toBe('稳健权益 共享未来')
    expect(await screen.locator('[data-test="shortcut"]').count()).toBe(1)
    expect(await screen.getByText('新闻中心').count()).toBe(1)
    const rows = screen.locator('.home-news-row')
    // count() does not wait, so the rows must already be drawn by the time the dialog has been
    // closed.
    expect(await rows.count()).toBe(5)
    expect(await rows.first().locator('.home-news-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // the fourth recommended news has no picture
    expect(await rows.nth(3).locator('img').count()).toBe(0)
    await snap(page, 'content-home')

    await rows.first().click()
    await expect.poll(() => title(page)).toBe('新闻详情')
    // The headline may match in more than one place, and waiting on several matches is a strict
    // mode error, hence first().
    await visible(page).getByText('平台完成年度系统升级，服务更稳定').first().waitFor()
    expect(await visible(page).locator('.detail-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await snap(page, 'content-news-detail')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('首页')
    // back on the tab: not loaded again, so no second dialog
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    await visible(page).locator('[data-test="notice-row"]').click()
    await expect.poll(() => title(page)).toBe('历史公告')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('首页')

    // last: the sign-in screen's session check sends this signed-out visitor on to login a moment
    // later, whether or not they are still there, so nothing on the home tab can follow it
    await visible(page).locator('[data-test="shortcut"]').click()
    // Order matters: this poll has to catch the sign-in path before the redirect replaces it, and
    // the next one then waits for login.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/new-index/sign')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('home carousel: its PNG pictures, the indicator following play and a swipe, and back round from the last', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '我知道了' }).click()
    const carousel = visible(page).locator('.home-swipe')
    const track = carousel.locator('.carousel-track')
    const slides = track.locator('.home-slide-img')
    expect(await slides.count()).toBe(3)
    // naturalWidth stays 0 until a picture has loaded, so 750 shows that it really arrived. Each
    // source is fetched again because an img element does not expose its content type.
    const pictures = await slides.evaluateAll((imgs) =>
      Promise.all((imgs as HTMLImageElement[]).map(async (img) => [img.naturalWidth, (await fetch(img.src)).headers.get('content-type')])),
    )
    expect(pictures).toEqual(Array(3).fill([750, 'image/png']))
    // Gives -1 when no dot is active, so a missing indicator cannot pass for the first slide.
    const shown = () => carousel.locator('.carousel-dot').evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('carousel-dot-active')))
    // Slide nearest to the scroll position: on a 390 px wide track, scrollLeft 390 gives 1, and
    // 200 in mid-scroll gives 0.51, which also rounds to 1.
    const offset = () => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))
    // Not polled, so it needs the carousel to be still before its first automatic step.
    expect(await shown()).toBe(0)
    // plays on by itself, every 3 s
    await expect.poll(shown, { timeout: 5000 }).toBe(1)
    // The dot and the track are checked separately, since the indicator could move without the
    // pictures following.
    await expect.poll(offset).toBe(1)
    // a swipe to the last slide, then play goes round to the first
    await track.evaluate((el) => el.scrollTo({ left: 2 * el.clientWidth }))
    await expect.poll(shown).toBe(2)
    // The longer timeout is needed because play steps every 3 s, while Vitest's poll gives up
    // after one second by default.
    await expect.poll(shown, { timeout: 5000 }).toBe(0)
    await expect.poll(offset).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  // A returning user's start at "/": the home tab's data is asked for before the screen opens, and
  // its pictures as the data comes in. A reply and pictures in time are drawn in the tab's first
  // frame; for a slow reply the tab shows its spinner until it comes, and the screen's own request
  // still takes the early reply, not a trip of its own; slow pictures do not hold the tab up.
  it.each<{ reply: string; delayMs: number; pictureDelayMs: number; spinner: boolean; pictures: boolean | null }>([
    { reply: 'in time', delayMs: 0, pictureDelayMs: 0, spinner: false, pictures: true },
    { reply: 'in time, pictures slow', delayMs: 0, pictureDelayMs: 1500, spinner: false, pictures: false },
    { reply: 'slow', delayMs: 1500, pictureDelayMs: 0, spinner: true, pictures: null },
  ])('a returning user at "/": a reply $reply, a frame with the spinner: $spinner, pictures in the first frame with the news: $pictures', async ({ delayMs, pictureDelayMs, spinner, pictures }) => {
    // Uses phone() directly rather than open(), because the init script and the routes must be in
    // place before the first goto.
    const { context, page } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Runs in the page before the app's own scripts. The function is serialised, so it cannot see
    // variables of the test, and the version has to be passed in as an argument.
    await context.addInitScript((version) => {
      localStorage.setItem('qel_launchFlag', JSON.stringify(version))
      // what each frame showed until the news rows were in: the spinner, with the splash gone? and
      // in the first frame with the rows, were the tab's pictures in?
      const seen: { spinner: boolean; pictures?: boolean } = { spinner: false }
      ;(window as unknown as { __seen: typeof seen }).__seen = seen
      // Samples once per animation frame. The spinner flag stays true once set, and sampling ends
      // at the first frame with news rows, so the picture result describes that frame and no later
      // one.
      const frame = () => {
        const splash = !!document.getElementById('splash')
        if (!splash && document.querySelector('.home-loading')) seen.spinner = true
        const rows = !splash && !!document.querySelector('.home-news-row')
        // complete is also true for a picture that failed to load, so the width is checked as
        // well.
        if (rows) seen.pictures = [...document.querySelectorAll<HTMLImageElement>('section.screen[data-route="pages/new-index/index"] img')].every((img) => img.complete && img.naturalWidth > 0)
        else requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    }, appConfig.versionName)
    // Counts requests for the home data; exactly one at the end shows that the screen took the
    // early reply instead of asking again.
    let trips = 0
    await page.route('**/api/notice/indexContent**', async (route) => {
      trips++
      // Holds the request back before it goes on to the server, so the reply comes at least
      // delayMs late.
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
      await route.continue()
    })
    if (pictureDelayMs) {
      await page.route('**/uploads/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, pictureDelayMs))
        await route.continue()
      })
    }
    await page.goto(`${shared.stack.url}/`)
    await visible(page).locator('.home-news-row').first().waitFor()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/new-index/index')
    // Passed as a string, so the untyped window property needs no cast; the result is a copy of
    // what the frames recorded.
    const seen = (await page.evaluate('window.__seen')) as { spinner: boolean; pictures?: boolean }
    expect(seen.spinner).toBe(spinner)
    // null means the case makes no claim about pictures, as with the slow reply.
    if (pictures !== null) expect(seen.pictures).toBe(pictures)
    expect(trips).toBe(1)
    // True just for the first case: the second expects no pictures in time and the third expects
    // the spinner, so one picture is kept.
    if (!spinner && pictures) await snap(page, 'content-home-returning-user')
    expect(errors).toEqual([])
    await context.close()
  })

  // The page's small first script asks while the main script is still on its way: for a returning
  // user the home tab's content (the main script takes that reply and draws the tab with it, with
  // no trip of its own) and then its pictures, on a first launch the guide's first picture.
  it.each([
    { user: 'a returning user', returning: true, first: ['content', 'picture /uploads/banners/1.png'], drawn: '.home-news-row' },
    { user: 'a first launch', returning: false, first: ['picture /static/guide/guide-1.webp'], drawn: '.guide-picture' },
  ])('$user at "/": the first screen asked for before the main script is in, and once', async ({ returning, first, drawn }) => {
    const { context, page } = await phone(shared.browser)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    if (returning) await context.addInitScript((version) => localStorage.setItem('qel_launchFlag', JSON.stringify(version)), appConfig.versionName)
    const events: string[] = []
    await page.route('**/assets/index-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      events.push('main script')
      await route.continue()
    })
    await page.route('**/api/notice/indexContent**', async (route) => {
      events.push('content')
      await route.continue()
    })
    await page.route(/\/(uploads\/banners|static\/guide)\//, async (route) => {
      events.push(`picture ${new URL(route.request().url()).pathname}`)
      await route.continue()
    })
    await page.goto(`${shared.stack.url}/`)
    await visible(page).locator(drawn).first().waitFor()
    expect(events.slice(0, events.indexOf('main script') + 1)).toEqual([...first, 'main script'])
    expect(events.filter((event) => event === 'content')).toHaveLength(returning ? 1 : 0)
    expect(errors).toEqual([])
    await context.close()
  })

  // The kit's icon font: the home tab's icons come from the glyphs inline in the style sheet, even
  // with the whole font's file out of reach; the page asks for that file while it is idle.
  it('home: its icons drawn from the inline glyphs alone, the whole icon font asked for after the tab is up', async () => {
    const { context, page } = await phone(shared.browser)
    const fonts: string[] = []
    await page.route('**/*.woff2', async (route) => {
      fonts.push(new URL(route.request().url()).pathname)
      await route.abort()
    })
    await page.goto(`${shared.stack.url}/pages/new-index/index`)
    await visible(page).locator('.home-news-row').first().waitFor()
    await expect.poll(() => fonts.length).toBe(1)
    // a glyph the face has is drawn otherwise than the fallback font's missing-glyph box
    const widths = await page.evaluate(async () => {
      await document.fonts.ready
      const ctx = document.createElement('canvas').getContext('2d')!
      const width = (font: string, text: string) => ((ctx.font = font), ctx.measureText(text).width)
      return ['\ue660', '\ue73c'].map((glyph) => [width('40px vant-icon', glyph), width('40px sans-serif', glyph)])
    })
    for (const [icon, fallback] of widths) expect(icon).not.toBe(fallback)
    expect(fonts[0]).toMatch(/^\/assets\/vant-icon-[\w-]+\.woff2$/)
    await context.close()
  })

  it('news list: the six-row pattern, the footer to the end, and a row opens its detail', async () => {
    const { page, context, errors } = await open('/pages/new-index/index')
    // The announcement covers the tab on a fresh load and has to be closed before the link beneath
    // can be clicked.
    await page.getByRole('button', { name: '我知道了' }).click()
    await visible(page).getByText('更多').click()
    await expect.poll(() => title(page)).toBe('新闻中心')
    const screen = visible(page)
    await screen.locator('.news-row').first().waitFor()
    // Ten rows are the first page; the other two of the twelve counted below come with the next
    // load.
    expect(await screen.locator('.news-row').count()).toBe(10)
    expect(await screen.locator('.news-row').nth(0).getAttribute('class')).toContain('news-large')
    expect(await screen.locator('.news-row').nth(4).locator('.news-triple-img').count()).toBe(3)
    // the fourth news (position 3) has no picture
    expect(await screen.locator('.news-row').nth(3).locator('img').count()).toBe(0)
    await snap(page, 'content-news-list')
    const footer = screen.locator('.load-more')
    await screen.locator('[data-screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Scrolling may already have started the next load. The footer is clicked only if it still
    // invites one, and the poll then covers both ways.
    if ((await footer.textContent()) === '点击或上拉加载更多') await footer.click()
    await expect.poll(() => footer.textContent()).toBe('我也是有底线的')
    expect(await screen.locator('.news-row').count()).toBe(12)
    // Row 6 repeats the layout of row 0, since 6 % 6 = 0; it arrives with the first page, so the
    // second load must leave it in place.
    expect(await screen.locator('.news-row').nth(6).getAttribute('class')).toContain('news-large')
    await snap(page, 'content-news-list-end')
    await screen.locator('.news-row').nth(3).click()
    await expect.poll(() => title(page)).toBe('新闻详情')
    await visible(page).locator('.detail-body').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('notices: formatted previews on two lines, and the announcement detail', async () => {
    const { page, context, errors } = await open('/pages/new-index/notice')
    const screen = visible(page)
    await screen.locator('.notice-row').first().waitFor()
    expect(await screen.locator('.notice-row').count()).toBe(4)
    // One real paragraph element per notice shows that the preview is rendered as markup and not
    // printed as text.
    expect(await screen.locator('.notice-preview p').count()).toBe(4)
    expect(await footerText(screen)).toBe('我也是有底线的')
    // One pixel of rounding is allowed: with a 120 px box, a scrollWidth of 121 passes and 122 is
    // reported. The result holds the cut texts, so a failure names them.
    expect(await clipped(page, '.notice-time')).toEqual([])
    await snap(page, 'content-notice-list')
    await screen.locator('.notice-row').nth(1).click()
    await expect.poll(() => title(page)).toBe('公告详情')
    await visible(page).getByText('系统维护公告').first().waitFor()
    await snap(page, 'content-notice-detail')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a scheme article takes its own title; an unknown id keeps the spinner', async () => {
    const { page, context, errors } = await open(`/pages/new-index/system-detail?id=${await firstId('article')}`)
    // Polled because the title changes once the article is in; until then it reads 推广制度, as the
    // unknown id below shows.
    await expect.poll(() => title(page)).toBe('推广奖励')
    await visible(page).getByText('直推会员认购').waitFor()
    expect(await visible(page).locator('.detail-title').count()).toBe(0)
    await snap(page, 'content-system-detail')

    await page.goto(`${shared.stack.url}/pages/new-index/system-detail?id=999999`)
    await visible(page).locator('.detail-loading').waitFor()
    // Nothing visible marks the end of a failed lookup, so a fixed pause gives a toast or a
    // changed title time to appear before their absence is asserted.
    await page.waitForTimeout(300)
    expect(await title(page)).toBe('推广制度')
    expect(await visible(page).locator('.detail-loading').count()).toBe(1)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('customer service shows the page the server names', async () => {
    const { page, context, errors } = await open('/pages/my/customer')
    const frame = visible(page).locator('iframe.customer-frame')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toContain('/uploads/kefu.html')
    const box = await frame.boundingBox()
    // boundingBox() is null for an invisible element; the wait above is what makes the non-null
    // assertion hold. A lower bound leaves room for fractional widths.
    expect(box!.width).toBeGreaterThanOrEqual(389)
    await snap(page, 'content-customer')
    expect(errors).toEqual([])
    await context.close()
  })
})

/**
 * Takes a screen locator rather than the page. Waits for the footer to exist and trims the
 * whitespace around its text. As a function declaration it is hoisted, so the tests above can call
 * it.
 */
async function footerText(screen: ReturnType<Page['locator']>) {
  return (await screen.locator('.load-more').textContent())?.trim()
}

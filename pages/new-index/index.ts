// The home tab: one load of the announcement, banners, the shortcut and the recommended news; the
// newest announcement pops up once per load.
import { call } from '../../common/api/call'
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'
import { cdn, date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { TIME_PATTERN } from '../../mixins/content-detail'
import { listOf, shortcutOf, type Announcement, type Banner, type HomeContent, type NewsEntry, type Shortcut } from '../../mixins/first-pictures'

export { firstFramePictures, type Announcement, type Banner, type HomeContent, type NewsEntry, type Shortcut } from '../../mixins/first-pictures'

/** The shortcut row before the content has loaded: no picture, no target. */
export const PLACEHOLDER_SHORTCUT: Shortcut = Object.freeze({ text: '签到免费到积分' })

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** Whether the announcement dialog is open. */
    showNotice: false,
    /** The content of the last successful load. */
    data: { banner: [] } as HomeContent,
    /** HTML body of the current announcement. */
    notice: '',
    /** The shortcuts drawn under the carousel. */
    adv1: [{ ...PLACEHOLDER_SHORTCUT }] as Shortcut[],
  }),
  computed: {
    /** The announcement of the scrolling line: the first one listed, none when the list is empty. */
    noticeData(): Announcement | undefined {
      return listOf<Announcement>(this.data.notice)[0]
    },
    /** Carousel slides with their pictures on the asset host. */
    banners(): { image: string; text: string }[] {
      return listOf<Banner>(this.data.banner).map((b) => ({ image: cdn(b.image, this.$baseCDN), text: String(b.text ?? '') }))
    },
    /** Shortcuts that have a picture to draw. */
    shortcuts(): { image: string; title: string }[] {
      return this.adv1.filter((s) => !!s.image).map((s) => ({ image: cdn(s.image, this.$baseCDN), title: String(s.title ?? '') }))
    },
    /** The recommended news as drawn: picture on the asset host (empty for none) and the written time. */
    news(): { id: unknown; image: string; title: string; time: string }[] {
      return listOf<NewsEntry>(this.data.recommend).map((n) => ({
        id: n.id,
        image: cdn(n.image, this.$baseCDN),
        title: String(n.title ?? ''),
        time: date(n.add_time, TIME_PATTERN),
      }))
    },
  },
  actions: {
    /** Loads the home content; a failure leaves the screen as it was, without a message. */
    async init() {
      const reply = await call(this.$http, notice.indexContent, {})
      if (reply.code === 1000 && reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data)) {
        const data = reply.data as HomeContent
        this.data = data
        const shortcut = shortcutOf(data)
        this.adv1 = shortcut ? [shortcut] : []
        const first = listOf<Announcement>(data.notice)[0]
        if (first) {
          this.notice = String(first.content ?? '')
          this.showNotice = true
        }
      }
      this.isLoaded = true
    },
    /** Closes the announcement dialog. */
    closeNotice(): void {
      this.showNotice = false
    },
    /** Opens the announcement list. */
    toNotice(): void {
      this.$push('/pages/new-index/notice')
    },
    /** Opens the news list. */
    toNews(): void {
      this.$push('/pages/new-index/news')
    },
    /** Opens one news item. */
    toNewsDetail(id: unknown): void {
      this.$push(`/pages/new-index/news-detail?id=${encodeURIComponent(String(id ?? ''))}`)
    },
    /** Opens the route a shortcut names; a relative one resolves against this screen's folder. */
    toShortcut(route: string): void {
      if (route) this.$push(route)
    },
  },
})

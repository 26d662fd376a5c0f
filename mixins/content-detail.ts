// What the content screens share: the time pattern, and the detail load of the three detail screens
// (the item fetched with the open parameters, shown once it came).
import { call, type CallFields } from '../common/api/call'
import type { getArticle, getNews } from '../common/api/notice'
import { defineBehaviour } from '../framework/screen'
import { date, richtext } from '../framework/filters'
import { asyncData } from './async-data'

/** How the content screens write a publication time. */
export const TIME_PATTERN = 'yyyy-mm-dd hh:MM'

/** A published text as the detail screens read it. */
export interface ContentItem {
  title?: string
  add_time?: unknown
  content?: string
}

/** Load-on-open of one item from `endpoint` (asked with GET); a failure keeps the spinner and says nothing. */
export function contentDetail(endpoint: typeof getNews | typeof getArticle) {
  return defineBehaviour({
    uses: [asyncData],
    state: () => ({
      /** The item; none until it has loaded. */
      data: null as ContentItem | null,
    }),
    computed: {
      /** The publication time as written on the screen. */
      time(): string {
        return date(this.data?.add_time, TIME_PATTERN)
      },
      /** The body with its pictures at full width. */
      html(): string {
        return richtext(this.data?.content)
      },
    },
    actions: {
      /** Fetches the item with every open parameter; true when it came. */
      async loadItem(): Promise<boolean> {
        const reply = await call(this.$http, endpoint, { ...this.query } as CallFields<typeof endpoint>, { method: 'GET' })
        if (reply.code !== 1000 || !reply.data || typeof reply.data !== 'object' || Array.isArray(reply.data)) return false
        this.data = reply.data as ContentItem
        this.isLoaded = true
        return true
      },
      /** Loads the item. */
      async init(): Promise<void> {
        await this.loadItem()
      },
    },
  })
}

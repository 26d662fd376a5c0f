// The user's policies page by page; each opens its application form. The endpoint also answers the
// purchased-equity list: its holdings (rows of kind "equity") are left to that screen, and a row
// the server did not mark is shown here as well as there.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { pageFields } from '../../mixins/lists'

export const INSURANCE_HOME = '/pages/insurance/index'

/** The status after a policy's title: "(已结束)", "(进行中)" or "()", then "赠送" for a gift. */
export function policyStatus(policy: Record<string, unknown>): string {
  const status = Number(policy.shouyi_status)
  const word = policy.shouyi_status === '' || policy.shouyi_status == null ? '' : status === 0 ? '已结束' : status === 1 ? '进行中' : ''
  return `(${word})${policy.is_free ? '赠送' : ''}`
}

/** The application form of a policy; the query is appended as it stands. */
export function formAddress(policy: Record<string, unknown>): string {
  return `/pages/insurance/fillPolicy-${String(policy.product_id ?? '')}?id=${String(policy.id ?? '')}&title=${String(policy.title ?? '')}`
}

export default defineScreen({
  state: () => ({
    /** A page request is under way (or reach bottom was triggered). */
    loading: true,
    /** The policies loaded so far, in server order. */
    list: [] as Record<string, unknown>[],
    /** The page last asked for. */
    page: 1,
    /** The last page record (its `next_cursor` leads to the next page). */
    pageRecord: {} as Record<string, unknown>,
    /** The last page has been loaded. */
    done: false,
  }),
  actions: {
    /** Loads page `page` (replacing the cards or adding to them), and on while a page brings no policy and more remain. */
    async loadList(replace: boolean): Promise<void> {
      try {
        for (let first = true; ; first = false) {
          const reply = await call(this.$http, personal.getShouyiOrderLists2, pageFields(this.page, this.pageRecord))
          if (reply.code !== 1000 || !isRecord(reply.shouyiList)) return
          const page = reply.shouyiList
          this.pageRecord = page
          // Equality on purpose: a page past the last does not end paging.
          this.done = String(page.current_page) === String(page.last_page)
          const rows = (Array.isArray(page.data) ? (page.data as Record<string, unknown>[]) : []).filter((row) => row.kind !== personal.EQUITY_KIND)
          this.list = replace && first ? rows : [...this.list, ...rows]
          // Followed only while the page record names a further page, so a page past the last stops here.
          const last = Number(page.last_page)
          if (rows.length > 0 || !(last > Number(page.current_page) && last > this.page)) return
          this.page += 1
        }
      } finally {
        this.loading = false
      }
    },
    /** The insurance tab: back to the insurance home. */
    toHome(): void {
      this.$relaunch(INSURANCE_HOME)
    },
    /** A policy's button: its application form. */
    toForm(policy: Record<string, unknown>): void {
      this.$push(formAddress(policy))
    },
  },
  onShow() {
    this.page = 1
    return this.loadList(true)
  },
  onReachBottom() {
    this.loading = true
    if (this.done) return
    this.page += 1
    return this.loadList(false)
  },
})

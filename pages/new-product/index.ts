// The scheme tab: the server's sections as a row of tabs, the selected one's HTML body below.
import { call } from '../../common/api/call'
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'

/** One section as the server sends it. */
export interface SchemeSection {
  title: string
  content: string
}

/** How long the pull-down indicator stays, whether or not the reply has come. */
export const REFRESH_MS = 700

export default defineScreen({
  state: () => ({
    /** The sections of the last successful reply. */
    income: [] as SchemeSection[],
    /** Index of the selected section. */
    active_index: 0,
    /** The body shown: the selected section's HTML. */
    index_info: '',
    refreshTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  actions: {
    /** Loads the sections and shows the body of the one at `index`; a failure keeps what is shown. */
    async getInfo(index: number): Promise<void> {
      const reply = await call(this.$http, notice.getIncomeSystem, {})
      if (String(reply.code) === '1000' && Array.isArray(reply.data)) this.income = reply.data as SchemeSection[]
      const section = this.income[index]
      if (section) this.index_info = String(section.content ?? '')
    },
    /** Selects a section: its body is shown at once, without a request. */
    infoChange(index: number): void {
      const section = this.income[index]
      if (!section) return
      this.active_index = index
      this.index_info = String(section.content ?? '')
    },
  },
  onOpen() {
    return this.getInfo(0)
  },
  onPullDownRefresh() {
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null
      this.$stopPullDownRefresh()
    }, REFRESH_MS)
    return this.getInfo(this.active_index)
  },
  onStale() {
    // a failure keeps the sections shown
    return this.getInfo(this.active_index)
  },
  onUnload() {
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
  },
})

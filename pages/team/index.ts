// Team statistics: the team picture, per-level totals and the members of the selected level, loaded
// page by page as the inner list is scrolled to its end.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { pageFields } from '../../mixins/lists'
import { loadStillCurrent, startOver } from '../../mixins/restart'

export const TEAM_TABS: readonly string[] = Object.freeze(['一级会员', '二级会员', '三级会员'])
export const MORE_TEXT = '向下滑动加载更多'
export const LOADING_TEXT = '数据加载中，请稍后'
export const NO_MORE_TEXT = '暂无更多数据'

// The totals' field names by level: members, amount, team income.
const TOTAL_FIELDS: Record<number, [string, string, string]> = {
  1: ['oneCount', 'oneMoney', 'teamProfit1'],
  2: ['towCount', 'twoMoney', 'teamProfit2'],
  3: ['threeCount', 'threeMoney', 'teamProfit3'],
}

/** A totals field as shown: "0" when absent, empty or zero. */
export function shownTotal(value: unknown): string {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '0'
  return String(value)
}

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** Rows shown. */
    list: [] as Record<string, unknown>[],
    /** The page last asked for. */
    page: 1,
    /** The last page record shown (its `next_cursor` leads to the next page). */
    pageRecord: {} as Record<string, unknown>,
    /** Footer text; "暂无更多数据" also marks the end of the list. */
    loadmore: MORE_TEXT,
    /** The reply of the totals endpoint. */
    total: {} as Record<string, unknown>,
    tabs: [...TEAM_TABS],
    /** Level of the list shown. */
    currLevel: 0,
    /** Index of the selected tab. */
    active: 0,
    /** Counts tab changes, so that a late page of an earlier tab is not shown under the new one. */
    listSeq: 0,
    /** URL of the picture at the top. */
    shouyiImg: '',
  }),
  computed: {
    /** Members of the level shown. */
    allCount(): string {
      return shownTotal(this.total[TOTAL_FIELDS[this.currLevel]?.[0] ?? ''])
    },
    /** Amount of the level shown. */
    allAmount(): string {
      return shownTotal(this.total[TOTAL_FIELDS[this.currLevel]?.[1] ?? ''])
    },
    /** Team income of the level shown. */
    allShouti(): string {
      return shownTotal(this.total[TOTAL_FIELDS[this.currLevel]?.[2] ?? ''])
    },
  },
  actions: {
    /** The totals and, at the same time, level 1's first page. */
    async init(): Promise<void> {
      await Promise.all([
        call(this.$http, personal.myTeam, {}).then((reply) => {
          if (isRecord(reply)) this.total = reply
        }),
        this.loadList(1),
      ])
    },
    /** Loads page `page` of the level and folds it into the list. */
    async loadList(level = 1): Promise<void> {
      const current = loadStillCurrent(this)
      const page = this.page
      this.currLevel = level
      this.loading = true
      const reply = await call(this.$http, personal.getMyTeamByLever2, { ...pageFields(page, this.pageRecord), level })
      if (!current()) return
      this.loading = false
      const record = isRecord(reply) ? reply.userLog : undefined
      const rows = isRecord(record) && Array.isArray(record.data) ? (record.data as Record<string, unknown>[]) : undefined
      if (!isRecord(record) || !rows) {
        // The page was advanced before asking: step back so the next scroll asks for it again.
        if (page > 1 && this.page === page) {
          this.page -= 1
          this.loadmore = MORE_TEXT
        }
        return
      }
      this.loadmore = Number(record.current_page) >= Number(record.last_page) ? NO_MORE_TEXT : MORE_TEXT
      this.list = page === 1 ? [...rows] : [...this.list, ...rows]
      this.pageRecord = record
    },
    /** Selects a tab and starts its level again at page 1. */
    reLoadList(index: number): Promise<void> {
      startOver(this)
      this.active = index
      this.page = 1
      this.list = []
      return this.loadList(index + 1)
    },
    /** The inner list reached its end: the next page, unless the end is known or a page is on its way. */
    loadMore(): Promise<void> | undefined {
      if (this.loadmore === NO_MORE_TEXT || this.loading) return undefined
      this.loadmore = LOADING_TEXT
      this.page += 1
      return this.loadList(this.currLevel)
    },
    /** The team picture, asked for on every show. */
    async loadPicture(): Promise<void> {
      const reply = await call(this.$http, personal.getTeamImgs, {})
      if (isRecord(reply) && Number(reply.code) === 1000 && isRecord(reply.data)) this.shouyiImg = `${this.$baseCDN}/${String(reply.data.team ?? '')}`
    },
  },
  onShow() {
    return this.loadPicture()
  },
})

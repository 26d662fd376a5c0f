// The paginated list: pages fold into `dataList` as the user reaches the bottom, each asked for
// after the cursor of the page before; a pull-down starts again from page 1.
import { call } from '../common/api/call'
import type { EndpointInfo } from '../common/api/endpoint'
import type { Fields, ReplyRecord } from '../common/types'
import { isRecord } from '../common/record'
import { defineBehaviour } from '../framework/screen'
import { loadStillCurrent, startOver } from './restart'

/** Footer texts of list screens, by `loadStatus`. */
export const LOAD_MORE_TEXTS = Object.freeze({
  loadmore: '点击或上拉加载更多',
  loading: '努力加载中',
  nomore: '我也是有底线的',
})
/** The empty-state placeholder text of list screens. */
export const EMPTY_LIST_TEXT = '暂无相关数据'
/** Toast after a pull-down refresh has loaded. */
export const REFRESHED_TEXT = '刷新成功'
/** Reply codes a list endpoint answers on success. */
export const LIST_SUCCESS_CODES: readonly number[] = Object.freeze([1000, 200, 1])

/** State of the load-more footer. */
export type LoadStatus = keyof typeof LOAD_MORE_TEXTS

/** How a list screen asks for its pages. */
export interface ListRequest {
  /** The list endpoint, asked with its first method; none until the screen gives one. */
  endpoint: EndpointInfo | null
  /** Sent with every page; the screen's query is merged in when it opens. */
  config: Record<string, string | number>
  /** Reply field holding the page record; "data" when absent. */
  listKey?: string
  /**
   * Rows marked for another screen, for an endpoint that answers several screens at once: a row
   * whose fields equal all of these values is left out; every other row is listed, an unmarked one
   * too (a server may not mark its rows at all). A page that brings no listed row while more pages
   * remain is followed by the next one at once, so the empty state and the footer speak of the
   * listed rows.
   */
  skip?: Record<string, string | number>
}

/** Whether a row is listed despite a list's `skip`. */
export function listedRow(row: ListRow, skip: ListRequest['skip']): boolean {
  return !skip || !Object.entries(skip).every(([field, value]) => row[field] === value)
}

/** One row of a list, as the server sent it. */
export type ListRow = Record<string, unknown>

interface Drawn {
  index: number
  deps: readonly unknown[]
  value: unknown
}
const drawnOf = new WeakMap<object, Map<string, Drawn>>()

/**
 * The rows of a list as a screen draws them, each row drawn once: a row keeps its drawn record
 * while its place and `deps` stay the same, so an appended page draws only its own rows and the
 * host can leave the others alone. `name` tells apart the drawings of one row.
 */
export function drawnRows<T>(name: string, rows: readonly ListRow[], draw: (row: ListRow, index: number) => T, deps: readonly unknown[] = []): T[] {
  return rows.map((row, index) => {
    if (!row || typeof row !== 'object') return draw(row, index)
    let byName = drawnOf.get(row)
    if (!byName) drawnOf.set(row, (byName = new Map()))
    const known = byName.get(name)
    if (known && known.index === index && known.deps.length === deps.length && known.deps.every((dep, i) => Object.is(dep, deps[i]))) return known.value as T
    const value = draw(row, index)
    byName.set(name, { index, deps: [...deps], value })
    return value
  })
}

const numberOf = (value: unknown) => (value === null || value === undefined || value === '' ? NaN : Number(value))

/**
 * The paging fields of page `page`. With the record of the page before it, the record's
 * `next_cursor` goes along as `cursor`, and the server reads the page from that row's key (one
 * index seek at any depth) rather than counting its way down to it; `page` still goes, for the
 * record's page numbers and for a server that knows no cursor.
 */
export function pageFields(page: number, before: Record<string, unknown> | undefined): { page: number; cursor?: string } {
  const cursor = before?.next_cursor
  if (page > 1 && typeof cursor === 'string' && cursor !== '' && numberOf(before?.current_page) === page - 1) return { page, cursor }
  return { page }
}

/** The state the paginated list adds to a screen. */
export function listState() {
  return {
    /** Set after every list load, successful or not. */
    isLoaded: false,
    /** The page last asked for. */
    page: 1,
    /** All rows loaded so far, in server order. */
    dataList: [] as ListRow[],
    /** The last page record without its rows. */
    otherData: {} as Record<string, unknown>,
    /** A pull-down refresh is under way and not yet answered with success. */
    refresh: false,
    /** State of the load-more footer. */
    loadStatus: 'loadmore' as LoadStatus,
    /** The list request; screens give their own. */
    api: { endpoint: null, config: {}, listKey: 'data' } as ListRequest,
    /** Counts the list's restarts: a reply to a load begun before the last one is dropped. */
    listSeq: 0,
  }
}

/** The list state of a screen. */
export type ListState = ReturnType<typeof listState>

/** The paginated list. */
export const lists = defineBehaviour({
  state: listState,
  actions: {
    /** Fetches page `page` and folds it into the list; with `api.skip`, on until a page brings listed rows or none remain. */
    async getList(): Promise<void> {
      const current = loadStillCurrent(this)
      try {
        for (;;) {
          const api = this.api
          if (!api.endpoint) return
          const fields: Fields = { ...api.config }
          delete fields.page
          delete fields.cursor
          // replace or append by the page this reply is for: another load may move `page` meanwhile
          const asked = Number(this.page)
          Object.assign(fields, pageFields(asked, this.otherData))
          const reply: ReplyRecord = await call(this.$http, api.endpoint, fields)
          if (!current()) return
          const record = isRecord(reply) ? reply[api.listKey || 'data'] : undefined
          const all = isRecord(record) && Array.isArray(record.data) ? (record.data as ListRow[]) : undefined
          if (!(isRecord(reply) && LIST_SUCCESS_CODES.includes(Number(reply.code)) && all)) {
            if (this.page > 1) this.page -= 1
            this.loadStatus = 'loadmore'
            return
          }
          const rows = all.filter((row) => listedRow(row, api.skip))
          if (this.refresh) {
            this.dataList = [...rows]
            this.$showToast(REFRESHED_TEXT)
            this.refresh = false
          } else if (asked === 1) {
            this.dataList = [...rows]
          } else {
            // appended in place: the rows already drawn stay as they are
            this.dataList.push(...rows)
          }
          const { data: _rows, ...pageRecord } = record as Record<string, unknown>
          this.otherData = pageRecord
          const last = numberOf(pageRecord.last_page)
          // Missing or non-numeric fields compare false: more may come.
          this.loadStatus = last <= numberOf(pageRecord.current_page) ? 'nomore' : 'loadmore'
          // Only a page record that names more pages (ahead of the one asked for) is followed.
          const follow = api.skip && rows.length === 0 && last > numberOf(pageRecord.current_page) && last > this.page
          if (!follow) return
          this.loadStatus = 'loading'
          this.page += 1
        }
      } catch (error) {
        this.$sys.console.error('[lists] folding a page failed:', error)
      } finally {
        this.isLoaded = true
      }
    },
    /**
     * Starts the list again at page 1, for a changed request (another tab): the rows go, and the
     * replies of loads still on their way are dropped when they arrive.
     */
    restartList(): Promise<void> {
      startOver(this)
      this.page = 1
      this.dataList = []
      this.refresh = false
      this.loadStatus = 'loadmore'
      return this.getList()
    },
    /** Asks for the next page unless the last one is in. */
    reachBottom(): Promise<void> | undefined {
      if (this.loadStatus === 'nomore') return undefined
      this.loadStatus = 'loading'
      this.page += 1
      return this.getList()
    },
  },
  async onPullDownRefresh() {
    // a page still on its way would land on the refreshed rows
    startOver(this)
    this.refresh = true
    this.page = 1
    try {
      await this.getList()
    } finally {
      this.$stopPullDownRefresh()
    }
  },
  onReachBottom() {
    return this.reachBottom()
  },
  onStale() {
    // page 1 again, quietly: the rows shown stay until the new ones are in (a failure keeps them)
    startOver(this)
    this.page = 1
    this.refresh = false
    return this.getList()
  },
})

export default lists

// The small-change log: the first page of the account's movements.
import { call } from '../../common/api/call'
import * as change from '../../common/api/change'
import { defineScreen } from '../../framework/screen'
import { timestampToTime } from '../../framework/time'
import type { Query } from '../../framework/types'

/** A movement as the server sends it; `direcation` above 1 is money out. */
export interface ChangeEntry {
  remark: unknown
  add_time: unknown
  number: unknown
  direcation: unknown
}

/** Footer texts a paging of this log would use. */
export const CHANGE_LOG_FOOTER = Object.freeze({ done: '加载完成', loading: '数据加载中，请稍后', nomore: '暂无更多数据' })

/** Money out of the account. */
export const isOut = (entry: ChangeEntry) => Number(entry.direcation) > 1

export default defineScreen({
  state: () => ({
    history: [] as ChangeEntry[],
    page: 1,
    loadmore: CHANGE_LOG_FOOTER.done as string,
  }),
  actions: {
    async getList(): Promise<void> {
      const reply = await call(this.$http, change.changeList, { page: this.page, user_id: String(this.store.get('userId') ?? '') })
      if (Number(reply.code) !== 1000 || !Array.isArray(reply.data)) return
      // A time already formatted by the server stays as it came.
      this.history = (reply.data as ChangeEntry[]).map((entry) =>
        typeof entry.add_time === 'number' ? { ...entry, add_time: timestampToTime(entry.add_time) } : entry,
      )
    },
  },
  onOpen(_query: Query) {
    return this.getList()
  },
})

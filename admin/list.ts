// A list paged, sorted and filtered on the server: the page keeps its filters, the table reports
// its sort, and every change asks the server again. Pages are read by key: each reply's cursor
// is kept for the page after it, so forward and back are index seeks on the server.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, type Page } from './api'

/** The table's column name (createdAt) as the API's sort key (created_at). */
export function sortKey(prop: string): string {
  return prop.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
}

export type FilterValue = string | number | undefined

export function useList<T>(path: string | (() => string), filters: Record<string, FilterValue> = {}, options: { pageSize?: number } = {}) {
  const items = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  const state = reactive({ page: 1, pageSize: options.pageSize ?? 20, sort: '', order: '' as '' | 'asc' | 'desc', pages: 1 })
  // cursors[n]: where page n starts, once the page before it was read (page 1 starts at the top)
  let cursors: string[] = []
  let shape = ''
  const filter = reactive({ ...filters }) as Record<string, FilterValue>
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const target = typeof path === 'function' ? path() : path
      const query = { ...filter, pageSize: state.pageSize, sort: state.sort, order: state.order }
      // another list, filter, order or page size: the cursors kept belong to another sequence
      const now = JSON.stringify([target, query])
      if (now !== shape) {
        shape = now
        cursors = []
        state.pages = 1
      }
      const page = state.page
      const reply = await api.get<Page<T>>(target, { ...query, page, cursor: cursors[page] ?? '' })
      if (mine !== seq) return
      items.value = reply.items
      cursors[page + 1] = reply.nextCursor
      // the pages known to exist: those seen, and the next while one follows; the end ends them
      state.pages = reply.hasMore ? Math.max(state.pages, page + 1) : page
    } catch (error) {
      if (mine === seq) ElMessage.error((error as Error).message)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  /** el-table's sort-change event. */
  function onSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }): void {
    state.sort = order && prop ? sortKey(prop) : ''
    state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : ''
    state.page = 1
    void load()
  }

  /** A filter changed: back to the first page. */
  function search(): void {
    state.page = 1
    void load()
  }

  function reset(): void {
    for (const key of Object.keys(filter)) filter[key] = filters[key]
    search()
  }

  return { items, loading, state, filter, load, onSort, search, reset }
}

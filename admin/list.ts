// A list paged, sorted and filtered on the server: the page keeps its filters, the table reports
// its sort, and every change asks the server again. Its endpoint's declaration types the items, the
// filters and the columns a table may sort by. Pages are read by key: each reply's cursor is kept
// for the page after it, so forward and back are index seeks on the server.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { AdminEndpointInfo, ItemOf, QueryOf, SortOf } from '../common/api/admin/endpoint'
import { call, type Page, type QueryInput } from './api'

/** The table's column name (createdAt) as the API's sort key (created_at). */
export function sortKey(prop: string): string {
  return prop.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
}

/** `sortKey` for the type checker. */
type SortKey<S extends string> = S extends `${infer H}${infer R}` ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SortKey<R>}` : S

/** The fields of an item a list sorts by: those whose sort key is declared. */
type Sortable<Item, S> = { [K in keyof Item & string]: SortKey<K> extends S ? K : never }[keyof Item & string]

export type FilterValue = string | number | undefined

/** A list endpoint: a GET whose reply is a page. */
export type ListEndpoint = AdminEndpointInfo & { method: 'GET'; readonly __reply?: Page<unknown> }

export function useList<E extends ListEndpoint>(
  endpoint: E,
  filters: QueryInput<QueryOf<E>> = {},
  options: { pageSize?: number; params?: () => Record<string, string | number> } = {},
) {
  type Item = ItemOf<E>
  const items = ref<Item[]>([]) as { value: Item[] }
  const loading = ref(false)
  const state = reactive({ page: 1, pageSize: options.pageSize ?? 20, sort: '', order: '' as '' | 'asc' | 'desc', pages: 1 })
  // cursors[n]: where page n starts, once the page before it was read (page 1 starts at the top)
  let cursors: string[] = []
  let shape = ''
  const filter = reactive({ ...filters }) as QueryInput<QueryOf<E>> & Record<string, FilterValue>
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const params = options.params?.()
      const query = { ...filter, pageSize: state.pageSize, sort: state.sort, order: state.order }
      // another list, filter, order or page size: the cursors kept belong to another sequence
      const now = JSON.stringify([params, query])
      if (now !== shape) {
        shape = now
        cursors = []
        state.pages = 1
      }
      const page = state.page
      const reply = await (call as (e: AdminEndpointInfo, parts: object) => Promise<Page<Item>>)(endpoint, {
        params,
        query: { ...query, page, cursor: cursors[page] ?? '' },
      })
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
    for (const key of Object.keys(filter)) (filter as Record<string, FilterValue>)[key] = (filters as Record<string, FilterValue>)[key]
    search()
  }

  /** A column of a field the reply's items have. */
  const column = <K extends keyof Item & string>(prop: K) => ({ prop })
  /** A column the server sorts: a field of the items whose sort key the endpoint declares. */
  const sorted = (prop: Sortable<Item, SortOf<E>>) => ({ prop, sortable: 'custom' as const })

  return { items, loading, state, filter, load, onSort, search, reset, column, sorted }
}

// A console list's page as the repos read it: the order's key columns and where to start.
import type { KeyColumn } from '../../repos/keyset'

export interface PageRequest {
  page: number
  pageSize: number
  /** The `nextCursor` of the page before, or empty: the page is then found by its number. */
  cursor: string
  /** The order, built only from allowlisted columns, ending in the id. */
  keys: KeyColumn[]
}

export type { Page } from '../../../common/api/admin/endpoint'

/** A sortable column: its SQL, or its SQL and the row field it comes back as (a null read as 0). */
export type SortColumn = string | { sql: string; field: string }

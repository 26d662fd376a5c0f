// The columns each console list may be sorted by, as the console names them: the routes read a
// request's order from here, and the query-plan capture reads every one of them.
import type { SortOf } from '../../../common/api/admin/endpoint'
import type * as Lookups from '../../../common/api/admin/lookups'
import type * as Operators from '../../../common/api/admin/operators'
import type * as Overview from '../../../common/api/admin/overview'
import type * as Packages from '../../../common/api/admin/packages'
import type * as Pictures from '../../../common/api/admin/pictures'
import type * as Settings from '../../../common/api/admin/settings'
import type * as Users from '../../../common/api/admin/users'
import type * as Withdrawals from '../../../common/api/admin/withdrawals'
import type { SortColumn } from './paging'

/**
 * Each value goes into the query as SQL, so its alias must be one the list's own FROM declares:
 * `u.` and `a.` for users, `w.` for withdrawals, none where the list reads bare columns. The
 * nullable times are wrapped in COALESCE because a comparison with NULL is never true, and a page
 * read after a cursor would lose those rows; as 0 they keep a place in the order, and `field`
 * tells which row field holds the key. `satisfies` ties the names to the endpoint's declared
 * sorts: a missing or extra one fails to compile.
 */
export const SORTS = {
  users: { id: 'u.id', created_at: 'u.created_at', money: 'a.money', points: 'a.score2' } satisfies Record<SortOf<typeof Users.list>, SortColumn>,
  transfers: { id: 'id', created_at: 'created_at', amount: 'amount' } satisfies Record<SortOf<typeof Users.transfers>, SortColumn>,
  team: { id: 'id', created_at: 'created_at' } satisfies Record<SortOf<typeof Users.team>, SortColumn>,
  sessions: { id: 'id', last_seen_at: 'last_seen_at' } satisfies Record<SortOf<typeof Users.sessions>, SortColumn>,
  withdrawals: { id: 'w.id', created_at: 'w.created_at', price: 'w.price', reviewed_at: { sql: 'COALESCE(w.reviewed_at, 0)', field: 'reviewed_at' } } satisfies Record<SortOf<typeof Withdrawals.list>, SortColumn>,
  payments: { id: 'x.id', created_at: 'x.created_at', amount: 'x.amount', paid_at: { sql: 'COALESCE(x.paid_at, 0)', field: 'paid_at' } } satisfies Record<SortOf<typeof Lookups.payIns>, SortColumn>,
  storeOrders: { id: 'o.id', created_at: 'o.created_at' } satisfies Record<SortOf<typeof Lookups.storeOrders>, SortColumn>,
  policies: { id: 'x.id', created_at: 'x.created_at' } satisfies Record<SortOf<typeof Lookups.policies>, SortColumn>,
  audit: { id: 'id', created_at: 'created_at' } satisfies Record<SortOf<typeof Overview.audit>, SortColumn>,
  operators: { id: 'id', name: 'name', created_at: 'created_at', last_login_at: 'last_login_at' } satisfies Record<SortOf<typeof Operators.list>, SortColumn>,
  packages: { id: 'id', created_at: 'created_at', rollout_bp: 'rollout_bp' } satisfies Record<SortOf<typeof Packages.list>, SortColumn>,
  pictures: { id: 'id', size: 'size' } satisfies Record<SortOf<typeof Pictures.list>, SortColumn>,
  releases: { id: 'id', created_at: 'created_at' } satisfies Record<SortOf<typeof Settings.releases>, SortColumn>,
}

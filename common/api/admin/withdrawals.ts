// The withdrawal queue: its list and CSV, one decision at a time or many.
import { adminEndpoint } from './endpoint'
import type * as S from './withdrawals.schema'

export const list = /* @__PURE__ */ adminEndpoint<typeof S.list>()({ method: 'GET', path: '/admin/api/withdrawals', role: 'viewer' })
export const csv = /* @__PURE__ */ adminEndpoint<typeof S.csv>()({ method: 'GET', path: '/admin/api/withdrawals.csv', role: 'viewer', download: true })
export const approve = /* @__PURE__ */ adminEndpoint<typeof S.approve>()({ method: 'POST', path: '/admin/api/withdrawals/:id/approve', role: 'operator' })
export const reject = /* @__PURE__ */ adminEndpoint<typeof S.reject>()({ method: 'POST', path: '/admin/api/withdrawals/:id/reject', role: 'operator' })
export const review = /* @__PURE__ */ adminEndpoint<typeof S.review>()({ method: 'POST', path: '/admin/api/withdrawals/review', role: 'operator' })

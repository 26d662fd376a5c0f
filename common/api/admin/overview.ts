// The dashboard's figures and the audit trail.
import { adminEndpoint } from './endpoint'
import type * as S from './overview.schema'

export const dashboard = /* @__PURE__ */ adminEndpoint<typeof S.dashboard>()({ method: 'GET', path: '/admin/api/dashboard', role: 'viewer' })
export const audit = /* @__PURE__ */ adminEndpoint<typeof S.audit>()({ method: 'GET', path: '/admin/api/audit', role: 'viewer' })

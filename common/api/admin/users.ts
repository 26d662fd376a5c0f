// Members: the list, one member's details and lists, freezing and granted spins.
import { adminEndpoint } from './endpoint'
import type * as S from './users.schema'

export const list = /* @__PURE__ */ adminEndpoint<typeof S.list>()({ method: 'GET', path: '/admin/api/users', role: 'viewer' })
export const detail = /* @__PURE__ */ adminEndpoint<typeof S.detail>()({ method: 'GET', path: '/admin/api/users/:id', role: 'viewer' })
export const transfers = /* @__PURE__ */ adminEndpoint<typeof S.transfers>()({ method: 'GET', path: '/admin/api/users/:id/transfers', role: 'viewer' })
export const team = /* @__PURE__ */ adminEndpoint<typeof S.team>()({ method: 'GET', path: '/admin/api/users/:id/team', role: 'viewer' })
export const sessions = /* @__PURE__ */ adminEndpoint<typeof S.sessions>()({ method: 'GET', path: '/admin/api/users/:id/sessions', role: 'viewer' })
export const freeze = /* @__PURE__ */ adminEndpoint<typeof S.freeze>()({ method: 'POST', path: '/admin/api/users/:id/freeze', role: 'operator' })
export const unfreeze = /* @__PURE__ */ adminEndpoint<typeof S.unfreeze>()({ method: 'POST', path: '/admin/api/users/:id/unfreeze', role: 'operator' })
export const spins = /* @__PURE__ */ adminEndpoint<typeof S.spins>()({ method: 'POST', path: '/admin/api/users/:id/spins', role: 'operator' })

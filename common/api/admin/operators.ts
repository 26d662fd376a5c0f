// The operators, kept by administrators.
import { adminEndpoint } from './endpoint'
import type * as S from './operators.schema'

/**
 * Even reading this list takes admin, while the lists of orders and policies need only viewer.
 */
export const list = /* @__PURE__ */ adminEndpoint<typeof S.list>()({ method: 'GET', path: '/admin/api/operators', role: 'admin' })
/**
 * Shares its path with list, so only the method tells them apart.
 */
export const create = /* @__PURE__ */ adminEndpoint<typeof S.create>()({ method: 'POST', path: '/admin/api/operators', role: 'admin' })
export const change = /* @__PURE__ */ adminEndpoint<typeof S.change>()({ method: 'PATCH', path: '/admin/api/operators/:id', role: 'admin' })
/**
 * The target is named by `:id` alone, as the schema pairs ID_PARAMS with NO_BODY.
 */
export const resetPassword = /* @__PURE__ */ adminEndpoint<typeof S.resetPassword>()({ method: 'POST', path: '/admin/api/operators/:id/reset-password', role: 'admin' })
export const resetTotp = /* @__PURE__ */ adminEndpoint<typeof S.resetTotp>()({ method: 'POST', path: '/admin/api/operators/:id/reset-totp', role: 'admin' })

// The operator's own session: login, logout, password, time zone, second factor, and the preview's cleaning.
import { adminEndpoint } from './endpoint'
import type * as S from './session.schema'

export const login = /* @__PURE__ */ adminEndpoint<typeof S.login>()({ method: 'POST', path: '/admin/api/login', role: null })
export const logout = /* @__PURE__ */ adminEndpoint<typeof S.logout>()({ method: 'POST', path: '/admin/api/logout', role: null })
export const session = /* @__PURE__ */ adminEndpoint<typeof S.session>()({ method: 'GET', path: '/admin/api/session', role: 'viewer', restricted: true })
export const changePassword = /* @__PURE__ */ adminEndpoint<typeof S.changePassword>()({ method: 'POST', path: '/admin/api/me/password', role: 'viewer', restricted: true })
export const setTimeZone = /* @__PURE__ */ adminEndpoint<typeof S.setTimeZone>()({ method: 'PUT', path: '/admin/api/me', role: 'viewer' })
export const totpSetup = /* @__PURE__ */ adminEndpoint<typeof S.totpSetup>()({ method: 'POST', path: '/admin/api/me/totp/setup', role: 'viewer', restricted: true })
export const totpEnable = /* @__PURE__ */ adminEndpoint<typeof S.totpEnable>()({ method: 'POST', path: '/admin/api/me/totp/enable', role: 'viewer', restricted: true })
export const totpDisable = /* @__PURE__ */ adminEndpoint<typeof S.totpDisable>()({ method: 'POST', path: '/admin/api/me/totp/disable', role: 'viewer', restricted: true })
export const sanitize = /* @__PURE__ */ adminEndpoint<typeof S.sanitize>()({ method: 'POST', path: '/admin/api/sanitize', role: 'viewer' })

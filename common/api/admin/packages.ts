// The published update packages and their rollout share.
import { adminEndpoint } from './endpoint'
import type * as S from './packages.schema'

export const list = /* @__PURE__ */ adminEndpoint<typeof S.list>()({ method: 'GET', path: '/admin/api/release-packages', role: 'viewer' })
export const share = /* @__PURE__ */ adminEndpoint<typeof S.share>()({ method: 'PUT', path: '/admin/api/release-packages/:id/share', role: 'admin' })

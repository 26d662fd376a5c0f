// The service's settings and the version records the app's update check reads.
import { adminEndpoint } from './endpoint'
import type * as S from './settings.schema'

export const read = /* @__PURE__ */ adminEndpoint<typeof S.read>()({ method: 'GET', path: '/admin/api/settings', role: 'viewer' })
export const write = /* @__PURE__ */ adminEndpoint<typeof S.write>()({ method: 'PUT', path: '/admin/api/settings', role: 'admin' })
export const releases = /* @__PURE__ */ adminEndpoint<typeof S.releases>()({ method: 'GET', path: '/admin/api/releases', role: 'viewer' })
export const publish = /* @__PURE__ */ adminEndpoint<typeof S.publish>()({ method: 'POST', path: '/admin/api/releases', role: 'admin' })

// The endpoints the app calls before any screen has loaded: the connectivity probe, the session
// check and the version feed. They sit in a module of their own, which their areas re-export,
// because the bundler places a module whole: an area the first script imported would carry every
// declaration the screens use into it.
import { endpoint, type ReplyOf } from './endpoint'
import type * as Login from './login.schema'
import type * as Notice from './notice.schema'
import type * as Personal from './personal.schema'

export const checkConnect = /* @__PURE__ */ endpoint<typeof Personal.checkConnect>()({ method: ['POST', 'GET'], path: '/api/Personal/checkConnect' })
export const checkLogin = /* @__PURE__ */ endpoint<typeof Login.checkLogin>()({ method: ['POST'], path: '/api/login/checkLogin' })
export const getVersion = /* @__PURE__ */ endpoint<typeof Notice.getVersion>()({ method: ['GET', 'POST'], path: '/api/notice/getVersion' })

/** The release record of the version feed. */
export type VersionData = NonNullable<ReplyOf<typeof getVersion>['data']>

/** The release record of a successful `getVersion` reply; null otherwise. */
export function versionOf(reply: { code: number; data?: unknown }): VersionData | null {
  const data = reply.code === 1000 ? reply.data : undefined
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as VersionData) : null
}

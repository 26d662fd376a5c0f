// /api/change/: the small-change account.
import { endpoint } from './endpoint'
import type * as S from './change.schema'

/**
 * Both endpoints here need a session, although their fields carry a `user_id` as well.
 */
export const transferOut = /* @__PURE__ */ endpoint<typeof S.transferOut>()({ method: ['POST'], path: '/api/change/transferOut', session: true })
export const changeList = /* @__PURE__ */ endpoint<typeof S.changeList>()({ method: ['POST'], path: '/api/change/changeList', session: true })

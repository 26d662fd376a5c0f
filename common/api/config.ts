// /api/config/: switches and links the app reads.
import { endpoint } from './endpoint'
import type * as S from './config.schema'

/**
 * POST stands first, so `call` sends it unless its `method` option picks GET; `widthdrawconfig2`
 * leaves no such choice.
 */
export const getIdswitch = /* @__PURE__ */ endpoint<typeof S.getIdswitch>()({ method: ['POST', 'GET'], path: '/api/config/getIdswitch' })
export const getDownloadLink = /* @__PURE__ */ endpoint<typeof S.getDownloadLink>()({ method: ['POST', 'GET'], path: '/api/config/getDownloadLink' })
export const getKefuurl = /* @__PURE__ */ endpoint<typeof S.getKefuurl>()({ method: ['POST', 'GET'], path: '/api/config/getKefuurl' })
/**
 * Unlike its neighbours it declares a session, as its reply holds one person's details and not a
 * general setting.
 */
export const getAppuserData = /* @__PURE__ */ endpoint<typeof S.getAppuserData>()({ method: ['POST', 'GET'], path: '/api/config/getAppuserData', session: true })
export const widthdrawconfig2 = /* @__PURE__ */ endpoint<typeof S.widthdrawconfig2>()({ method: ['POST'], path: '/api/config/widthdrawconfig2' })

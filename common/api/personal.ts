// /api/Personal/ and /api/personal/: the two letter cases are both on the wire, each endpoint in its own.
import { endpoint, type ReplyOf } from './endpoint'
import type * as S from './personal.schema'

export { checkConnect } from './startup'
/**
 * The first call only fixes the schema type and the second infers the rest from its argument,
 * because TypeScript does not infer some type arguments while others are written out. `S` is
 * imported as a type, so no schema code is loaded at run time. The PURE mark lets a bundler drop
 * the call where nothing uses the constant; without it the unused declarations could stay in the
 * bundle.
 */
export const getAppData = /* @__PURE__ */ endpoint<typeof S.getAppData>()({ method: ['POST', 'GET'], path: '/api/Personal/getAppData', session: true })
export const upCardDataCry = /* @__PURE__ */ endpoint<typeof S.upCardDataCry>()({ method: ['POST'], path: '/api/Personal/upCardDataCry', signed: true, session: true })
export const isNeedYzm = /* @__PURE__ */ endpoint<typeof S.isNeedYzm>()({ method: ['POST'], path: '/api/Personal/isNeedYzm', session: true })
export const showOtherWidthdrawType = /* @__PURE__ */ endpoint<typeof S.showOtherWidthdrawType>()({ method: ['POST'], path: '/api/Personal/showOtherWidthdrawType', session: true })

/**
 * The lower-case `personal` paths start here. The case is part of the address that is requested,
 * so evening it out with the group above would change the request.
 */
export const editUserInfoCry = /* @__PURE__ */ endpoint<typeof S.editUserInfoCry>()({ method: ['POST'], path: '/api/personal/editUserInfoCry', signed: true, session: true })
/**
 * Go by the `signed` flag and not by the name: the endpoints ending in `Cry` set it, but so do
 * this one and `editPayPassword`, which lack the ending.
 */
export const editLoginPassword = /* @__PURE__ */ endpoint<typeof S.editLoginPassword>()({ method: ['POST'], path: '/api/personal/editLoginPassword', signed: true, session: true })
export const editPayPassword = /* @__PURE__ */ endpoint<typeof S.editPayPassword>()({ method: ['POST'], path: '/api/personal/editPayPassword', signed: true, session: true })

export const getTbInfo = /* @__PURE__ */ endpoint<typeof S.getTbInfo>()({ method: ['POST'], path: '/api/personal/getTbInfo', session: true })
export const addTbInfo = /* @__PURE__ */ endpoint<typeof S.addTbInfo>()({ method: ['POST'], path: '/api/personal/addTbInfo', session: true })

export const getPayInLog = /* @__PURE__ */ endpoint<typeof S.getPayInLog>()({ method: ['POST'], path: '/api/personal/getPayInLog', session: true })
export const getShouyiOrderLists2 = /* @__PURE__ */ endpoint<typeof S.getShouyiOrderLists2>()({ method: ['POST'], path: '/api/personal/getShouyiOrderLists2', session: true })
/**
 * The `kind` that marks a row of `getShouyiOrderLists2` for one of the two screens it answers (the
 * policy list, the purchased equity); a row without it belongs to both.
 */
export const POLICY_KIND = 'policy'
export const EQUITY_KIND = 'equity'
export const getShouyiOrderLists = /* @__PURE__ */ endpoint<typeof S.getShouyiOrderLists>()({ method: ['POST'], path: '/api/personal/getShouyiOrderLists', session: true })

export const getwithdrawCodeCry = /* @__PURE__ */ endpoint<typeof S.getwithdrawCodeCry>()({ method: ['POST'], path: '/api/personal/getwithdrawCodeCry', signed: true, session: true })
export const dowithdrawYzm = /* @__PURE__ */ endpoint<typeof S.dowithdrawYzm>()({ method: ['POST'], path: '/api/personal/dowithdrawYzm', session: true })
export const withdrawQuote = /* @__PURE__ */ endpoint<typeof S.withdrawQuote>()({ method: ['POST'], path: '/api/personal/withdrawQuote', session: true })
export const dowithdraw = /* @__PURE__ */ endpoint<typeof S.dowithdraw>()({ method: ['POST'], path: '/api/personal/dowithdraw', session: true })
export const getWidthdrawLog = /* @__PURE__ */ endpoint<typeof S.getWidthdrawLog>()({ method: ['POST'], path: '/api/personal/getWidthdrawLog', session: true })

export const getMyTeamByLever2 = /* @__PURE__ */ endpoint<typeof S.getMyTeamByLever2>()({ method: ['POST'], path: '/api/personal/getMyTeamByLever2', session: true })
export const myTeam = /* @__PURE__ */ endpoint<typeof S.myTeam>()({ method: ['POST'], path: '/api/personal/myTeam', session: true })
export const getTeamImgs = /* @__PURE__ */ endpoint<typeof S.getTeamImgs>()({ method: ['POST'], path: '/api/personal/getTeamImgs', session: true })

/**
 * The last path segment repeats the constant's name letter for letter, here with the capital M, as
 * it does for the other endpoints declared here.
 */
export const MoneyLog = /* @__PURE__ */ endpoint<typeof S.MoneyLog>()({ method: ['POST'], path: '/api/personal/MoneyLog', session: true })
export const getPointLog2 = /* @__PURE__ */ endpoint<typeof S.getPointLog2>()({ method: ['POST'], path: '/api/personal/getPointLog2', session: true })

export const signHistory = /* @__PURE__ */ endpoint<typeof S.signHistory>()({ method: ['POST'], path: '/api/personal/signHistory', session: true })
export const sign = /* @__PURE__ */ endpoint<typeof S.sign>()({ method: ['POST'], path: '/api/personal/sign', session: true })

/**
 * Derived from the endpoint constant, so a change to the reply schema reaches this type and
 * `UserData` without an edit here.
 */
export type AppDataReply = ReplyOf<typeof getAppData>
/** The account snapshot of `getAppData`. */
export type UserData = NonNullable<AppDataReply['userData']>

/** The snapshot of a successful `getAppData` reply; null for a refusal or a reply without one. */
export function userDataOf(reply: { code: number; userData?: unknown }): UserData | null {
  // Any code but 1000 becomes undefined, which the check below turns into null even if the reply
  // carried a `userData`.
  const data = reply.code === 1000 ? reply.userData : undefined
  // Null and lists also have the type 'object', hence the two extra tests. The cast checks no
  // fields: an empty object passes as `UserData`, while an empty list gives null.
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as UserData) : null
}

// /api/Personal/ and /api/personal/: the two letter cases are both on the wire, each endpoint in its own.
import { endpoint, type ReplyOf } from './endpoint'
import type * as S from './personal.schema'

export const checkConnect = endpoint<typeof S.checkConnect>()({ method: ['POST', 'GET'], path: '/api/Personal/checkConnect' })
export const getAppData = endpoint<typeof S.getAppData>()({ method: ['POST', 'GET'], path: '/api/Personal/getAppData', session: true })
export const upCardDataCry = endpoint<typeof S.upCardDataCry>()({ method: ['POST'], path: '/api/Personal/upCardDataCry', signed: true, session: true })
export const isNeedYzm = endpoint<typeof S.isNeedYzm>()({ method: ['POST'], path: '/api/Personal/isNeedYzm', session: true })
export const showOtherWidthdrawType = endpoint<typeof S.showOtherWidthdrawType>()({ method: ['POST'], path: '/api/Personal/showOtherWidthdrawType', session: true })

export const editUserInfoCry = endpoint<typeof S.editUserInfoCry>()({ method: ['POST'], path: '/api/personal/editUserInfoCry', signed: true, session: true })
export const editLoginPassword = endpoint<typeof S.editLoginPassword>()({ method: ['POST'], path: '/api/personal/editLoginPassword', signed: true, session: true })
export const editPayPassword = endpoint<typeof S.editPayPassword>()({ method: ['POST'], path: '/api/personal/editPayPassword', signed: true, session: true })

export const getTbInfo = endpoint<typeof S.getTbInfo>()({ method: ['POST'], path: '/api/personal/getTbInfo', session: true })
export const addTbInfo = endpoint<typeof S.addTbInfo>()({ method: ['POST'], path: '/api/personal/addTbInfo', session: true })

export const getPayInLog = endpoint<typeof S.getPayInLog>()({ method: ['POST'], path: '/api/personal/getPayInLog', session: true })
export const getShouyiOrderLists2 = endpoint<typeof S.getShouyiOrderLists2>()({ method: ['POST'], path: '/api/personal/getShouyiOrderLists2', session: true })
export const getShouyiOrderLists = endpoint<typeof S.getShouyiOrderLists>()({ method: ['POST'], path: '/api/personal/getShouyiOrderLists', session: true })

export const getwithdrawCodeCry = endpoint<typeof S.getwithdrawCodeCry>()({ method: ['POST'], path: '/api/personal/getwithdrawCodeCry', signed: true, session: true })
export const dowithdrawYzm = endpoint<typeof S.dowithdrawYzm>()({ method: ['POST'], path: '/api/personal/dowithdrawYzm', session: true })
export const dowithdraw = endpoint<typeof S.dowithdraw>()({ method: ['POST'], path: '/api/personal/dowithdraw', session: true })
export const getWidthdrawLog = endpoint<typeof S.getWidthdrawLog>()({ method: ['POST'], path: '/api/personal/getWidthdrawLog', session: true })

export const getMyTeamByLever2 = endpoint<typeof S.getMyTeamByLever2>()({ method: ['POST'], path: '/api/personal/getMyTeamByLever2', session: true })
export const myTeam = endpoint<typeof S.myTeam>()({ method: ['POST'], path: '/api/personal/myTeam', session: true })
export const getTeamImgs = endpoint<typeof S.getTeamImgs>()({ method: ['POST'], path: '/api/personal/getTeamImgs', session: true })

export const MoneyLog = endpoint<typeof S.MoneyLog>()({ method: ['POST'], path: '/api/personal/MoneyLog', session: true })
export const getPointLog2 = endpoint<typeof S.getPointLog2>()({ method: ['POST'], path: '/api/personal/getPointLog2', session: true })

export const signHistory = endpoint<typeof S.signHistory>()({ method: ['POST'], path: '/api/personal/signHistory', session: true })
export const sign = endpoint<typeof S.sign>()({ method: ['POST'], path: '/api/personal/sign', session: true })

export type AppDataReply = ReplyOf<typeof getAppData>
/** The account snapshot of `getAppData`. */
export type UserData = NonNullable<AppDataReply['userData']>

/** The snapshot of a successful `getAppData` reply; null for a refusal or a reply without one. */
export function userDataOf(reply: { code: number; userData?: unknown }): UserData | null {
  const data = reply.code === 1000 ? reply.userData : undefined
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as UserData) : null
}

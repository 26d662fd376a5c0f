// /api/notice/: the version feed and the published texts.
import { endpoint, type ReplyOf } from './endpoint'
import type * as S from './notice.schema'

export const getVersion = /* @__PURE__ */ endpoint<typeof S.getVersion>()({ method: ['GET', 'POST'], path: '/api/notice/getVersion' })
export const indexContent = /* @__PURE__ */ endpoint<typeof S.indexContent>()({ method: ['POST', 'GET'], path: '/api/notice/indexContent' })
export const getNewsList = /* @__PURE__ */ endpoint<typeof S.getNewsList>()({ method: ['POST', 'GET'], path: '/api/notice/getNewsList' })
export const getNoticeList = /* @__PURE__ */ endpoint<typeof S.getNoticeList>()({ method: ['POST', 'GET'], path: '/api/notice/getNoticeList' })
export const getNews = /* @__PURE__ */ endpoint<typeof S.getNews>()({ method: ['POST', 'GET'], path: '/api/notice/getNews' })
export const getArticle = /* @__PURE__ */ endpoint<typeof S.getArticle>()({ method: ['POST', 'GET'], path: '/api/notice/getArticle' })
export const getIncomeSystem = /* @__PURE__ */ endpoint<typeof S.getIncomeSystem>()({ method: ['GET'], path: '/api/notice/getIncomeSystem' })

/** The release record of the version feed. */
export type VersionData = NonNullable<ReplyOf<typeof getVersion>['data']>

/** The release record of a successful `getVersion` reply; null otherwise. */
export function versionOf(reply: { code: number; data?: unknown }): VersionData | null {
  const data = reply.code === 1000 ? reply.data : undefined
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as VersionData) : null
}

// /api/notice/: the version feed and the published texts.
import { endpoint } from './endpoint'
import type * as S from './notice.schema'

export { getVersion, versionOf, type VersionData } from './startup'
/**
 * This and the four declarations below accept both methods with POST first, so `call` sends POST
 * unless told otherwise.
 */
export const indexContent = /* @__PURE__ */ endpoint<typeof S.indexContent>()({ method: ['POST', 'GET'], path: '/api/notice/indexContent' })
/**
 * Lists like this one take `page` and `cursor`, while `getNews` and `getArticle` take the `id` of
 * one item.
 */
export const getNewsList = /* @__PURE__ */ endpoint<typeof S.getNewsList>()({ method: ['POST', 'GET'], path: '/api/notice/getNewsList' })
export const getNoticeList = /* @__PURE__ */ endpoint<typeof S.getNoticeList>()({ method: ['POST', 'GET'], path: '/api/notice/getNoticeList' })
export const getNews = /* @__PURE__ */ endpoint<typeof S.getNews>()({ method: ['POST', 'GET'], path: '/api/notice/getNews' })
export const getArticle = /* @__PURE__ */ endpoint<typeof S.getArticle>()({ method: ['POST', 'GET'], path: '/api/notice/getArticle' })
/**
 * GET is the only method here, so `call` sends GET without being asked, unlike for the rest of the
 * group.
 */
export const getIncomeSystem = /* @__PURE__ */ endpoint<typeof S.getIncomeSystem>()({ method: ['GET'], path: '/api/notice/getIncomeSystem' })

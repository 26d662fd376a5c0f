/*
 * Serves the app's version feed and its published texts, for reading only. Each handler asks a
 * repository or service, then wraps the result with ok or refuses when there is nothing to show.
 * Lists go through paging, while the two detail routes share one lookup and differ in the kinds
 * they accept.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'
import { callerSubject, launchFeed } from '../services/releases'

/**
 * One text for both an unknown id and an id of a kind the route does not serve, so the two cases
 * look alike to the caller.
 */
const GONE = '内容不存在'

// Routes under /api/notice/: the version feed and the published texts (home content, news, notices, articles).
export default async function noticeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/getVersion',
    async handler({ fields, services, request }) {
      // placed in a rollout as the update screen's feed places the caller
      const subject = await callerSubject(services, { token: request.headers.authorization ?? '', deviceId: fields.deviceId ?? '', ip: request.ip })
      // The feed depends on the caller as well as on the latest version, so two callers may get
      // different answers.
      const feed = await launchFeed(services.repos, await services.repos.content.latestVersion(), subject)
      if (!feed) refuse('暂无版本信息')
      return ok('获取成功', { data: feed })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/indexContent',
    async handler({ services }) {
      return ok('获取成功', { data: await services.repos.news.home() })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/getNewsList',
    async handler({ fields, services }) {
      return ok('获取成功', { data: await services.repos.news.newsPage(paging(fields)) })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/getNoticeList',
    async handler({ fields, services }) {
      return ok('获取成功', { data: await services.repos.news.noticePage(paging(fields)) })
    },
  })

  // The scheme's articles are read through the news detail as well.
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/getNews',
    async handler({ fields, services }) {
      // The kinds act as a filter: the id of a notice is answered here as missing content.
      const item = await services.repos.news.item(Number(fields.id), ['news', 'article'])
      if (!item) refuse(GONE)
      return ok('获取成功', { data: item })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/notice/getArticle',
    async handler({ fields, services }) {
      // Despite the path, this reads notices only. An item of kind 'article' is refused here and
      // opens through getNews.
      const item = await services.repos.news.item(Number(fields.id), ['notice'])
      if (!item) refuse(GONE)
      return ok('获取成功', { data: item })
    },
  })
}

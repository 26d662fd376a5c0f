import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'

const page = { title: '页码', maxLength: 6, pattern: '^[0-9]*$' }
const itemId = { title: '内容', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择内容' } }
const GONE = '内容不存在'

// Routes under /api/notice/: the version feed and the published texts (home content, news, notices, articles).
export default async function noticeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getVersion',
    async handler({ services }) {
      const version = await services.repos.content.latestVersion()
      if (!version) refuse('暂无版本信息')
      return ok('获取成功', {
        data: { newversion: version.newversion, download_url: version.download_url, wgtUrl: version.wgt_url, sync_ios: version.sync_ios },
      })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/indexContent',
    async handler({ services }) {
      return ok('获取成功', { data: await services.repos.news.home() })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getNewsList',
    fields: { page },
    async handler({ fields, services }) {
      return ok('获取成功', { data: await services.repos.news.newsPage(paging(fields)) })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getNoticeList',
    fields: { page },
    async handler({ fields, services }) {
      return ok('获取成功', { data: await services.repos.news.noticePage(paging(fields)) })
    },
  })

  // The scheme's articles are read through the news detail as well.
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getNews',
    fields: { id: itemId },
    async handler({ fields, services }) {
      const item = await services.repos.news.item(Number(fields.id), ['news', 'article'])
      if (!item) refuse(GONE)
      return ok('获取成功', { data: item })
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getArticle',
    fields: { id: itemId },
    async handler({ fields, services }) {
      const item = await services.repos.news.item(Number(fields.id), ['notice'])
      if (!item) refuse(GONE)
      return ok('获取成功', { data: item })
    },
  })
}

import type { FastifyInstance } from 'fastify'
import { PICTURE_GROUPS, PICTURE_MIME, pictureOf, type PictureGroup } from '../services/pictures'

const KEFU_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title><style>body{font-family:sans-serif;margin:0;padding:24px;color:#333;background:#f7f7f7}h1{font-size:20px}p{line-height:1.7}</style></head>
<body><h1>在线客服</h1><p>客服服务时间：每日 9:00 - 21:00。</p><p>演示环境暂未接入客服系统，如有问题请通过应用内公告查看最新信息。</p></body></html>`

/** Demo pictures and the customer-service page; asset paths are relative to the API host. */
export default async function uploadRoutes(app: FastifyInstance) {
  app.get<{ Params: { group: string; file: string } }>('/uploads/:group/:file', async (request, reply) => {
    const { group, file } = request.params
    // databases seeded before the pictures were PNG name them `<n>.svg`: the same picture
    const m = /^([0-9]{1,4})\.(png|svg)$/.exec(file)
    if (!Object.hasOwn(PICTURE_GROUPS, group) || !m) return reply.callNotFound()
    return reply
      .header('content-type', PICTURE_MIME)
      .header('cache-control', 'public, max-age=86400')
      .send(await pictureOf(group as PictureGroup, Number(m[1])))
  })
  app.get('/uploads/kefu.html', async (_request, reply) => reply.header('content-type', 'text/html; charset=utf-8').send(KEFU_PAGE))
}

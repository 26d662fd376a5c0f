import type { FastifyInstance } from 'fastify'
import type { SortOf } from '../../../common/api/admin/endpoint'
import type * as E from '../../../common/api/admin/pictures'
import { AdminError, pageRequest } from '../http'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { storePicture, wirePicture } from '../services/pictures'

export default async function pictureRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services
  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/pictures',
    async handler({ request, actor, now }) {
      if (!Buffer.isBuffer(request.body)) throw new AdminError(415, 'unsupported_type', '请上传图片文件')
      return wirePicture(await storePicture(db, api.services.settings.pictureDir, request.body, actor, now))
    },
  })
  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/pictures',
    async handler({ query, console }) {
      const sortable: Record<SortOf<typeof E.list>, string> = { id: 'id', size: 'size' }
      const page = await console.pictures.list(pageRequest(query, sortable, { sort: 'id', order: 'desc' }))
      return { ...page, items: page.items.map(wirePicture) }
    },
  })
}

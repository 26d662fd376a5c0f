/*
 * Takes an upload as a raw body and passes it to storePicture with the picture folder, actor and
 * time, and serves the paged listing, highest id first unless the query sorts otherwise. Both
 * answers go through wirePicture, so an uploaded picture and a listed one look the same to the
 * console.
 */
import type { FastifyInstance } from 'fastify'
import { AdminError, pageRequest } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { storePicture, wirePicture } from '../services/pictures'

export default async function pictureRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services
  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/pictures',
    async handler({ request, actor, now }) {
      // A body parsed into anything but a Buffer is answered 415 before storing starts.
      if (!Buffer.isBuffer(request.body)) throw new AdminError(415, 'unsupported_type', '请上传图片文件')
      return wirePicture(await storePicture(db, api.services.settings.pictureDir, request.body, actor, now))
    },
  })
  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/pictures',
    async handler({ query, console }) {
      const page = await console.pictures.list(pageRequest(query, SORTS.pictures, { sort: 'id', order: 'desc' }))
      return { ...page, items: page.items.map(wirePicture) }
    },
  })
}

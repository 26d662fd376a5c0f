// The pictures operators upload (stored by their bytes, served under /media).
import { adminEndpoint } from './endpoint'
import type * as S from './pictures.schema'

export const upload = /* @__PURE__ */ adminEndpoint<typeof S.upload>()({ method: 'POST', path: '/admin/api/pictures', role: 'operator', upload: true })
export const list = /* @__PURE__ */ adminEndpoint<typeof S.list>()({ method: 'GET', path: '/admin/api/pictures', role: 'viewer' })

import { T, Time, listQuery, page } from './rules.schema'

export const Picture = T.Object({ id: T.Integer(), url: T.String(), mime: T.String(), size: T.Integer(), createdAt: Time, createdBy: T.String() })

/** The body is the picture's bytes, with its own type. */
export const upload = { reply: Picture }
export const list = { query: listQuery(['id', 'size'] as const), reply: page(Picture) }

import { OK, T, cursor, flag, int, page, q, text } from './rules.schema'

/** A record as the console reads it: its kind's fields by name. */
export const Row = T.Record(T.String(), T.Unknown())
const filter = (name: string) => T.Optional(int(name, { min: -1_000_000, max: 1_000_000 }))

// Each kind sorts by its own columns and checks its own fields (the service's record kinds).
const query = T.Object({
  page: T.Optional(int('页码', { min: 1, max: 1_000_000 })),
  pageSize: T.Optional(int('每页条数', { min: 1, max: 100 })),
  cursor,
  sort: T.Optional(text('排序', { max: 40 })),
  order: T.Optional(T.Unsafe<'asc' | 'desc'>({ type: 'string', title: '排序方向', enum: ['asc', 'desc'], messages: { enum: '排序方向应为 asc 或 desc' } })),
  q,
  type: filter('type'),
  status: filter('status'),
  open: T.Optional(flag('开放认购')),
})
const params = T.Object({ id: T.String() })
const kindParams = T.Object({ kind: T.String() })
const kindIdParams = T.Object({ kind: T.String(), id: T.String() })

const record = {
  list: { query, reply: page(Row) },
  get: { params, reply: Row },
  create: { body: Row, reply: T.Object({ item: Row }) },
  update: { params, body: Row, reply: T.Object({ item: Row }) },
  remove: { params, reply: OK },
}
const content_ = {
  list: { params: kindParams, query, reply: page(Row) },
  get: { params: kindIdParams, reply: Row },
  create: { params: kindParams, body: Row, reply: T.Object({ item: Row }) },
  update: { params: kindIdParams, body: Row, reply: T.Object({ item: Row }) },
  remove: { params: kindIdParams, reply: OK },
}

export const products = record
export const wheelSectors = record
export const storeItems = record
export const insuranceProducts = record
/** news, notices, articles, banners, shortcuts, scheme-sections, blocks */
export const content = content_

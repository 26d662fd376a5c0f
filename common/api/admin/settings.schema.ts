import { T, TimeOrNull, flag, listQuery, page, text } from './rules.schema'

const Field = T.Object({
  name: T.String(),
  title: T.String(),
  type: T.Union([T.Literal('switch'), T.Literal('int'), T.Literal('yuan'), T.Literal('bp'), T.Literal('enum'), T.Literal('text'), T.Literal('html')]),
  value: T.String(),
  set: T.Boolean(),
  /** A count, or yuan text for money. */
  min: T.Optional(T.Union([T.String(), T.Number()])),
  max: T.Optional(T.Union([T.String(), T.Number()])),
  options: T.Optional(T.Unsafe<readonly string[]>(T.Array(T.String()))),
  help: T.Optional(T.String()),
})
const Settings = T.Object({ groups: T.Array(T.Object({ key: T.String(), title: T.String(), fields: T.Array(Field) })) })

export const read = { reply: Settings }
/** `values`: setting name to its new value; each is checked by its own rule. */
export const write = { body: T.Object({ values: T.Optional(T.Unknown()) }), reply: Settings }

const Release = T.Object({ id: T.Integer(), version: T.String(), downloadUrl: T.String(), wgtUrl: T.String(), syncIos: T.Boolean(), createdAt: TimeOrNull, current: T.Boolean() })

export const releases = { query: listQuery(['id', 'created_at'] as const), reply: page(Release) }
export const publish = {
  body: T.Object({
    version: text('版本号', { max: 20, required: true }),
    downloadUrl: text('下载地址', { max: 500, required: true }),
    wgtUrl: T.Optional(text('热更新包地址', { max: 500 })),
    syncIos: T.Optional(flag('同步 iOS')),
  }),
  reply: T.Object({ release: Release }),
}

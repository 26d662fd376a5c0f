// The building blocks of the console's schemas (TypeBox; the service validates with them). `title`
// names a field in the messages the operators see; `messages` replaces the text of a failed rule.
import { Type as T, type TSchema } from '@sinclair/typebox'

type Keyword = 'required' | 'type' | 'enum' | 'pattern' | 'minLength' | 'maxLength' | 'minimum' | 'maximum' | 'minItems' | 'maxItems'
export type Messages = Partial<Record<Keyword, string>>

/** A text, trimmed before its checks; `min` counts characters after the trim. */
export const text = (title: string, o: { max: number; min?: number; required?: boolean; messages?: Messages }) =>
  T.String({ title, trim: true, maxLength: o.max, ...(o.min || o.required ? { minLength: o.min ?? 1 } : {}), ...(o.messages ? { messages: o.messages } : {}) })

/** A whole number; a text of digits is taken too (a query's values are texts). */
export const int = (title: string, o: { min: number; max: number }) => T.Integer({ title, minimum: o.min, maximum: o.max })

export const flag = (title: string) => T.Boolean({ title })

/** One of a few texts. */
export const choice = <const O extends readonly string[]>(title: string, options: O, messages?: Messages) =>
  T.Unsafe<O[number]>({ type: 'string', title, enum: [...options], messages: { required: `请选择${title}`, ...messages } })

/** Yuan as text (or a number) with at most two places; its range is the route's. */
export const yuan = (title: string) => T.String({ title, trim: true, pattern: '^\\d{1,12}(\\.\\d{1,2})?$', messages: { pattern: `${title}应为金额，最多两位小数` } })

/** Money as the console reads it: yuan text with two places. */
export const Money = T.String()
/** Unix seconds. */
export const Time = T.Integer()
export const TimeOrNull = T.Union([T.Integer(), T.Null()])

/** A record's id in the path. */
export const ID_PARAMS = T.Object({ id: T.String() })

export const OK = T.Object({ ok: T.Literal(true) })
export const NO_BODY = T.Object({})

/** Where a page starts: the `nextCursor` of the page before; any other text is no cursor (the page found by its number). */
export const cursor = T.Optional(T.String({ title: '翻页位置' }))

/** The paging and sorting every list takes, with its sortable columns and its own filters. */
export function listQuery<const S extends readonly string[], F extends Record<string, TSchema> = Record<never, TSchema>>(sortable: S, filters?: F) {
  return T.Object({
    page: T.Optional(int('页码', { min: 1, max: 1_000_000 })),
    pageSize: T.Optional(int('每页条数', { min: 1, max: 100 })),
    cursor,
    sort: T.Optional(choice('排序', sortable, { enum: '不能按此列排序' })),
    order: T.Optional(choice('排序方向', ['asc', 'desc'] as const, { enum: '排序方向应为 asc 或 desc' })),
    ...(filters ?? ({} as F)),
  })
}

/** A search text for the lists that search. */
export const q = T.Optional(text('搜索内容', { max: 100 }))
/** `from` (inclusive) and `to` (exclusive), Unix seconds. */
export const timeRange = { from: T.Optional(int('开始时间', { min: 0, max: 1e11 })), to: T.Optional(int('结束时间', { min: 0, max: 1e11 })) }

/** A list's reply: one page of items, whether another follows and where it starts (lists are not counted). */
export const page = <I extends TSchema>(item: I) =>
  T.Object({ items: T.Array(item), page: T.Integer(), pageSize: T.Integer(), hasMore: T.Boolean(), nextCursor: T.String() })

export { T }

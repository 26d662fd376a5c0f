// What each editable kind of record holds, how its fields are checked, and its changes with their
// audit rows. Rich text is cleaned before it is stored.
import type { Db, Queryable, Row, SqlValue } from '../../db'
import { fenToYuan } from '../../money'
import { type TSchema } from '@sinclair/typebox'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import type { QueryOf } from '../../../common/api/admin/endpoint'
import type * as R from '../../../common/api/admin/records'
import { T, flag, int, text, yuan } from '../../../common/api/admin/rules.schema'
import { Conflict, FieldRefusal, Forbidden, NotFound } from '../../services/errors'
import type { Page } from '../repos/paging'
import { fenOf, likeText, pageRequest, type Json } from './queries'
import { fieldMessage, type FieldSchema, type Keyword } from './field-messages'
import { recordsRepo } from '../repos/records'
import { audited } from '../../repos/audit-log'
import { cleanContentHtml, pictureAllowed, pictureError, shortcutRouteError } from './content-links'

/**
 * The kind picks a branch in three places: the schema in fieldSchema, the stored value in
 * columnsOf and the wire form in wireRecord. A new kind needs a case in both switches; in
 * wireRecord a kind without its own test goes out just as the row holds it.
 */
type Kind = 'text' | 'html' | 'int' | 'yuan' | 'bool' | 'image' | 'enum'

/**
 * One definition drives reading, checking and writing. `name` is the key in the request and the
 * answer, `column` the one in SQL. `min` and `max` are lengths for texts, values for ints and fen
 * for yuan, so a writable int or yuan field must set both and a text, html or image field at least
 * `max`.
 */
interface FieldDef {
  name: string
  column: string
  title: string
  kind: Kind
  min?: number
  max?: number
  required?: boolean
  options?: readonly string[]
  /** Stored when a new record leaves the field out. */
  initial?: SqlValue
  /** Shown but never written by the console. */
  readOnly?: boolean
  /** For a column stored other than as the console sends it (products.open is sold_switch "0"). */
  toDb?: (value: boolean) => SqlValue
  /**
   * Takes the place of the kind's own conversion in wireRecord, so it must undo `toDb`. For
   * products.open, true is stored as '0', and '0' is not '1', so it reads back as true.
   */
  fromDb?: (value: unknown) => unknown
  /** A text's own rule: why the value cannot be stored, or null. */
  check?: (value: string) => string | null
}

/**
 * Table, search and filter columns end up in SQL as names rather than parameters, so they must
 * stay constants written here and never come from a request.
 */
export interface RecordKind {
  key: string
  title: string
  table: string
  /**
   * Lets several kinds share one table: news, notices and articles all use `articles`, told apart
   * by this column's value. The value may differ from the key, as with key `notices` and value
   * `notice`.
   */
  fixed?: { column: string; value: string }
  fields: FieldDef[]
  /** Console sort names to columns. */
  sortable: Record<string, string>
  /**
   * Its `sort` must be a key of `sortable`: pageRequest checks the fallback as it checks a sent
   * name, and would otherwise refuse a list that asks for no sort.
   */
  defaultSort: { sort: string; order: 'asc' | 'desc' }
  /** Columns `q` searches. */
  search: string[]
  /** Exact-match filters: query name to column. */
  filters?: Record<string, string>
  /** Set to the time on insert. */
  createdColumn?: string
  /**
   * When false, remove refuses before it opens a transaction.
   */
  deletable: boolean
  /** Fields derived from the whole list (the wheel's odds). */
  decorate?: (items: Json[], db: Db) => Promise<Json[]>
  /** A rule across fields, checked with the stored record (stock not below sold). */
  check?: (next: Row) => void
  /** A rule across the kind's records, checked in the change's transaction (the wheel keeps some weight). */
  checkAll?: (tx: Queryable) => Promise<void>
}

/**
 * Measured on the trimmed text as sent, before cleanContentHtml runs.
 */
const MAX_HTML = 200_000
/**
 * The 500 characters cover the whole text, commas included, which is why productImg, with several
 * pictures, raises the limit to 2000. A required image never falls back to its `initial`, because
 * the full schema refuses the missing field first.
 */
const image = (name: string, column: string, title: string, required = false): FieldDef => ({ name, column, title, kind: 'image', max: 500, required, initial: '' })
/**
 * One object shared by many kinds, so a change here reaches them all. Negative values let a record
 * come before those left at 0 in an ascending list.
 */
const sortField: FieldDef = { name: 'sort', column: 'sort', title: '排序', kind: 'int', min: -1_000_000, max: 1_000_000, initial: 0 }

/**
 * `add_time` is both a writable field and the created column: a time the console sends is kept,
 * and only a new record without one gets the current time.
 */
function articleKind(key: string, value: string, title: string, withRecommend: boolean): RecordKind {
  return {
    key,
    title,
    table: 'articles',
    fixed: { column: 'kind', value },
    fields: [
      { name: 'title', column: 'title', title: '标题', kind: 'text', min: 1, max: 100, required: true },
      image('image', 'image', '图片'),
      { name: 'content', column: 'content', title: '正文', kind: 'html', max: MAX_HTML, initial: '' },
      ...(withRecommend ? [{ name: 'recommend', column: 'recommend', title: '推荐', kind: 'bool', initial: 0 } as FieldDef] : []),
      { name: 'addTime', column: 'add_time', title: '发布时间', kind: 'int', min: 0, max: 1e11 },
    ],
    sortable: { id: 'id', add_time: 'add_time' },
    defaultSort: { sort: 'add_time', order: 'desc' },
    search: ['title', 'content'],
    createdColumn: 'add_time',
    deletable: true,
  }
}

/**
 * The key also names the audit actions and targets, and list tests for `products` by that key, so
 * renaming one has effects beyond this table. Yuan limits are in fen: a product's price runs from
 * 1 (0.01 yuan) to 100_000_000_00 (100,000,000 yuan).
 */
export const RECORD_KINDS: Record<string, RecordKind> = {
  products: {
    key: 'products',
    title: '产品',
    table: 'products',
    fields: [
      { name: 'type', column: 'type', title: '类型', kind: 'int', min: 1, max: 9, initial: 1 },
      { name: 'title', column: 'title', title: '名称', kind: 'text', min: 1, max: 60, required: true },
      { name: 'share', column: 'share', title: '份额', kind: 'int', min: 1, max: 1_000_000_000, required: true },
      { name: 'price', column: 'price', title: '价格', kind: 'yuan', min: 1, max: 100_000_000_00, required: true },
      { name: 'days', column: 'days', title: '周期（天）', kind: 'int', min: 1, max: 3650, required: true },
      { name: 'dailyRateBp', column: 'daily_rate_bp', title: '日收益（万分之）', kind: 'int', min: 0, max: 10000, initial: 0 },
      { name: 'detail', column: 'detail', title: '简介', kind: 'text', max: 200, initial: '' },
      { ...image('productImg', 'product_img', '图片（多张以逗号分隔）'), max: 2000 },
      { name: 'productContent', column: 'product_content', title: '详情', kind: 'html', max: MAX_HTML, initial: '' },
      { name: 'open', column: 'sold_switch', title: '开放认购', kind: 'bool', initial: '0', toDb: (open) => (open ? '0' : '1'), fromDb: (v) => String(v) !== '1' },
      sortField,
      { name: 'createdAt', column: 'created_at', title: '创建时间', kind: 'int', readOnly: true },
    ],
    sortable: { id: 'id', sort: 'sort', price: 'price', created_at: 'created_at' },
    defaultSort: { sort: 'id', order: 'desc' },
    search: ['title'],
    filters: { type: 'type' },
    createdColumn: 'created_at',
    deletable: false,
  },
  news: articleKind('news', 'news', '新闻', true),
  notices: articleKind('notices', 'notice', '公告', false),
  articles: articleKind('articles', 'article', '文章', false),
  banners: {
    key: 'banners',
    title: '轮播图',
    table: 'banners',
    fields: [image('image', 'image', '图片', true), { name: 'text', column: 'text', title: '说明', kind: 'text', max: 100, initial: '' }, sortField],
    sortable: { id: 'id', sort: 'sort' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['text'],
    deletable: true,
  },
  shortcuts: {
    key: 'shortcuts',
    title: '快捷入口',
    table: 'shortcuts',
    fields: [image('image', 'image', '图片', true), { name: 'title', column: 'title', title: '打开的页面', kind: 'text', min: 1, max: 100, required: true, check: shortcutRouteError }, sortField],
    sortable: { id: 'id', sort: 'sort' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['title'],
    deletable: true,
  },
  'scheme-sections': {
    key: 'scheme-sections',
    title: '方案章节',
    table: 'scheme_sections',
    fields: [
      { name: 'title', column: 'title', title: '标题', kind: 'text', min: 1, max: 100, required: true },
      { name: 'content', column: 'content', title: '正文', kind: 'html', max: MAX_HTML, initial: '' },
      sortField,
    ],
    sortable: { id: 'id', sort: 'sort' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['title', 'content'],
    deletable: true,
  },
  blocks: {
    key: 'blocks',
    title: '方案区块',
    table: 'blocks',
    fields: [
      { name: 'title', column: 'title', title: '标题', kind: 'text', min: 1, max: 100, required: true },
      { name: 'content', column: 'content', title: '正文', kind: 'html', max: MAX_HTML, initial: '' },
      { name: 'createdAt', column: 'createtime', title: '创建时间', kind: 'int', readOnly: true },
    ],
    sortable: { id: 'id', createtime: 'createtime' },
    defaultSort: { sort: 'id', order: 'desc' },
    search: ['title', 'content'],
    createdColumn: 'createtime',
    deletable: true,
  },
  'wheel-sectors': {
    key: 'wheel-sectors',
    title: '转盘扇区',
    table: 'wheel_sectors',
    fields: [
      { name: 'name', column: 'name', title: '名称', kind: 'text', min: 1, max: 40, required: true },
      { name: 'word', column: 'word', title: '文字', kind: 'text', max: 40, initial: '' },
      image('img', 'img', '图片'),
      { name: 'isNoPrize', column: 'is_no_prize', title: '未中奖', kind: 'bool', initial: 0 },
      { name: 'weight', column: 'weight', title: '权重', kind: 'int', min: 0, max: 1_000_000, required: true },
      { name: 'prizeField', column: 'prize_field', title: '奖品', kind: 'enum', options: ['', 'money', 'score2', 'wheel_times', 'tallage_ticket'], initial: '' },
      { name: 'prizeAmount', column: 'prize_amount', title: '奖品数量（金额为分）', kind: 'int', min: 0, max: 100_000_000, initial: 0 },
      sortField,
    ],
    sortable: { id: 'id', sort: 'sort', weight: 'weight' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['name', 'word'],
    deletable: true,
    // the odds of a sector are its weight over all the weights, as the draw uses them
    async decorate(items, db) {
      // Summed over the table, not over `items`, so one page or a single record still gets its
      // true odds. With weights 1, 3 and 4 the total is 8, and the first sector shows 12.50.
      const total = await recordsRepo(db, { table: 'wheel_sectors', columns: [] }).sum('weight')
      // The test for a zero total avoids dividing by it. Each figure is rounded alone, so three
      // equal weights show 33.33 each and add up to 99.99.
      return items.map((i) => ({ ...i, odds: total > 0 ? ((Number(i.weight) * 100) / total).toFixed(2) : '0.00' }))
    },
    // Gets the row as written, with the unsent columns too, so a change of prizeField alone is
    // still held against the stored amount. A sector with prize_field 'money', amount 0 and
    // is_no_prize 0 is refused; with is_no_prize 1, or an empty prize_field, it passes.
    check(next) {
      if (Number(next.is_no_prize) !== 1 && next.prize_field !== '' && Number(next.prize_amount) <= 0) throw new FieldRefusal('prizeAmount', '请填写奖品数量')
    },
    // a draw picks by weight: with none left there would be nothing to land on
    async checkAll(tx) {
      // The sum must go through `tx`, so that it counts the insert, change or removal just made.
      // Removing the last sector with weight, or setting its weight to 0, brings the sum to 0 and
      // is refused.
      if ((await recordsRepo(tx, { table: 'wheel_sectors', columns: [] }).sum('weight')) <= 0) throw new Conflict('转盘至少要有一个权重大于 0 的扇区')
    },
  },
  'store-items': {
    key: 'store-items',
    title: '积分商品',
    table: 'store_items',
    fields: [
      { name: 'title', column: 'title', title: '名称', kind: 'text', min: 1, max: 60, required: true },
      image('goodsImage', 'goods_image', '图片'),
      { name: 'point', column: 'point', title: '所需积分', kind: 'int', min: 1, max: 100_000_000, required: true },
      { name: 'detail', column: 'detail', title: '简介', kind: 'text', max: 200, initial: '' },
      { name: 'content', column: 'content', title: '详情', kind: 'html', max: MAX_HTML, initial: '' },
      { name: 'total', column: 'total', title: '库存总数', kind: 'int', min: 0, max: 100_000_000, required: true },
      { name: 'sold', column: 'sold', title: '已兑换', kind: 'int', readOnly: true },
      { name: 'status', column: 'status', title: '上架', kind: 'int', min: 0, max: 1, initial: 1 },
      sortField,
    ],
    sortable: { id: 'id', sort: 'sort', point: 'point', sold: 'sold' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['title'],
    filters: { status: 'status' },
    deletable: false,
    // Derived on reading and never stored: a total of 10 with 3 sold gives 7.
    async decorate(items) {
      return items.map((i) => ({ ...i, left: Number(i.total) - Number(i.sold) }))
    },
    // `sold` is read-only here, so a change can break this rule only through `total`. A total
    // equal to sold passes and leaves 0; total 2 with 3 sold is refused.
    check(next) {
      if (Number(next.total) < Number(next.sold)) throw new Conflict(`库存总数不能少于已兑换的 ${Number(next.sold)} 件`)
    },
  },
  'insurance-products': {
    key: 'insurance-products',
    title: '保险产品',
    table: 'insurance_products',
    fields: [
      { name: 'title', column: 'title', title: '名称', kind: 'text', min: 1, max: 60, required: true },
      { name: 'price', column: 'price', title: '价格', kind: 'yuan', min: 0, max: 100_000_000_00, required: true },
      { name: 'circle', column: 'circle', title: '返还周期（月）', kind: 'int', min: 1, max: 600, required: true },
      { name: 'profit', column: 'profit', title: '每期返还', kind: 'yuan', min: 0, max: 100_000_000_00, required: true },
      { name: 'detail', column: 'detail', title: '简介', kind: 'text', max: 200, initial: '' },
      { name: 'productContent', column: 'product_content', title: '详情', kind: 'html', max: MAX_HTML, initial: '' },
      { name: 'formKind', column: 'form_kind', title: '投保表单', kind: 'int', min: 1, max: 4, required: true },
      { name: 'status', column: 'status', title: '上架', kind: 'int', min: 0, max: 1, initial: 1 },
      sortField,
    ],
    sortable: { id: 'id', sort: 'sort', price: 'price' },
    defaultSort: { sort: 'sort', order: 'asc' },
    search: ['title'],
    filters: { status: 'status' },
    deletable: false,
  },
}

/** The record as the console reads it. */
export function wireRecord(kind: RecordKind, row: Row): Json {
  // The id is in no kind's field list, so it is added here; create takes the audit target from it.
  const out: Json = { id: Number(row.id) }
  for (const f of kind.fields) {
    const v = row[f.column]
    // `fromDb` comes first and overrides the kind. A null int stays null, because Number(null)
    // would turn an unset value into 0. Text, html, image and enum values go out unchanged.
    out[f.name] = f.fromDb ? f.fromDb(v) : f.kind === 'yuan' ? fenToYuan(Number(v)) : f.kind === 'int' ? (v === null ? null : Number(v)) : f.kind === 'bool' ? Number(v) === 1 : v
  }
  return out
}

/** A field's schema, as the console's endpoint schemas are built. */
function fieldSchema(f: FieldDef, required: boolean): TSchema {
  // There is no default case, so under strict null checks a kind added without its own case fails
  // to compile.
  switch (f.kind) {
    case 'text':
    case 'html':
    case 'image':
      return text(f.title, { max: f.max!, min: f.min, required })
    case 'int':
      return int(f.title, { min: f.min!, max: f.max! })
    // A yuan field's range is not part of its schema; columnsOf applies it through fenOf once the
    // text has become fen.
    case 'yuan':
      return yuan(f.title)
    case 'bool':
      return flag(f.title)
    case 'enum':
      return T.Union(f.options!.map((o) => T.Literal(o)), { title: f.title })
  }
}

/**
 * Turns the validator's error types into the keywords fieldMessage works with. A type missing here
 * is reported as 'other'.
 */
const KEYWORD_OF: Partial<Record<ValueErrorType, Keyword>> = {
  [ValueErrorType.ObjectRequiredProperty]: 'required',
  [ValueErrorType.String]: 'type',
  [ValueErrorType.Integer]: 'type',
  [ValueErrorType.Boolean]: 'type',
  [ValueErrorType.StringMinLength]: 'minLength',
  [ValueErrorType.StringMaxLength]: 'maxLength',
  [ValueErrorType.StringPattern]: 'pattern',
  [ValueErrorType.IntegerMinimum]: 'minimum',
  [ValueErrorType.IntegerMaximum]: 'maximum',
  [ValueErrorType.Union]: 'enum',
}

/**
 * Keyed by the kind object itself, so each kind's schemas are built once, on first use. Fields
 * changed after that would not be seen.
 */
const schemaCache = new WeakMap<RecordKind, { full: TSchema; partial: TSchema }>()

/** The kind's fields as one object schema: a new record needs its required fields, a change none. */
function kindSchema(kind: RecordKind, partial: boolean): TSchema {
  let cached = schemaCache.get(kind)
  if (!cached) {
    // With `whole` true, required fields stay required; with false every field is optional. For
    // banners the full schema demands `image` but not `text` or `sort`, and the partial one
    // demands none. Read-only fields are in neither.
    const of = (whole: boolean) =>
      T.Object(Object.fromEntries(kind.fields.filter((f) => !f.readOnly).map((f) => [f.name, whole && f.required ? fieldSchema(f, true) : T.Optional(fieldSchema(f, false))])))
    cached = { full: of(true), partial: of(false) }
    schemaCache.set(kind, cached)
  }
  return partial ? cached.partial : cached.full
}

/** The fields the kind writes, checked by its schema: texts trimmed, "" and null left out where they mean nothing. */
function checkedFields(kind: RecordKind, body: Json, partial: boolean): Json {
  // Filled from the kind's own fields, so an unknown key in the body is dropped without an error.
  const sent: Json = {}
  for (const f of kind.fields) {
    if (f.readOnly) continue
    const v = body[f.name]
    // Null counts as not sent: a change leaves the column alone, and a new record takes the
    // initial value or fails as missing if the field is required.
    if (v === undefined || v === null) continue
    // An empty number, amount or yes/no also counts as not sent. An empty text, html or image is
    // kept, which is how a change clears one, and prizeField keeps '' because it is among its
    // options.
    if (v === '' && (f.kind === 'int' || f.kind === 'yuan' || f.kind === 'bool' || (f.kind === 'enum' && !f.options!.includes('')))) continue
    // Trimming comes before the schema, so a title of spaces has length 0 when its minimum is
    // checked. An enum value is left as sent and must match an option exactly.
    sent[f.name] = typeof v === 'string' && f.kind !== 'enum' ? v.trim() : v
  }
  const schema = kindSchema(kind, partial)
  // numbers and yes/no sent as texts are taken, as in a query
  const value = Value.Convert(schema, sent) as Json
  // Only the first failure is reported, so a body with several bad fields is refused for one at a
  // time.
  const failed = Value.Errors(schema, value).First()
  if (failed) {
    // The path looks like '/price'; splitting it and dropping the empty part leaves 'price'. An
    // error on the object as a whole has no part and gives ''.
    const name = failed.path.split('/').filter(Boolean)[0] ?? ''
    throw new FieldRefusal(name, fieldMessage(KEYWORD_OF[failed.type] ?? 'other', failed.schema as FieldSchema, name))
  }
  return value
}

/** The request's fields as column values; `partial` leaves out what was not sent. */
async function columnsOf(kind: RecordKind, body: Json, partial: boolean, now: number, pictureHosts: readonly string[]): Promise<Record<string, SqlValue>> {
  // The schema check runs over all the fields before any text is cleaned or amount converted, so
  // the casts below rest on types already checked.
  const checked = checkedFields(kind, body, partial)
  const out: Record<string, SqlValue> = {}
  for (const f of kind.fields) {
    if (f.readOnly) continue
    const sent = checked[f.name]
    let value: SqlValue | undefined
    switch (f.kind) {
      case 'text': {
        value = sent as string | undefined
        // An empty text skips the field's own rule; whether it may be empty is for the schema to
        // say.
        const refused = value && f.check ? f.check(value) : null
        if (refused) throw new FieldRefusal(f.name, refused)
        break
      }
      case 'html':
        value = sent === undefined ? undefined : await cleanContentHtml(sent as string, f.name, f.title, pictureHosts)
        break
      case 'image': {
        // Each part is trimmed only for the check, and the text is stored as one piece: 'a.png,
        // b.png' is tested as two pictures but keeps its inner space. An empty text names no
        // picture and is not tested.
        const raw = sent as string | undefined
        // several pictures are one text, separated by commas
        if (raw && !raw.split(',').every((part) => pictureAllowed(part.trim(), pictureHosts))) throw new FieldRefusal(f.name, pictureError(f.title, pictureHosts))
        value = raw
        break
      }
      case 'int':
        value = sent as number | undefined
        break
      case 'yuan':
        // Stored as whole fen, with the limits inclusive: a product price of '0.01' becomes 1 and
        // just meets its minimum.
        value = fenOf(sent as string | undefined, f.name, f.title, { minFen: f.min!, maxFen: f.max! })
        break
      case 'bool':
        // Only undefined means not sent; false is a real answer and must reach the column, as 0 or
        // as what `toDb` makes of it.
        value = sent === undefined ? undefined : f.toDb ? f.toDb(sent as boolean) : sent ? 1 : 0
        break
      case 'enum':
        value = sent as string | undefined
        break
    }
    // Tests for undefined rather than falsy, so 0 and '' are written. In a change, a field not
    // sent gets no entry here and so is not among the columns updated.
    if (value !== undefined) out[f.column] = value
    else if (!partial && f.initial !== undefined) out[f.column] = f.initial
  }
  // A read-only created field, such as products.createdAt, was skipped above and so gets `now`; a
  // sent addTime is already in `out` and stays.
  if (!partial && kind.createdColumn && out[kind.createdColumn] === undefined) out[kind.createdColumn] = now
  return out
}

// a CHECK or a reference the database refuses (stock below sold, a sector that has draws)
function refusedByDatabase(error: unknown): boolean {
  // Anything can be thrown, even null, so the code is read with care and falls back to ''.
  const code = (error as { code?: string } | null)?.code ?? ''
  // The SQLITE names are SQLite's; 23514 and 23503 are PostgreSQL's codes for a failed check and a
  // failed foreign key. A uniqueness error is not listed and passes through guard unchanged.
  return ['SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_TRIGGER', '23514', '23503'].includes(code)
}

/**
 * The three writes share one path: guard around audited, then the write, then the kind's rules on
 * the result. The rules run after the write, so they depend on a throw inside the transaction
 * undoing it.
 */
export function recordService(db: Db, pictureHosts: readonly string[] = []) {
  // Read-only columns are included, since wireRecord and the kinds' checks need them in the row.
  const table = (kind: RecordKind) => ({ table: kind.table, fixed: kind.fixed, columns: kind.fields.map((f) => f.column) })
  // Uses `db`, not a transaction, so create and update call it only once their audited work has
  // finished.
  const decorate = async (kind: RecordKind, items: Json[]) => (kind.decorate ? kind.decorate(items, db) : items)

  return {
    async list(kind: RecordKind, query: QueryOf<typeof R.products.list>): Promise<Page<Json>> {
      const p = pageRequest(query, kind.sortable, kind.defaultSort)
      // Placeholders are filled by position, so each condition and its parameters must be added in
      // the same order.
      const where: string[] = []
      const params: SqlValue[] = []
      const q = likeText(query.q)
      if (q) {
        // The brackets keep the ORs together beside the other conditions. Searching '50%' in title
        // and content gives two LIKE tests, each with its own parameter '%50\%%'.
        where.push(`(${kind.search.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
        params.push(...kind.search.map(() => q))
      }
      // Goes through the kind's filters, not the query's names, so a filter the kind lacks is
      // ignored. Comparing with undefined lets status 0 work as a filter.
      for (const [name, column] of Object.entries(kind.filters ?? {})) {
        const v = query[name as 'type' | 'status']
        if (v !== undefined) {
          where.push(`${column} = ?`)
          params.push(v)
        }
      }
      // Not an ordinary filter, because the column holds the opposite of what the console sends:
      // open means any value but '1'. The texts are constants, so no parameter is added.
      if (kind.key === 'products') {
        const open = query.open
        if (open !== undefined) where.push(open ? "sold_switch <> '1'" : "sold_switch = '1'")
      }
      const page = await recordsRepo(db, table(kind)).list({ where, params }, p)
      // Rows take their wire form first, because decorate reads wire names such as `weight` and
      // `total`.
      return { ...page, items: await decorate(kind, page.items.map((r) => wireRecord(kind, r))) }
    },

    async get(kind: RecordKind, id: number): Promise<Json> {
      const row = await recordsRepo(db, table(kind)).get(id)
      if (!row) throw new NotFound()
      return (await decorate(kind, [wireRecord(kind, row)]))[0]
    },

    async create(kind: RecordKind, body: Json, actor: string, now: number): Promise<Json> {
      // Done before the transaction, so a bad field is refused without opening one.
      const values = await columnsOf(kind, body, false, now, pictureHosts)
      const item = await guard(() =>
        audited(db, { actor, action: `${kind.key}.create`, target: `${kind.key}:new`, now }, async (tx) => {
          const row = await recordsRepo(tx, table(kind)).insert(values)
          kind.check?.(row)
          await kind.checkAll?.(tx)
          const after = wireRecord(kind, row)
          // The id exists only after the insert, so this target replaces the ':new' given above.
          // `after` is the undecorated record, so derived fields such as odds stay out of the
          // audit row.
          return { result: after, before: null, after, target: `${kind.key}:${after.id}` }
        }),
      )
      return (await decorate(kind, [item]))[0]
    },

    async update(kind: RecordKind, id: number, body: Json, actor: string, now: number): Promise<Json> {
      const values = await columnsOf(kind, body, true, now, pictureHosts)
      const item = await guard(() =>
        audited(db, { actor, action: `${kind.key}.update`, target: `${kind.key}:${id}`, now }, async (tx) => {
          const repo = recordsRepo(tx, table(kind))
          // Read in the same transaction and before the update, both to answer a missing id with
          // NotFound and to give the audit row its earlier state.
          const old = await repo.get(id)
          if (!old) throw new NotFound()
          const row = (await repo.update(id, values))!
          // Checks the merged row, not just the sent fields, so lowering `total` alone is still
          // compared with the stored `sold`.
          kind.check?.(row)
          await kind.checkAll?.(tx)
          return { result: wireRecord(kind, row), before: wireRecord(kind, old), after: wireRecord(kind, row) }
        }),
      )
      return (await decorate(kind, [item]))[0]
    },

    async remove(kind: RecordKind, id: number, actor: string, now: number): Promise<void> {
      if (!kind.deletable) throw new Forbidden(`${kind.title}不能删除，请改为下架`)
      await guard(() =>
        audited(db, { actor, action: `${kind.key}.delete`, target: `${kind.key}:${id}`, now }, async (tx) => {
          const repo = recordsRepo(tx, table(kind))
          const old = await repo.get(id)
          if (!old) throw new NotFound()
          await repo.remove(id)
          // Only the rule across records applies here: no row is left for `check`, but what
          // remains must still be valid.
          await kind.checkAll?.(tx)
          return { result: undefined, before: wireRecord(kind, old), after: null }
        }),
      )
    },
  }
}

/**
 * Wraps the whole audited call rather than the single statement, so a constraint error is turned
 * into a Conflict wherever in that work it arises.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection skip this catch.
    return await work()
  } catch (error) {
    if (refusedByDatabase(error)) throw new Conflict('该记录正被使用或数据不符合规则，未保存')
    // Rethrown as it was, so refusals such as NotFound or a field's own message reach the caller
    // intact.
    throw error
  }
}

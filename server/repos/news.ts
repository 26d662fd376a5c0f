import type { Db } from '../db'
import { readKeyset, type KeyPage, type Paging } from './keyset'

/** The three kinds of published text; one table holds them all. */
export type ArticleKind = 'news' | 'notice' | 'article'

/** How many recommended news the home tab lists. */
export const RECOMMEND_COUNT = 5
/** How many of the newest notices the home tab receives (it shows the first). */
export const HOME_NOTICES = 3

interface ArticleRow {
  id: number | string
  title: string
  image: string
  content: string
  add_time: number | string
}

// PostgreSQL hands BIGINT columns back as text; the wire carries numbers.
const wire = (row: ArticleRow) => ({ id: Number(row.id), title: row.title, image: row.image, content: row.content, add_time: Number(row.add_time) })
const listRow = ({ id, title, image, add_time }: ReturnType<typeof wire>) => ({ id, title, image, add_time })

/** Every read here is content that may lag: `reads` may be a replica's. */
export function newsRepo(reads: Db) {
  const db = reads
  const page = async (kind: ArticleKind, paging: Paging, withContent: boolean) => {
    const result: KeyPage<ArticleRow> = await readKeyset<ArticleRow>(db, {
      from: 'FROM articles WHERE kind = ?',
      params: [kind],
      select: withContent ? 'id, title, image, content, add_time' : 'id, title, image, add_time',
      keys: [{ sql: 'add_time', field: 'add_time', desc: true }, { sql: 'id', field: 'id', desc: true }],
    }, paging)
    return { ...result, data: result.data.map((row) => (withContent ? wire(row) : listRow(wire(row)))) }
  }
  return {
    /** A page of news rows, newest first, without their bodies. */
    newsPage: (paging: Paging) => page('news', paging, false),
    /** A page of notices, newest first, with their bodies (the list previews them). */
    noticePage: (paging: Paging) => page('notice', paging, true),
    /** One item of one of the kinds; none when the id is of another kind or unknown. */
    async item(id: number, kinds: readonly ArticleKind[]) {
      const marks = kinds.map(() => '?').join(', ')
      const row = await db.get<ArticleRow>(`SELECT id, title, image, content, add_time FROM articles WHERE id = ? AND kind IN (${marks})`, [id, ...kinds])
      return row ? wire(row) : undefined
    },
    /** Everything the home tab draws, from one read of each table. */
    async home() {
      const banner = await db.all<{ image: string; text: string }>('SELECT image, text FROM banners ORDER BY sort, id')
      const adv = await db.all<{ image: string; title: string }>('SELECT image, title FROM shortcuts ORDER BY sort, id')
      const notices = await db.all<ArticleRow>("SELECT id, title, image, content, add_time FROM articles WHERE kind = 'notice' ORDER BY add_time DESC, id DESC LIMIT ?", [HOME_NOTICES])
      const recommend = await db.all<ArticleRow>(
        "SELECT id, title, image, content, add_time FROM articles WHERE kind = 'news' AND recommend <> 0 ORDER BY add_time DESC, id DESC LIMIT ?",
        [RECOMMEND_COUNT],
      )
      return {
        banner,
        adv,
        notice: notices.map((row) => { const { id, title, content, add_time } = wire(row); return { id, title, content, add_time } }),
        recommend: recommend.map((row) => listRow(wire(row))),
      }
    },
  }
}

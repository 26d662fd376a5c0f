import type { Db } from '../db'

export interface SchemeSectionRow {
  title: string
  content: string
}

export interface BlockRow {
  id: number
  title: string
  content: string
  createtime: number
}

/** The scheme tab's sections and the content blocks. */
export function schemeRepo(db: Db) {
  return {
    /** Every section in display order; ties keep the order they were written in. */
    sections() {
      return db.all<SchemeSectionRow>('SELECT title, content FROM scheme_sections ORDER BY sort, id')
    },
    async block(id: number): Promise<BlockRow | undefined> {
      const row = await db.get<BlockRow>('SELECT id, title, content, createtime FROM blocks WHERE id = ?', [id])
      // PostgreSQL hands big integers back as text
      return row && { ...row, id: Number(row.id), createtime: Number(row.createtime) }
    },
  }
}

// The page record every list endpoint answers with, and the one way its pages are read.
import type { Queryable } from '../db'

/** One page of rows and the page record around it, as list screens read it. */
export interface PageOf<T> {
  data: T[]
  current_page: number
  last_page: number
  per_page: number
  total: number
}

export const PER_PAGE = 10

/** The page number of a request field: 1 for anything that is not a positive whole number. */
export function pageNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isSafeInteger(n) && n >= 1 ? n : 1
}

/** Counts, then reads the page's rows: the shared shape of every paged endpoint here. */
export async function readPage<T>(q: Queryable, from: string, params: (string | number)[], select: string, order: string, page: number): Promise<PageOf<T>> {
  const counted = await q.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${from}`, params)
  const total = Number(counted?.n ?? 0)
  const rows = await q.all<T>(`SELECT ${select} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, PER_PAGE, (page - 1) * PER_PAGE])
  return { data: rows, current_page: page, last_page: Math.max(1, Math.ceil(total / PER_PAGE)), per_page: PER_PAGE, total }
}

// The page envelope of paged answers, read defensively.
import { isRecord, num } from './read'

export interface PageAnswer {
  records: unknown[]
  /** Records in all pages; null when the answer gives no readable count. */
  total: number | null
  pages: number | null
}

/** The page of an answer's data; null when the data holds no `records` list (nothing changes then). */
export function readPage(data: unknown): PageAnswer | null {
  if (!isRecord(data) || !Array.isArray(data.records)) return null
  const total = num(data.total, NaN)
  const pages = num(data.pages, NaN)
  return { records: data.records, total: Number.isNaN(total) ? null : total, pages: Number.isNaN(pages) ? null : pages }
}

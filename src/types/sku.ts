// A merchant's goods item as the goods screens and the live parts send and read it.
import { idOf, isRecord, num, recordsOf, text } from './read'

export interface SkuRecord {
  id: number | null
  userId: number | null
  skuName: string
  /** Yuan, shown as it comes. */
  skuPrice: number | string
  /** One to three picture URLs joined by ",". */
  skuImage: string
  skuDesc: string
  [field: string]: unknown
}

/** A page of goods as the screens hold it; `total` falls back to what arrived. */
export interface SkuPage {
  records: SkuRecord[]
  total: number
  pages: number
}

/** Reads any server value as a goods item; missing or mistyped fields take empty defaults. */
export function toSkuRecord(raw: unknown): SkuRecord {
  const source = isRecord(raw) ? raw : {}
  const price = source.skuPrice
  return {
    ...source,
    id: idOf(source.id),
    userId: idOf(source.userId),
    skuName: text(source.skuName),
    skuPrice: typeof price === 'number' || typeof price === 'string' ? price : '',
    skuImage: Array.isArray(source.skuImage) ? source.skuImage.filter((url) => typeof url === 'string').join(',') : text(source.skuImage),
    skuDesc: text(source.skuDesc),
  }
}

/** The `data` of a paged goods answer, or null when it is not a page. */
export function toSkuPage(data: unknown): SkuPage | null {
  if (!isRecord(data)) return null
  const records = recordsOf(data.records).map(toSkuRecord)
  return { records, total: num(data.total, records.length), pages: num(data.pages, 0) }
}

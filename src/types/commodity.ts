// The mall's records: commodities with their specifications, categories and evaluations.
import { idOf, isRecord, num, recordsOf, text } from './read'
import { splitSkuImage } from './live'

/** A specification of a commodity: what a chip of the popup offers. */
export interface Specs {
  id: number | null
  name: string
  /** Yuan per piece, as the server sends it. */
  price: number | string
  stock: number
}

/** A commodity as the mall's lists and detail read it. */
export interface Commodity {
  id: number | null
  userId: number | null
  company: string
  skuName: string
  skuPrice: number | string
  /** Comma-joined picture URLs; the first is the cover. */
  skuImage: string
  skuDesc: string
  specsList: Specs[]
  stockAmount: number
  attention: boolean
  imUser: string
  [field: string]: unknown
}

export interface Category {
  id: number | string
  name: string
}

export interface Evaluation {
  id: number | null
  userHeadImage: string
  userName: string
  createTime: string
  status: number | null
  remark: string
  /** Comma-joined picture URLs; empty for none. */
  images: string
}

/** A price as the server sent it: a number or a text; anything else shows nothing. */
export function priceOf(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

export function toSpecs(raw: Record<string, unknown>): Specs {
  return { id: idOf(raw.id), name: text(raw.name), price: priceOf(raw.price), stock: Math.max(0, Math.trunc(num(raw.stock, 0))) }
}

export function toCommodity(raw: unknown): Commodity | null {
  if (!isRecord(raw)) return null
  return {
    ...raw,
    id: idOf(raw.id),
    userId: idOf(raw.userId),
    company: text(raw.company),
    skuName: text(raw.skuName),
    skuPrice: priceOf(raw.skuPrice),
    skuImage: text(raw.skuImage),
    skuDesc: text(raw.skuDesc),
    specsList: recordsOf(raw.specsList).map(toSpecs),
    stockAmount: num(raw.stockAmount, 0),
    attention: raw.attention === true || raw.attention === 1,
    imUser: text(raw.imUser),
  }
}

export function toCommodities(raw: unknown): Commodity[] {
  return recordsOf(raw).map(toCommodity).filter((commodity): commodity is Commodity => commodity !== null)
}

export function toCategories(raw: unknown): Category[] {
  return recordsOf(raw)
    .filter((entry) => typeof entry.id === 'number' || typeof entry.id === 'string')
    .map((entry) => ({ id: entry.id as number | string, name: text(entry.name) }))
}

export function toEvaluations(raw: unknown): Evaluation[] {
  return recordsOf(raw).map((entry) => ({
    id: idOf(entry.id),
    userHeadImage: text(entry.userHeadImage),
    userName: text(entry.userName),
    createTime: text(entry.createTime),
    status: idOf(entry.status),
    remark: text(entry.remark),
    images: text(entry.images),
  }))
}

/** The pictures of an evaluation or a commodity, from their comma-joined text. */
export const picturesOf = splitSkuImage

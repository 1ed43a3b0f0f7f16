// A cart entry as the server lists it, with the two fields the cart screen adds.
import { idOf, num, recordsOf, text } from './read'
import { priceOf } from './commodity'

export interface CartRecord {
  /** Cart entry id. */
  id: number | null
  skuId: number | null
  /** The merchant's user id. */
  userId: number | null
  skuName: string
  skuImages: string
  specsName: string
  price: number | string
  stock: number
  amount: number
  /** Client side: ticked for checkout. */
  checked: boolean
  /** Client side: the entry id, given at checkout. */
  cartId?: number | null
  [field: string]: unknown
}

/** Reads a page's records; each arrives unticked. Entries without an id cannot be ordered or deleted. */
export function toCartRecords(raw: unknown): CartRecord[] {
  return recordsOf(raw)
    .filter((entry) => idOf(entry.id) !== null)
    .map((entry) => ({
      ...entry,
      id: idOf(entry.id),
      skuId: idOf(entry.skuId),
      userId: idOf(entry.userId),
      skuName: text(entry.skuName),
      skuImages: text(entry.skuImages),
      specsName: text(entry.specsName),
      price: priceOf(entry.price),
      stock: Math.max(0, Math.trunc(num(entry.stock, 0))),
      amount: Math.max(1, Math.trunc(num(entry.amount, 1))),
      checked: false,
    }))
}

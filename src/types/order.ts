// An order as the list and detail answers carry it, and its lines.
import { ORDER_STATUS } from '../contract/order'
import { idOf, isRecord, num, text, textOrNull } from './read'

export { ORDER_STATUS }

export interface OrderLine {
  id: number | null
  /** The commodity. */
  skuId: number | null
  /** The merchant's user id. */
  userId: number | null
  skuName: string
  /** Picture URLs joined by ",". */
  skuImages: string
  specsName: string
  /** Price in yuan as the server writes it. */
  strPrice: string
  amount: number
  [field: string]: unknown
}

export interface OrderRecord {
  id: number | null
  orderNo: string
  /** A status code; null when the answer carried none. */
  status: number | null
  /** Total in yuan as the server writes it, shown after "￥". */
  strPrice: string
  /** List answer: one cover per line. */
  images: string[]
  name: string
  phone: string
  address: string
  orderDetailList: OrderLine[]
  /** The merchant's IM user. */
  imUser: string
  deliveryNo: string
  /** Local date-time texts. */
  createTime: string
  /** When an unpaid order closes; empty when the server did not say. */
  closeTime: string
  /** The server's clock at the answer; empty when the server did not say. */
  serverTime: string
  [field: string]: unknown
}

export function emptyOrder(): OrderRecord {
  return {
    id: null, orderNo: '', status: null, strPrice: '', images: [], name: '', phone: '', address: '',
    orderDetailList: [], imUser: '', deliveryNo: '', createTime: '', closeTime: '', serverTime: '',
  }
}

function statusOf(value: unknown): number | null {
  const status = num(value, NaN)
  return Number.isInteger(status) ? status : null
}

export function toOrderLine(raw: unknown): OrderLine | null {
  if (!isRecord(raw)) return null
  return {
    ...raw,
    id: idOf(raw.id),
    skuId: idOf(raw.skuId),
    userId: idOf(raw.userId),
    skuName: text(raw.skuName),
    skuImages: text(raw.skuImages),
    specsName: text(raw.specsName),
    strPrice: text(raw.strPrice),
    amount: num(raw.amount, 0),
  }
}

/** Reads any server value as an order; missing or mistyped fields take the empty defaults. */
export function toOrderRecord(raw: unknown): OrderRecord {
  const source = isRecord(raw) ? raw : {}
  const images = Array.isArray(source.images) ? source.images.filter((image): image is string => typeof image === 'string' && image !== '') : []
  const lines = Array.isArray(source.orderDetailList) ? source.orderDetailList.map(toOrderLine).filter((line): line is OrderLine => line !== null) : []
  return {
    ...source,
    id: idOf(source.id),
    orderNo: text(source.orderNo),
    status: statusOf(source.status),
    strPrice: text(source.strPrice),
    images,
    name: text(source.name),
    phone: text(source.phone),
    address: text(source.address),
    orderDetailList: lines,
    imUser: text(source.imUser),
    deliveryNo: textOrNull(source.deliveryNo) ?? '',
    createTime: text(source.createTime),
    closeTime: textOrNull(source.closeTime) ?? '',
    serverTime: textOrNull(source.serverTime) ?? '',
  }
}

/** The records of a page of orders; entries that are not records are left out. */
export function toOrderRecords(raw: unknown): OrderRecord[] {
  return Array.isArray(raw) ? raw.filter(isRecord).map(toOrderRecord) : []
}

/** Paid as far as the server is concerned: past awaiting payment and not cancelled. */
export function isPaidStatus(status: number | null): boolean {
  return status !== null && status > ORDER_STATUS.awaitingPayment && status <= ORDER_STATUS.awaitingEvaluation
}

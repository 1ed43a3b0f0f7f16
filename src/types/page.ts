// Paged lists counted from page 1: the paging record the screens keep, and reading a page answer.
import type { ApiReply } from '../api/request'
import type { PageQuery } from './api'
import { isRecord, num, recordsOf } from './read'

export interface Pagination {
  /** The page last requested, counted from 1. */
  currentPage: number
  pageSize: number
  /** `total` of the last answer. */
  total: number
  /** `pages` of the last answer. */
  totalPages: number
}

export function firstPagination(pageSize: number): Pagination {
  return { currentPage: 1, pageSize, total: 0, totalPages: 0 }
}

/** The records of a page answer, or null when the answer carries no page. */
export function pageRecords<T>(reply: ApiReply<unknown>, read: (raw: Record<string, unknown>) => T): T[] | null {
  if (!reply.ok || !isRecord(reply.data)) return null
  return recordsOf(reply.data.records).map(read)
}

/**
 * Takes a page answer into a list: a page's records are appended and the counts follow the answer.
 * Whatever the answer, the returned flag says whether the list is still empty.
 */
export function appendPage<T>(list: T[], pagination: Pagination, reply: ApiReply<unknown>, read: (raw: Record<string, unknown>) => T): boolean {
  const records = pageRecords(reply, read)
  if (records && isRecord(reply.data)) {
    list.push(...records)
    pagination.total = num(reply.data.total, list.length)
    pagination.totalPages = num(reply.data.pages, 0)
  }
  return list.length === 0
}

/**
 * The page to ask for on reach bottom, already stored in the pagination, or null past the last
 * page. The number is advanced before the request, so a page that failed is not asked for again.
 */
export function advancePage(pagination: Pagination): number | null {
  const next = pagination.currentPage + 1
  if (next > pagination.totalPages) return null
  pagination.currentPage = next
  return next
}

/**
 * Requests the page `pagination` points at and takes its answer into `list`. Resolves whether the
 * list is still empty, or null when no answer came (the failure is only logged).
 */
export async function loadPage<T>(
  list: T[],
  pagination: Pagination,
  request: (page: PageQuery) => Promise<ApiReply<unknown>>,
  read: (raw: Record<string, unknown>) => T,
): Promise<boolean | null> {
  try {
    const reply = await request({ curPage: pagination.currentPage, size: pagination.pageSize })
    return appendPage(list, pagination, reply, read)
  } catch (error) {
    console.warn('page failed', error)
    return null
  }
}

export interface PageAnswer {
  records: unknown[]
  /** Records in all pages; null when the answer gives no readable count. */
  total: number | null
  pages: number | null
}

/**
 * The page of an answer's data, for lists that a page may replace: null when the data holds no
 * `records` list, so that such an answer changes nothing.
 */
export function readPage(data: unknown): PageAnswer | null {
  if (!isRecord(data) || !Array.isArray(data.records)) return null
  const total = num(data.total, NaN)
  const pages = num(data.pages, NaN)
  return { records: data.records, total: Number.isNaN(total) ? null : total, pages: Number.isNaN(pages) ? null : pages }
}

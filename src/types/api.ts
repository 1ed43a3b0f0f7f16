/** The JSON body of every server answer. */
export interface Envelope<T = unknown> {
  code: number | string | null
  msg: string
  data: T
}

/** The `data` of paged calls. */
export interface Page<T> {
  records: T[]
  total: number
  pages: number
}

export interface PageQuery {
  curPage: number
  size: number
}

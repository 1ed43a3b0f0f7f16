// An article of the three channels, as `getArticles` lists it.
import { idOf, text } from './read'

export interface Article {
  id: number | null
  title: string
  /** Date-time as the server sends it; shown through the date filter. */
  createTime: string
  /** Image list text; the first `url` is the cover. */
  img: string
  /** HTML body, shown through the sanitising rich-text widget. */
  content: string
}

export function toArticle(raw: Record<string, unknown>): Article {
  return { id: idOf(raw.id), title: text(raw.title), createTime: text(raw.createTime), img: text(raw.img), content: text(raw.content) }
}

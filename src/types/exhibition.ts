// Exhibitions, exhibitors and the user's own applications, as the exhibition calls answer them.
import { idOf, text } from './read'

export interface Exhibition {
  id: number | null
  title: string
  /** Image list text; the first `url` is the logo. */
  img: string
  startTime: string
  endTime: string
  address: string
  /** HTML description. */
  content: string
  phone: string
  /** Names of the exhibitors taking part; empty when absent. */
  exhibitors: string[]
}

export interface Exhibitor {
  id: number | null
  name: string
  remark: string
  address: string
  /** The server may send a number; kept as text, as it is dialled. */
  phone: string
}

/** One of the user's applications; the server spells these fields with a double "b". */
export interface Application {
  id: number | null
  exhibbitionId: number | null
  exhibbitionImg: string
  exhibbitionName: string
  /** Start and end date-times joined by "~". */
  exhibbitionTime: string
  exhibbitionAddress: string
}

/** The record a detail or a form shows until its answer arrives. */
export function emptyExhibition(): Exhibition {
  return { id: null, title: '', img: '[]', startTime: '', endTime: '', address: '', content: '', phone: '', exhibitors: [] }
}

export function toExhibition(raw: Record<string, unknown>): Exhibition {
  return {
    id: idOf(raw.id),
    title: text(raw.title),
    img: text(raw.img),
    startTime: text(raw.startTime),
    endTime: text(raw.endTime),
    address: text(raw.address),
    content: text(raw.content),
    phone: text(raw.phone),
    exhibitors: Array.isArray(raw.exhibitors) ? raw.exhibitors.map(text).filter((name) => name !== '') : [],
  }
}

export function emptyExhibitor(): Exhibitor {
  return { id: null, name: '', remark: '', address: '', phone: '' }
}

export function toExhibitor(raw: Record<string, unknown>): Exhibitor {
  return { id: idOf(raw.id), name: text(raw.name), remark: text(raw.remark), address: text(raw.address), phone: text(raw.phone) }
}

export function toApplication(raw: Record<string, unknown>): Application {
  return {
    id: idOf(raw.id),
    exhibbitionId: idOf(raw.exhibbitionId),
    exhibbitionImg: text(raw.exhibbitionImg),
    exhibbitionName: text(raw.exhibbitionName),
    exhibbitionTime: text(raw.exhibbitionTime),
    exhibbitionAddress: text(raw.exhibbitionAddress),
  }
}

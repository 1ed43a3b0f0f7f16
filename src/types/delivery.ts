// The tracking of a shipped order, as the server looks it up with the courier.
import { isRecord, recordsOf, text } from './read'

export interface DeliveryEvent {
  content: string
  /** Shown as it comes. */
  time: string
}

export interface DeliveryRecord {
  /** The courier company. */
  name: string
  /** The tracking number as the courier knows it. */
  no: string
  /** Newest first as the server sends them; the first is the current state. */
  list: DeliveryEvent[]
}

export function emptyDelivery(): DeliveryRecord {
  return { name: '', no: '', list: [] }
}

/** The record inside the answer's `data`; null when the answer carries none. */
export function toDeliveryRecord(data: unknown): DeliveryRecord | null {
  if (!isRecord(data) || !isRecord(data.data)) return null
  const raw = data.data
  return {
    name: text(raw.name),
    no: text(raw.no),
    list: recordsOf(raw.list).map((event) => ({ content: text(event.content), time: text(event.time) })),
  }
}

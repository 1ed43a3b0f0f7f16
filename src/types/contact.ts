// A delivery address as the server keeps it.
import { idOf, isRecord, num, text } from './read'

export interface Contact {
  id: number | null
  name: string
  phone: string
  /** The whole address as one text. */
  address: string
  /** 1 for the default address. */
  isDefault: number
  [field: string]: unknown
}

export function toContact(raw: unknown): Contact | null {
  if (!isRecord(raw)) return null
  return { ...raw, id: idOf(raw.id), name: text(raw.name), phone: text(raw.phone), address: text(raw.address), isDefault: num(raw.isDefault, 0) }
}

export function toContacts(raw: unknown): Contact[] {
  return Array.isArray(raw) ? raw.map(toContact).filter((contact): contact is Contact => contact !== null) : []
}

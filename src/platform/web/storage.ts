// Persisted storage over localStorage, one JSON text per key.
import type { Storage } from '../types'

/** The part of the browser's `localStorage` used here. */
export type KeyValueBackend = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

export function createWebStorage(backend: KeyValueBackend = localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = backend.getItem(key)
      } catch {
        return undefined
      }
      // JSON.parse would turn null into the value null and throw on an empty text; both count as
      // absent.
      if (raw === null || raw === '') return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        // JSON.stringify(undefined) gives no text, and setItem would store the word "undefined";
        // removing the key lets a later get answer undefined.
        if (value === undefined) backend.removeItem(key)
        else backend.setItem(key, JSON.stringify(value))
      } catch (error) {
        // Also reached when JSON.stringify throws, as on a circular value. The caller gets no sign
        // that nothing was stored.
        console.warn('storage write failed', key, error)
      }
    },
    remove(key) {
      try {
        backend.removeItem(key)
      } catch (error) {
        console.warn('storage remove failed', key, error)
      }
    },
  }
}

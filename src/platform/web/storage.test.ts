/*
 * Runs the JSON storage over a Map instead of the browser's own, so that the written text can be
 * read directly and corrupt text planted beforehand. A second backend throws from each of its
 * methods, to show that a refused read ends as undefined and a refused write does not reach the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStorage, type KeyValueBackend } from './storage'

function backend(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // A Map gives undefined for a missing key where localStorage gives null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

describe('web storage', () => {
  it('keeps values as JSON text', () => {
    const store = backend()
    const storage = createWebStorage(store)
    storage.set('user', { id: 7, name: '张三' })
    storage.set('hasAgreePrivacyPolicy', true)
    expect(store.data.get('hasAgreePrivacyPolicy')).toBe('true')
    expect(storage.get('user')).toEqual({ id: 7, name: '张三' })
    storage.remove('user')
    expect(storage.get('user')).toBeUndefined()
  })

  // The empty text is turned away before parsing; the other three make JSON.parse throw. Both ways
  // end in undefined.
  it.each(['{"id":', 'undefined', '', '<html>'])('reads the corrupt text %j as absent', (raw) => {
    expect(createWebStorage(backend({ user: raw })).get('user')).toBeUndefined()
  })

  it('survives a browser that refuses storage', () => {
    const refusing: KeyValueBackend = {
      getItem: () => { throw new Error('SecurityError') },
      setItem: () => { throw new Error('QuotaExceededError') },
      removeItem: () => { throw new Error('SecurityError') },
    }
    const storage = createWebStorage(refusing)
    // The refused write is reported through console.warn, silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => storage.set('token', 'abc')).not.toThrow()
    expect(storage.get('token')).toBeUndefined()
  })
})

/*
 * Checks that a store without working storage stays harmless: reads give undefined, and writes,
 * removals and clean-ups settle without rejecting, whether the browser lacks IndexedDB or throws
 * on opening it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebOfflineStore } from './offlineStore'

describe('offline store in a browser that gives no storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it.each([
    ['no IndexedDB at all', undefined],
    ['an IndexedDB that refuses to open', { open: () => { throw new DOMException('denied', 'SecurityError') } }],
  ])('%s: reads find nothing and writes settle', async (_name, factory) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The first case stubs nothing, so it relies on the test environment having no indexedDB
    // global of its own.
    if (factory) vi.stubGlobal('indexedDB', factory)
    const store = createWebOfflineStore()
    await expect(store.write('1', 'user', { id: 1 })).resolves.toBeUndefined()
    await expect(store.read('1', 'user')).resolves.toBeUndefined()
    await expect(store.keepOnly(null, 0)).resolves.toBeUndefined()
    await expect(store.remove('1', 'user')).resolves.toBeUndefined()
  })
})

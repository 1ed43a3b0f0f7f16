// Offline copies in IndexedDB, one record per account and key. A browser that refuses storage, a
// full disk or a broken database leaves the app without copies, never with an error.
import type { DBSchema, IDBPDatabase } from 'idb'
import type { OfflineStore, SavedCopy } from '../types'

interface CopyRecord {
  account: string
  key: string
  value: unknown
  savedAt: number
}

interface CopiesSchema extends DBSchema {
  copies: { key: [string, string]; value: CopyRecord }
}

const DB_NAME = 'lumaro-offline'

export function createWebOfflineStore(): OfflineStore {
  // One opening promise is shared by all calls, so concurrent first calls open the database once.
  // A failed open is caught into null and kept too: later calls take the fallback without trying
  // again.
  let opened: Promise<IDBPDatabase<CopiesSchema> | null> | undefined
  // idb comes with the first use: the first screen needs no copy.
  const db = () => (opened ??= 'indexedDB' in globalThis
    ? import('idb')
      .then(({ openDB }) => openDB<CopiesSchema>(DB_NAME, 1, {
        upgrade(database) {
          // The key is read from the record itself, so put takes no separate key, and a second
          // write for the same account and key replaces the first.
          database.createObjectStore('copies', { keyPath: ['account', 'key'] })
        },
      }))
      .catch((error: unknown) => {
        console.warn('offline copies unavailable', error)
        return null
      })
    : Promise.resolve(null))

  async function settle<T>(fallback: T, step: (database: IDBPDatabase<CopiesSchema>) => Promise<T>): Promise<T> {
    try {
      const database = await db()
      // The await keeps a rejected step inside this try; returning the bare promise would let the
      // error past the catch to the caller.
      return database ? await step(database) : fallback
    } catch (error) {
      console.warn('offline copy step failed', error)
      return fallback
    }
  }

  return {
    read: <T>(account: string, key: string) => settle<SavedCopy<T> | undefined>(undefined, async (database) => {
      const record = await database.get('copies', [account, key])
      return record ? { value: record.value as T, savedAt: record.savedAt } : undefined
    }),
    write: (account, key, value) => settle(undefined, async (database) => {
      await database.put('copies', { account, key, value, savedAt: Date.now() })
    }),
    remove: (account, key) => settle(undefined, (database) => database.delete('copies', [account, key])),
    // A null account equals no stored account, so it empties the store. With savedAfter 1000, a
    // copy of the account saved at 1000 stays and one saved at 999 goes.
    keepOnly: (account, savedAfter) => settle(undefined, async (database) => {
      const tx = database.transaction('copies', 'readwrite')
      // Await only requests of this transaction in the loop: IndexedDB commits a transaction once
      // it has no request pending, and the next cursor step would then fail.
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        if (cursor.value.account !== account || cursor.value.savedAt < savedAfter) await cursor.delete()
      }
      await tx.done
    }),
  }
}

// In-memory twins of the device's network and of the offline store, scriptable from tests.
import type { Network, OfflineStore, SavedCopy } from '../types'

export class MemoryNetwork implements Network {
  private listeners = new Set<(online: boolean) => void>()
  private state = true

  online(): boolean {
    return this.state
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** As the device would report it: listeners hear only real changes. */
  set(online: boolean): void {
    if (online === this.state) return
    this.state = online
    for (const listener of [...this.listeners]) listener(online)
  }
}

export class MemoryOfflineStore implements OfflineStore {
  /** account → key → copy, as JSON so that a reader never shares objects with a writer. */
  readonly copies = new Map<string, Map<string, { json: string; savedAt: number }>>()
  /** A store the browser refuses: reads find nothing, writes keep nothing. */
  broken = false
  now: () => number = () => Date.now()

  async read<T>(account: string, key: string): Promise<SavedCopy<T> | undefined> {
    const copy = this.broken ? undefined : this.copies.get(account)?.get(key)
    return copy ? { value: JSON.parse(copy.json) as T, savedAt: copy.savedAt } : undefined
  }

  async write(account: string, key: string, value: unknown): Promise<void> {
    if (this.broken) return
    if (!this.copies.has(account)) this.copies.set(account, new Map())
    this.copies.get(account)?.set(key, { json: JSON.stringify(value), savedAt: this.now() })
  }

  async remove(account: string, key: string): Promise<void> {
    this.copies.get(account)?.delete(key)
  }

  async keepOnly(account: string | null, savedAfter: number): Promise<void> {
    for (const [owner, copies] of this.copies) {
      if (owner !== account) {
        this.copies.delete(owner)
        continue
      }
      for (const [key, copy] of copies) if (copy.savedAt < savedAfter) copies.delete(key)
    }
  }

  /** The keys kept for an account, for assertions. */
  keys(account: string): string[] {
    return [...(this.copies.get(account)?.keys() ?? [])]
  }
}

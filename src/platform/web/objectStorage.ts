// Object storage: the picked bytes are posted straight to the storage under their key, signed with
// the short-lived credential the server issued for this upload (never a permanent secret).
import type { ObjectStorage, PostObjectOptions, UploadAnswer } from '../types'
import { blobOf } from './files'

export class StorageError extends Error {
  override readonly name = 'StorageError'
}

const encodeKey = (key: string): string => key.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')

/** Where the storage takes the post: its host as the credential names it, under the bucket and key. */
export function objectUrl({ bucket, key, credentials = {} }: PostObjectOptions, pageProtocol: string): string {
  const host = String(credentials.host ?? '')
  const scheme = typeof credentials.scheme === 'string' && credentials.scheme ? `${credentials.scheme}:` : pageProtocol
  const base = host.includes('://') ? host.replace(/\/+$/, '') : `${scheme}//${host}`
  return `${base}/storage/${encodeURIComponent(String(credentials.bucket ?? bucket))}/${encodeKey(key)}`
}

export function createWebObjectStorage(fetchImpl: typeof fetch = (...args) => fetch(...args), pageProtocol = () => location.protocol): ObjectStorage {
  return {
    async postObject(options): Promise<UploadAnswer> {
      const credential = options.credentials?.credential
      if (typeof credential !== 'string' || !options.credentials?.host) throw new StorageError('postObject:fail no upload credential')
      const body = await blobOf(options.file.path)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), 60000)
      try {
        const response = await fetchImpl(objectUrl(options, pageProtocol()), {
          method: 'POST',
          headers: { 'content-type': body.type || 'application/octet-stream', 'x-storage-credential': credential },
          body,
          signal: controller.signal,
        })
        const answer: unknown = await response.json().catch(() => null)
        const record = typeof answer === 'object' && answer !== null ? answer as Record<string, unknown> : {}
        if (!response.ok) throw new StorageError(`postObject:fail ${typeof record.msg === 'string' ? record.msg : `HTTP ${response.status}`}`)
        return { ...record, Location: typeof record.Location === 'string' ? record.Location : '' }
      } catch (error) {
        if (error instanceof StorageError) throw error
        throw new StorageError(`postObject:fail ${controller.signal.aborted ? 'timeout' : String((error as Error)?.message ?? error)}`, { cause: error })
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

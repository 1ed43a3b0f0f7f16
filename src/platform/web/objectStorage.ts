// Object storage: the picked bytes are posted straight to the storage under their key, signed with
// the short-lived credential the server issued for this upload (never a permanent secret). The post
// reports how far it has come, and says whether a failure was the network's (worth another try).
import type { ObjectStorage, PostObjectOptions, UploadAnswer } from '../types'
import { blobOf } from './files'

export class StorageError extends Error {
  override readonly name = 'StorageError'

  /** `transient`: no answer came (network down, time-out), so the same post may well succeed later. */
  constructor(message: string, readonly transient = false, options?: ErrorOptions) {
    super(message, options)
  }
}

export interface PostAnswer {
  status: number
  body: unknown
}

/** One post of a body; rejects only when no answer arrives. */
export type PostTransport = (request: {
  url: string
  headers: Record<string, string>
  body: Blob
  timeoutMs: number
  onProgress?: (percent: number) => void
}) => Promise<PostAnswer>

const UPLOAD_TIMEOUT_MS = 60000

const encodeKey = (key: string): string => key.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')

/** Where the storage takes the post: its host as the credential names it, under the bucket and key. */
export function objectUrl({ bucket, key, credentials = {} }: PostObjectOptions, pageProtocol: string): string {
  const host = String(credentials.host ?? '')
  const scheme = typeof credentials.scheme === 'string' && credentials.scheme ? `${credentials.scheme}:` : pageProtocol
  const base = host.includes('://') ? host.replace(/\/+$/, '') : `${scheme}//${host}`
  return `${base}/storage/${encodeURIComponent(String(credentials.bucket ?? bucket))}/${encodeKey(key)}`
}

/** XMLHttpRequest, because fetch cannot tell how much of a body has gone. */
export const xhrPost: PostTransport = ({ url, headers, body, timeoutMs, onProgress }) => new Promise((resolve, reject) => {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', url)
  xhr.timeout = timeoutMs
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
  if (onProgress) {
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(100, Math.floor((event.loaded / event.total) * 100)))
    })
  }
  xhr.addEventListener('load', () => {
    let parsed: unknown = null
    try {
      parsed = JSON.parse(xhr.responseText)
    } catch {
      parsed = null
    }
    resolve({ status: xhr.status, body: parsed })
  })
  xhr.addEventListener('error', () => reject(new Error('network error')))
  xhr.addEventListener('abort', () => reject(new Error('aborted')))
  xhr.addEventListener('timeout', () => reject(new Error('timeout')))
  xhr.send(body)
})

export function createWebObjectStorage(post: PostTransport = xhrPost, pageProtocol = () => location.protocol): ObjectStorage {
  return {
    async postObject(options): Promise<UploadAnswer> {
      const credential = options.credentials?.credential
      if (typeof credential !== 'string' || !options.credentials?.host) throw new StorageError('postObject:fail no upload credential')
      const body = await blobOf(options.file.path)
      let answer: PostAnswer
      try {
        answer = await post({
          url: objectUrl(options, pageProtocol()),
          headers: { 'content-type': body.type || 'application/octet-stream', 'x-storage-credential': credential },
          body,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          onProgress: options.onProgress,
        })
      } catch (error) {
        throw new StorageError(`postObject:fail ${String((error as Error)?.message ?? error)}`, true, { cause: error })
      }
      const record = typeof answer.body === 'object' && answer.body !== null ? answer.body as Record<string, unknown> : {}
      if (answer.status < 200 || answer.status > 299) {
        throw new StorageError(`postObject:fail ${typeof record.msg === 'string' ? record.msg : `HTTP ${answer.status}`}`)
      }
      return { ...record, Location: typeof record.Location === 'string' ? record.Location : '' }
    },
  }
}

// What the service worker may keep, apart from the worker itself so that it is tested in Node.

export const SKIP_WAITING = 'SKIP_WAITING'

/** Pictures seen at run time: a bounded count, each at most one upload's size, for a month. */
export const PICTURE_CACHE = {
  name: 'lumaro-pictures',
  maxEntries: 150,
  maxEntryBytes: 1024 * 1024,
  maxAgeSeconds: 30 * 24 * 3600,
} as const

/**
 * Answered by the servers at the moment of asking: never from a copy. Uploads are posts, which no
 * route here takes; a stored picture shown by an <img> is a picture like any other.
 */
const LIVE_AREAS = ['api', 'im', 'media', 'cashier']

export function isLiveAddress(pathname: string, scope: string): boolean {
  if (!pathname.startsWith(scope)) return false
  const area = pathname.slice(scope.length).split('/')[0] ?? ''
  return LIVE_AREAS.includes(area)
}

/** Only whole answers of known, modest size: an opaque or unknown-sized answer could fill the quota. */
export function mayCachePicture(status: number, contentLength: string | null): boolean {
  if (status !== 200 || contentLength === null) return false
  const bytes = Number(contentLength)
  return Number.isFinite(bytes) && bytes > 0 && bytes <= PICTURE_CACHE.maxEntryBytes
}

// Image list text: JSON text of an array of {url}; the first element is the cover or logo.

/** The `url` of the first element, or "" when the text is empty, unreadable or has no such url. */
export function firstImageUrl(img: unknown): string {
  if (typeof img !== 'string' || img.trim() === '') return ''
  let list: unknown
  try {
    list = JSON.parse(img)
  } catch {
    return ''
  }
  const first: unknown = Array.isArray(list) ? list[0] : undefined
  const url = typeof first === 'object' && first !== null ? (first as { url?: unknown }).url : undefined
  return typeof url === 'string' ? url : ''
}

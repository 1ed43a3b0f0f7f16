// Image list text: JSON text of an array of {url}; the first element is the cover or logo.

export interface ImageListItem {
  url: string
}

/** The elements of an image list text (or of a list already read); anything unreadable has none. */
function elementsOf(img: unknown): unknown[] {
  if (Array.isArray(img)) return img
  if (typeof img !== 'string' || img.trim() === '') return []
  try {
    const list: unknown = JSON.parse(img)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

function urlOf(element: unknown): string {
  const url = typeof element === 'object' && element !== null ? (element as { url?: unknown }).url : undefined
  return typeof url === 'string' ? url : ''
}

/** The `url` of the first element, or "" when the text is empty, unreadable or has no such url. */
export function firstImageUrl(img: unknown): string {
  return typeof img === 'string' ? urlOf(elementsOf(img)[0]) : ''
}

/** Every element with a non-empty `url`, in order, as a fresh {url} record. */
export function parseImageList(img: unknown): ImageListItem[] {
  return elementsOf(img).map(urlOf).filter((url) => url !== '').map((url) => ({ url }))
}

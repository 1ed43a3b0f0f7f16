// Local files of this run: picked and cropped pictures are Blob URLs; the registry keeps their
// content and names so that an upload can post the very bytes that were picked.
import type { PickedFile } from '../types'

const blobs = new Map<string, Blob>()

export function registerBlob(blob: Blob, name?: string): PickedFile {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  return name ? { path, name, size: blob.size } : { path, size: blob.size }
}

/** The content of a local file, or of any address the browser can fetch. */
export async function blobOf(path: string): Promise<Blob> {
  const known = blobs.get(path)
  if (known) return known
  const response = await fetch(path)
  if (!response.ok) throw new Error(`file ${path} unreadable: HTTP ${response.status}`)
  return response.blob()
}

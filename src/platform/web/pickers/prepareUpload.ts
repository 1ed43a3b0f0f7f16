// A picture made ready to go up: decoded upright (the browser applies the EXIF orientation), scaled
// down to the long side allowed, and encoded again as JPEG. The new file carries none of the
// original's metadata, so no location leaves the phone.
import type { PickedFile } from '../../types'
import { blobOf, registerBlob } from '../files'

const QUALITIES = [0.86, 0.78, 0.7, 0.62, 0.54]
/** Each further round when even the lowest quality is too large. */
const SHRINK = 0.8

export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export function jpegName(name: string | undefined, path: string): string {
  const base = (name || path.slice(path.lastIndexOf('/') + 1)).replace(/\.[^./]*$/, '') || 'picture'
  return `${base}.jpg`
}

async function decode(blob: Blob): Promise<ImageBitmap | null> {
  if (blob.size === 0) return null
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  // A transparent PNG has no colour where it is clear; JPEG would make that black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.drawImage(bitmap, 0, 0, width, height)
  return canvas.convertToBlob({ type: 'image/jpeg', quality })
}

export async function prepareUpload(file: PickedFile, { maxSide, maxBytes }: { maxSide: number; maxBytes: number }): Promise<PickedFile | null> {
  const bitmap = await decode(await blobOf(file.path))
  if (!bitmap) return null
  try {
    let { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide)
    for (;;) {
      for (const quality of QUALITIES) {
        const blob = await encode(bitmap, width, height, quality)
        if (blob.size <= maxBytes) return registerBlob(blob, jpegName(file.name, file.path))
      }
      ;({ width, height } = fittedSize(width, height, Math.floor(Math.max(width, height) * SHRINK)))
    }
  } finally {
    bitmap.close()
  }
}

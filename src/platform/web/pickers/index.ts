// Pictures, regions and dates. The popups load on first use, so the entry screen never carries them.
import type { PickedFile, Pickers, Region, RegionIndexes } from '../../types'
import { blobOf, registerBlob } from '../files'
import { openOverlay, PickerCancelled } from '../overlay'
import { prepareUpload } from './prepareUpload'

/**
 * Counted in years of 365 days without leap days, so the default limits fall a few days inside ten
 * calendar years.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600 * 1000

function chooseImage({ count, sourceType }: { count: number; sourceType: ('album' | 'camera')[] }): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // The length check matters because every() is true for an empty list. With both album and
    // camera allowed, no capture is set and the browser offers its own choice.
    if (sourceType.length > 0 && sourceType.every((source) => source === 'camera')) input.setAttribute('capture', 'environment')
    input.hidden = true
    const done = () => input.remove()
    input.addEventListener('change', () => {
      done()
      // The input can allow several files but cannot cap their number, so the cap is applied here:
      // with count 3 and five files picked, the first three are kept. A count of 0 still keeps
      // one.
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      if (files.length === 0) reject(new PickerCancelled('chooseImage:fail cancel'))
      else resolve(files.map((file) => registerBlob(file, file.name)))
    })
    // Closing the chooser without a choice fires no change event; without this listener the
    // promise would stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => {
      done()
      reject(new PickerCancelled('chooseImage:fail cancel'))
    })
    document.body.append(input)
    input.click()
  })
}

async function cropImage(file: PickedFile, { width, height }: { width: number; height: number }): Promise<PickedFile> {
  const source = await blobOf(file.path)
  // PNG and WebP keep their type; any other source, a GIF for instance, is cropped to JPEG.
  const type = source.type === 'image/png' || source.type === 'image/webp' ? source.type : 'image/jpeg'
  const blob = await openOverlay<Blob>(() => import('./CropPopup.vue'), { src: file.path, width, height, type }, 'cropImage')
  return registerBlob(blob, file.name)
}

function chooseRegion(current?: string, startAt?: RegionIndexes): Promise<Region> {
  return openOverlay<Region>(() => import('./RegionPopup.vue'), { current, startAt }, 'chooseRegion')
}

function chooseDateTime({ value, min, max }: { value?: number; min?: number; max?: number }): Promise<number> {
  const now = Date.now()
  const low = min ?? now - TEN_YEARS
  // The range is never inverted: with min 100 and max 50, high becomes 100, and any start value is
  // then pulled to 100.
  const high = Math.max(low, max ?? now + TEN_YEARS)
  const start = Math.min(Math.max(value ?? now, low), high)
  return openOverlay<number>(() => import('./DateTimePopup.vue'), { value: start, min: low, max: high }, 'chooseDateTime')
}

export function createWebPickers(): Pickers {
  return { chooseImage, cropImage, chooseRegion, chooseDateTime, prepareUpload }
}

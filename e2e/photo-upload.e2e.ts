// The upload road with a phone camera's picture: 4000 × 3000, turned by its EXIF (orientation 6) and
// carrying a GPS position. What the storage keeps is upright, at most 2048 px and 1 MB, and without
// EXIF; a post the network breaks is tried again by itself.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { exifSegment, jpegSize, withExif } from './exifJpeg'
import { freshPhone, openByAddress, signIn } from './roads'

/** Raw pixels: the left half red, the right half blue, with a camera's grain so it weighs what a photo does. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the page, so it sees nothing of this module and can only hand back a
  // serialisable value; the JPEG therefore crosses to Node as base64 text.
  const base64 = await page.evaluate(async () => {
    const width = 4000
    const height = 3000
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    const pixels = context.createImageData(width, height)
    let seed = 7
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // A fixed starting seed makes the same noise on every run. From 7 the first step gives
        // 1282168116, whose upper bits are 19564, so the grain is 4 and the first pixel is [202,
        // 4, 4].
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const grain = (seed >> 16) % 40
        const at = (y * width + x) * 4
        const left = x < width / 2
        pixels.data.set(left ? [200 + grain / 2, grain, grain] : [grain, grain, 200 + grain / 2], at)
        // New image data starts fully transparent, so each pixel needs its alpha set to stay the
        // intended colour once encoded.
        pixels.data[at + 3] = 255
      }
    }
    context.putImageData(pixels, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take, hence slices of 32768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

/** The mean colour of a band across the stored picture, as the browser decodes it. */
function bandColours(page: Page, url: string): Promise<{ top: number[]; bottom: number[] }> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    context.drawImage(bitmap, 0, 0)
    // Averages a strip 8 rows high over the full width, which evens out grain and JPEG noise; the
    // division is by pixels, four bytes each.
    const mean = (y: number) => {
      const { data } = context.getImageData(0, y, bitmap.width, 8)
      const sum = [0, 0, 0]
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0)
      return sum.map((value) => Math.round(value / (data.length / 4)))
    }
    // For a height of 2048 the strips start at rows 410 and 1638, both well clear of the colour
    // boundary at 1024.
    return { top: mean(Math.round(bitmap.height * 0.2)), bottom: mean(Math.round(bitmap.height * 0.8)) }
  }, url)
}

describe.skipIf(!browserAvailable)('photo upload road', () => {
  it('stores a camera picture upright, small and without its location, after a post the network broke', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    const photo = withExif(await cameraJpeg(page), 6)
    // The source must exceed 1 MB and carry the EXIF segment, otherwise the later checks on the
    // stored file would pass without proving anything.
    expect(photo.length).toBeGreaterThan(1024 * 1024)
    expect(photo.includes(exifSegment(6))).toBe(true)

    let posts = 0
    await page.route('**/storage/**', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback()
      posts += 1
      // Only the first POST is cut off; the second goes through, so a tile can appear only if the
      // app posts again unprompted.
      return posts === 1 ? route.abort('internetdisconnected') : route.fallback()
    })
    await openByAddress(page, 'pages/feedback/index')
    const screen = topScreen(page)
    // The wait is set up before the tap, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'IMG_20261225_0815.jpg', mimeType: 'image/jpeg', buffer: photo })
    const tile = screen.locator('.picture-tiles__picture')
    await tile.waitFor({ timeout: 30_000 })
    expect(posts).toBe(2)

    const url = await tile.getAttribute('src') ?? ''
    expect(url).toMatch(/\.jpg$/)
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer())
    expect(stored.length).toBeLessThanOrEqual(1024 * 1024)
    expect(stored.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    // Turned a quarter clockwise, as the orientation says: 3000 × 4000, scaled to a long side of 2048.
    expect(jpegSize(stored)).toEqual({ width: 1536, height: 2048 })
    const { top, bottom } = await bandColours(page, url)
    // A clockwise quarter turn carries the red left half to the top and the blue right half to the
    // bottom. Unturned, each strip would mix both colours and fail these limits.
    expect(top[0]).toBeGreaterThan(150)
    expect(top[2]).toBeLessThan(80)
    expect(bottom[2]).toBeGreaterThan(150)
    expect(bottom[0]).toBeLessThan(80)
    expect(pageErrors(page)).toEqual([])
  })

  // Both files claim to be JPEG by name and type, so only their content gives them away.
  it.each([
    ['an empty file', 'empty.jpg', 'image/jpeg', Buffer.alloc(0)],
    ['a text that is no picture', 'notes.jpg', 'image/jpeg', Buffer.from('not a picture at all')],
  ])('refuses %s with the format message, storing nothing', async (_name, fileName, mimeType, buffer) => {
    const page = await openApp()
    await signIn(page, freshPhone())
    let posts = 0
    await page.route('**/storage/**', (route) => {
      if (route.request().method() === 'POST') posts += 1
      return route.fallback()
    })
    await openByAddress(page, 'pages/feedback/index')
    const chooser = page.waitForEvent('filechooser')
    await topScreen(page).getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: fileName, mimeType, buffer })
    // Waiting for the message first gives the zero counts meaning: checked sooner, they would hold
    // before the app had handled the file.
    await page.locator('.van-toast:visible', { hasText: '暂不支持该图片格式，请选择JPG或PNG图片' }).waitFor()
    expect(posts).toBe(0)
    expect(await topScreen(page).locator('.picture-tiles__picture').count()).toBe(0)
  })
})

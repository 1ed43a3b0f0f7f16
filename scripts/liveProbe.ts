// What the live benchmarks share: the anchor's canvas camera with the send time drawn into it, the
// viewer that reads the time back from every frame it shows, and the pages that run them.
import type { Browser, Page } from 'playwright-core'

export const BLOCKS = 24
export const BLOCK_PX = 26

/** Runs in the anchor's page before it loads: the camera becomes a canvas showing the time, and a tone. */
export function canvasCamera({ blocks, blockPx }: { blocks: number; blockPx: number }): void {
  const canvas = document.createElement('canvas')
  Object.assign(canvas, { width: 640, height: 360 })
  const c = canvas.getContext('2d') as CanvasRenderingContext2D
  const paint = () => {
    const stamp = Date.now() % 2 ** blocks
    c.fillStyle = '#456'
    c.fillRect(0, 0, canvas.width, canvas.height)
    for (let bit = 0; bit < blocks; bit += 1) {
      c.fillStyle = Math.floor(stamp / 2 ** bit) % 2 === 1 ? '#fff' : '#000'
      c.fillRect(bit * blockPx, 0, blockPx, blockPx)
      c.fillRect(bit * blockPx, blockPx, blockPx, blockPx)
    }
    setTimeout(paint, 5)
  }
  paint()
  navigator.mediaDevices.getUserMedia = async () => {
    const audio = new AudioContext()
    const tone = audio.createOscillator()
    const out = audio.createMediaStreamDestination()
    tone.connect(out)
    tone.start()
    return new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...out.stream.getAudioTracks()])
  }
}

/** Runs in a viewer's page: plays the live and reads the time out of every frame shown. */
export function watch(args: { src: string; blocks: number; blockPx: number; maxLatencyMs?: number }): void {
  const { src, blocks, blockPx } = args
  // WebRTC is counted up to 5 s late; an HLS crowd's picture may lag more.
  const maxLatencyMs = args.maxLatencyMs ?? 5000
  const samples: number[] = []
  const joinedAt = performance.now()
  const state = { samples, firstFrameMs: -1 }
  ;(window as unknown as { bench: typeof state }).bench = state
  window.lumaro.play(src)
  const canvas = document.createElement('canvas')
  Object.assign(canvas, { width: blocks * blockPx, height: 2 * blockPx })
  const c = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D
  const onFrame = (video: HTMLVideoElement) => {
    const shownAt = Date.now()
    if (state.firstFrameMs < 0) state.firstFrameMs = performance.now() - joinedAt
    // Source pixels of the code strip, at the stream's own size.
    const scale = video.videoWidth / 640
    c.drawImage(video, 0, 0, blocks * blockPx * scale, 2 * blockPx * scale, 0, 0, canvas.width, canvas.height)
    const read = (y: number) => {
      const row = c.getImageData(0, y, canvas.width, 1).data
      let stamp = 0
      for (let bit = 0; bit < blocks; bit += 1) if ((row[(bit * blockPx + blockPx / 2) * 4] ?? 0) > 128) stamp += 2 ** bit
      return stamp
    }
    const stamp = read(blockPx / 2)
    const latency = (shownAt % 2 ** blocks) - stamp
    if (stamp === read(blockPx + blockPx / 2) && latency >= 0 && latency < maxLatencyMs) samples.push(latency)
    video.requestVideoFrameCallback(() => onFrame(video))
  }
  const attach = () => {
    const video = window.lumaro.video()
    if (video) video.requestVideoFrameCallback(() => onFrame(video))
    else setTimeout(attach, 5)
  }
  attach()
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
}
export const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`

export async function openPage(browser: Browser, url: string, withCanvasCamera = false): Promise<Page> {
  const context = await browser.newContext()
  // tsx keeps function names with a helper the page lacks; the functions handed to the page call it.
  await context.addInitScript('globalThis.__name = (f) => f')
  if (withCanvasCamera) await context.addInitScript(canvasCamera, { blocks: BLOCKS, blockPx: BLOCK_PX })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => window.lumaro !== undefined)
  return page
}

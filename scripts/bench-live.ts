// npm run bench:live: glass-to-glass latency of a live on the sandbox's media service with 1, 5 and 20
// viewers, each viewer's time from join to first frame, and the sandbox's CPU. The anchor's camera is a
// canvas with the send time drawn into it as 32 black and white blocks; each viewer reads it back from
// every frame it shows (twice, in two rows that must agree, so a smeared block is never a sample).
// Viewers join one after another, as an audience arrives. Prints figures; it is no test.
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { startMediaSandbox } from '../e2e/mediaKit'

const VIEWER_COUNTS = [1, 5, 20]
const WARM_UP_MS = 4000
const MEASURE_MS = 8000
const BLOCKS = 24
const BLOCK_PX = 26
const JOIN_GAP_MS = 250

/** Runs in the anchor's page before it loads: the camera becomes a canvas showing the time, and a tone. */
function canvasCamera({ blocks, blockPx }: { blocks: number; blockPx: number }): void {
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
function watch(args: { src: string; blocks: number; blockPx: number }): void {
  const { src, blocks, blockPx } = args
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
    if (stamp === read(blockPx + blockPx / 2) && latency >= 0 && latency < 5000) samples.push(latency)
    video.requestVideoFrameCallback(() => onFrame(video))
  }
  const attach = () => {
    const video = window.lumaro.video()
    if (video) video.requestVideoFrameCallback(() => onFrame(video))
    else setTimeout(attach, 5)
  }
  attach()
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
}
const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`

async function openPage(browser: Browser, url: string, withCanvasCamera = false): Promise<Page> {
  const context = await browser.newContext()
  // tsx keeps function names with a helper the page lacks; the functions handed to the page call it.
  await context.addInitScript('globalThis.__name = (f) => f')
  if (withCanvasCamera) await context.addInitScript(canvasCamera, { blocks: BLOCKS, blockPx: BLOCK_PX })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => window.lumaro !== undefined)
  return page
}

async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install Debian\'s chromium)')
  const sandbox = await startMediaSandbox()
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  console.log('live media on the sandbox: glass-to-glass latency, first frame, sandbox CPU (one core = 100 %)\n')
  console.log('viewers   latency median      p95   first frame median      p95   sandbox CPU')
  try {
    for (const count of VIEWER_COUNTS) {
      const { token, live } = await sandbox.openLive()
      const anchor = await openPage(browser, sandbox.pageUrl, true)
      const started = await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)
      if (started !== 'started') throw new Error(`the anchor could not publish: ${started}`)
      const viewers = await Promise.all(Array.from({ length: count }, () => openPage(browser, sandbox.pageUrl)))
      for (const viewer of viewers) {
        await viewer.evaluate(watch, { src: await sandbox.pullFor(live), blocks: BLOCKS, blockPx: BLOCK_PX })
        await new Promise((resolve) => setTimeout(resolve, JOIN_GAP_MS))
      }
      await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS))
      await Promise.all(viewers.map((v) => v.evaluate(() => {
        (window as unknown as { bench: { samples: number[] } }).bench.samples.length = 0
      })))
      const cpuBefore = process.cpuUsage()
      const wallBefore = performance.now()
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS))
      const cpu = process.cpuUsage(cpuBefore)
      const cpuPercent = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 100
      const results = await Promise.all(viewers.map((v) => v.evaluate(() => (window as unknown as { bench: { samples: number[]; firstFrameMs: number } }).bench)))
      const latencies = results.flatMap((r) => r.samples)
      const firstFrames = results.map((r) => r.firstFrameMs).filter((v) => v >= 0)
      console.log(
        `${String(count).padStart(7)}   ${ms(percentile(latencies, 50))}  ${ms(percentile(latencies, 95))}      ${ms(percentile(firstFrames, 50))}  ${ms(percentile(firstFrames, 95))}   ${cpuPercent.toFixed(0).padStart(6)} %`
        + `   (${latencies.length} frames, ${firstFrames.length}/${count} viewers with a picture)`,
      )
      await sandbox.call('/video/cancel', { id: live.id }, token)
      await Promise.all([anchor, ...viewers].map((p) => p.context().close()))
      await sandbox.server.media.settled()
    }
  } finally {
    await browser.close()
    await sandbox.close()
  }
  console.log('\ngoals on this machine: latency p95 <= 150 ms at 20 viewers, first frame median <= 250 ms')
}

await run()

// npm run bench:crowd: a live with a crowd. First WebRTC viewers up to the live's limit (werift receivers
// that do not decode, in a process of their own, plus 5 Chromium viewers reading the drawn time stamps):
// the sandbox's CPU per viewer and glass-to-glass; one viewer past the limit, sent to HLS: its first
// picture. Then HLS through the nginx edge: 10 and 1 000 clients fetching as hls.js does, plus 3 Chromium
// hls.js viewers: origin requests per segment, the origin's CPU, segment fetch p99 at the edge, and
// glass-to-glass. Prints figures; it is no test. Needs Chromium, ffmpeg and nginx.
import { spawn } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createInterface } from 'node:readline'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { startMediaSandbox, type MediaSandbox, type OpenLive } from '../e2e/mediaKit'
import { hasNginx, startEdge } from '../server/media/edge'
import { findFfmpeg } from '../server/media/hls'
import { ms, openPage, percentile, restartSamples, watch, watched, PLAIN_CAMERA } from '../e2e/liveProbe'

const args = process.argv.slice(2)
/** The live's viewer limit (the sandbox's default); `npm run bench:crowd -- <n>` tries another. */
const LIMIT = Number(args.find((a) => /^\d+$/.test(a)) ?? 200)
/** `-- --webrtc` measures the WebRTC viewers alone, for runs before and after a change to the forwarding. */
const WEBRTC_ONLY = args.includes('--webrtc')
const CHROMIUM_VIEWERS = 5
const HLS_CROWDS = [10, 1000]
const RECEIVERS_PER_PROCESS = 40
const HLS_CHROMIUM_VIEWERS = 3
const WARM_UP_MS = 4000
const MEASURE_MS = 8000
const HLS_SECONDS = 14


const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

/** The sandbox's CPU (this process: the sandbox and the driver of the browser) over `t` ms; one core = 100 %. */
async function cpuOver(t: number): Promise<number> {
  const before = process.cpuUsage()
  const wall = performance.now()
  await sleep(t)
  const used = process.cpuUsage(before)
  return ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100
}

/** Starts the crowd process; resolves once it says it is ready, with a promise of its results. */
function crowd(job: unknown): Promise<{ ready: number; done: Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/crowd-clients.ts', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout })
  return new Promise((resolveReady, reject) => {
    let finish: (r: Record<string, number>) => void = () => undefined
    const done = new Promise<Record<string, number>>((r) => (finish = r))
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { ready?: number; result?: Record<string, number> }
      if (message.ready !== undefined) resolveReady({ ready: message.ready, done })
      if (message.result) finish(message.result)
    })
    child.on('exit', (code) => (code ? reject(new Error(`the crowd process failed (${code})`)) : undefined))
  })
}

const bench = (p: Page) => p.evaluate(watched)
const resetSamples = (pages: Page[]) => Promise.all(pages.map((p) => p.evaluate(restartSamples)))

async function watchers(browser: Browser, pageUrl: string, count: number, src: () => Promise<string>, maxLatencyMs?: number): Promise<Page[]> {
  const pages: Page[] = []
  for (let i = 0; i < count; i += 1) {
    const page = await openPage(browser, pageUrl)
    await page.evaluate(watch, { src: await src(), camera: PLAIN_CAMERA, maxLatencyMs })
    pages.push(page)
  }
  return pages
}

async function webrtcTier(browser: Browser, sandbox: MediaSandbox, live: OpenLive): Promise<void> {
  const idle = await cpuOver(MEASURE_MS / 2)
  const urls = await Promise.all(Array.from({ length: LIMIT - CHROMIUM_VIEWERS }, () => sandbox.pullFor(live)))
  // Spread over processes: one process decrypting the whole crowd falls behind, its receivers report
  // loss, and the service steps them down to the small layer, which would flatter the figures.
  const groups = Array.from({ length: Math.ceil(urls.length / RECEIVERS_PER_PROCESS) }, (_, i) => urls.slice(i * RECEIVERS_PER_PROCESS, (i + 1) * RECEIVERS_PER_PROCESS))
  const crowds = await Promise.all(groups.map((group) => crowd({ mode: 'webrtc', urls: group, base: sandbox.baseUrl, seconds: 60 })))
  const receivers = { ready: crowds.reduce((n, c) => n + c.ready, 0), done: Promise.all(crowds.map((c) => c.done)) }
  const viewers = await watchers(browser, sandbox.pageUrl, CHROMIUM_VIEWERS, () => sandbox.pullFor(live))
  await sleep(WARM_UP_MS)
  await resetSamples(viewers)
  const cpu = await cpuOver(MEASURE_MS)
  const count = sandbox.server.media.viewerCount(live.streamId)
  if (count === 0) throw new Error('the live ended under its viewers: the sandbox could not keep up')
  const latencies = (await Promise.all(viewers.map(bench))).flatMap((b) => b.samples)
  const perViewer = (cpu - idle) / count
  console.log(`WebRTC: ${count} viewers (${receivers.ready} werift receivers, ${CHROMIUM_VIEWERS} Chromium)`)
  console.log(`  sandbox CPU ${cpu.toFixed(0)} % (${idle.toFixed(0)} % with the anchor alone): ${perViewer.toFixed(2)} % of a core per viewer, ${(100 / perViewer).toFixed(0)} viewers per core`)
  console.log(`  glass-to-glass of the Chromium viewers: median ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))} (${latencies.length} frames)`)

  const [late] = await watchers(browser, sandbox.pageUrl, 1, () => sandbox.pullFor(live))
  await sleep(8000)
  const { firstFrameMs } = await bench(late as Page)
  console.log(`  the viewer past the limit, sent to HLS: first picture ${firstFrameMs < 0 ? 'none within 8 s' : ms(firstFrameMs)} after its WHEP request`)
  await Promise.all([...viewers, late as Page].map((p) => p.context().close()))
  const rates = (await receivers.done).map((r) => r.perViewerPerSecond ?? 0)
  console.log(`  packets a werift receiver got per second (audio and video, over its minute): ${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)} by crowd process`)
}

async function hlsTier(browser: Browser, sandbox: MediaSandbox, live: OpenLive): Promise<void> {
  const origin = (sandbox.server.app.server.address() as AddressInfo).port
  const edge = await startEdge(origin)
  const hits = { playlists: 0, segments: new Map<string, number>() }
  const count = (req: IncomingMessage) => {
    const url = req.url ?? ''
    if (url.endsWith('.m3u8')) hits.playlists += 1
    else if (url.endsWith('.m4s')) hits.segments.set(url, (hits.segments.get(url) ?? 0) + 1)
  }
  sandbox.server.app.server.on('request', count)
  const playlist = `${edge.base}/media/hls/${live.streamId}/index.m3u8`
  try {
    console.log('HLS through the nginx edge:')
    console.log('  clients   origin requests per segment   playlist requests/s   origin CPU   segment fetch p99   glass-to-glass median')
    for (const size of HLS_CROWDS) {
      hits.playlists = 0
      hits.segments.clear()
      const clients = await crowd({ mode: 'hls', url: playlist, count: size, seconds: HLS_SECONDS })
      // Their page comes through the edge too, so the playlist is of their own origin.
      const players = size === HLS_CROWDS.at(-1) ? await watchers(browser, `${edge.base}/index.html`, HLS_CHROMIUM_VIEWERS, async () => playlist, 30_000) : []
      await sleep(WARM_UP_MS)
      await resetSamples(players)
      const cpu = await cpuOver(MEASURE_MS)
      const result = await clients.done
      const latencies = (await Promise.all(players.map(bench))).flatMap((b) => b.samples)
      const perSegment = [...hits.segments.values()]
      const meanPerSegment = perSegment.reduce((a, b) => a + b, 0) / Math.max(1, perSegment.length)
      console.log(
        `  ${String(size).padStart(7)}   ${meanPerSegment.toFixed(2).padStart(8)} (max ${Math.max(0, ...perSegment)})`
          + `              ${(hits.playlists / HLS_SECONDS).toFixed(1).padStart(6)}        ${cpu.toFixed(1).padStart(6)} %`
          + `      ${ms(result.p99 ?? Number.NaN)}       ${latencies.length ? ms(percentile(latencies, 50)) : '      —'}`
          + `   (${result.segments} segment fetches, ${result.errors} errors)`,
      )
      await Promise.all(players.map((p) => p.context().close()))
    }
  } finally {
    sandbox.server.app.server.off('request', count)
    await edge.close()
  }
}

async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath || !findFfmpeg() || !hasNginx()) throw new Error('bench:crowd needs Chromium, ffmpeg (with libx264) and nginx')
  const sandbox = await startMediaSandbox({ maxViewersPerLive: LIMIT })
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  try {
    const { token, live } = await sandbox.openLive()
    const anchor = await openPage(browser, sandbox.pageUrl, PLAIN_CAMERA)
    const started = await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)
    if (started !== 'started') throw new Error(`the anchor could not publish: ${started}`)
    await sleep(3000)
    await webrtcTier(browser, sandbox, live)
    if (!WEBRTC_ONLY) await hlsTier(browser, sandbox, live)
    await sandbox.call('/video/cancel', { id: live.id }, token)
  } finally {
    await browser.close()
    await sandbox.close()
  }
  console.log('\ngoals: WebRTC >= 300 viewers per core, p95 <= 150 ms at the limit; HLS <= 2 origin requests per segment,')
  console.log('origin CPU with 1 000 clients within 10 % of 10, glass-to-glass median <= 5 s, first picture after a refusal <= 4 s')
}

await run()

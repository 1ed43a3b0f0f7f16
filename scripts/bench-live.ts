// npm run bench:live: glass-to-glass latency of a live on the sandbox's media service with 1, 5 and 20
// viewers, each viewer's time from join to first frame, and the sandbox's CPU, on loopback; with
// `--lab`, the same across the network lab's links (scripts/bench-live-lab.ts). The time is drawn into
// the anchor's canvas camera and read back from every frame a viewer shows (e2e/liveProbe.ts).
// Viewers join one after another, as an audience arrives. Prints figures; it is no test.
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { ms, openPage, percentile, restartSamples, watch, watched, PLAIN_CAMERA } from '../e2e/liveProbe'
import { startMediaSandbox } from '../e2e/mediaKit'
import { runLab } from './bench-live-lab'

const VIEWER_COUNTS = [1, 5, 20]
const WARM_UP_MS = 4000
const MEASURE_MS = 8000
const JOIN_GAP_MS = 250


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
      const anchor = await openPage(browser, sandbox.pageUrl, PLAIN_CAMERA)
      const started = await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)
      if (started !== 'started') throw new Error(`the anchor could not publish: ${started}`)
      const viewers = await Promise.all(Array.from({ length: count }, () => openPage(browser, sandbox.pageUrl)))
      for (const viewer of viewers) {
        await viewer.evaluate(watch, { src: await sandbox.pullFor(live), camera: PLAIN_CAMERA })
        await new Promise((resolve) => setTimeout(resolve, JOIN_GAP_MS))
      }
      await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS))
      await Promise.all(viewers.map((v) => v.evaluate(restartSamples)))
      const cpuBefore = process.cpuUsage()
      const wallBefore = performance.now()
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS))
      const cpu = process.cpuUsage(cpuBefore)
      const cpuPercent = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 100
      const results = await Promise.all(viewers.map((v) => v.evaluate(watched)))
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

const lab = process.argv.indexOf('--lab')
if (lab >= 0) await runLab(process.argv.slice(lab + 1))
else await run()

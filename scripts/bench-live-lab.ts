// npm run bench:live -- --lab [case…]: a live across the network lab's links. The sandbox, the anchor and each
// viewer run in namespaces of their own; the anchor's canvas camera is busy, so the encoder spends the
// rate it has. Per case: the anchor's sent bitrate 10 s after it starts against its uplink (and at the
// end of the watch, with its resolution), and per
// viewer glass-to-glass median and p95, frozen time over the watch time, first frame, received size
// and frame rate, and the layer it got, from Chrome's own inbound-rtp / outbound-rtp stats.
import type { Browser, Page } from 'playwright-core'
import { canvasCamera, percentile, restartSamples, watch, watched, type ProbeCamera } from '../e2e/liveProbe'
import { labUnavailable, openLab, SANDBOX_HOST, type Lab } from '../e2e/lab/lab'
import { launchBrowserIn, openLabPage, startLabSandbox, videoStats, type LabSandbox, type VideoLinkStats } from '../e2e/lab/labKit'
import { PROFILES, type ProfileName } from '../e2e/lab/profiles'

const CAMERA: ProbeCamera = { blocks: 24, blockPx: 26, width: 1280, height: 720, busy: true }
const JOIN_GAP_MS = 250
const WARM_UP_MS = 5000
const MEASURE_MS = 15_000
/** The anchor's rate is read over this window, ending 10 s after it starts. */
const SENT_WINDOW_MS = [8000, 10_000] as const
const LATE_WINDOW_MS = 2000
const PUSH_TIMEOUT_MS = 20_000

interface LabCase {
  name: string
  anchor?: ProfileName
  viewers: (ProfileName | undefined)[]
}

const CASES: LabCase[] = [
  { name: 'unshaped', viewers: [undefined, undefined] },
  { name: 'wifi', anchor: 'wifi', viewers: ['wifi', 'wifi'] },
  { name: '4g', anchor: '4g', viewers: ['4g', '4g'] },
  { name: 'weak', anchor: 'weak', viewers: ['weak', 'weak'] },
  { name: 'weak-anchor', anchor: 'weak', viewers: ['wifi', 'wifi'] },
  // Wifi viewers while one viewer is on weak.
  { name: 'weak-viewer', anchor: 'wifi', viewers: ['wifi', 'wifi', 'weak'] },
  { name: 'udp-blocked', anchor: 'udp-blocked', viewers: ['udp-blocked', 'udp-blocked'] },
]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const msText = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—')
const linkText = (profile?: ProfileName) => profile ?? 'unshaped'
const uplinkText = (profile?: ProfileName) => {
  const up = profile ? PROFILES[profile].upMbit : undefined
  return up === undefined ? 'no limit' : `${up * 1000} kbit/s`
}

function sentKbit(before: VideoLinkStats | null, after: VideoLinkStats | null): number {
  const total = (stats: VideoLinkStats | null) => (stats?.sent ?? []).reduce((sum, layer) => sum + layer.bytes, 0)
  const at = (stats: VideoLinkStats | null) => stats?.sent?.[0]?.at ?? 0
  const seconds = (at(after) - at(before)) / 1000
  return seconds > 0 ? ((total(after) - total(before)) * 8) / 1000 / seconds : Number.NaN
}

/** The anchor's layer a viewer's picture matches by height; one layer sent: "single". */
function layerOf(anchor: VideoLinkStats | null, height?: number): string {
  const layers = anchor?.sent ?? []
  if (layers.length <= 1) return 'single'
  return layers.find((layer) => layer.height === height)?.rid ?? '?'
}

/** Each layer the anchor sends now: its rid, size and what limits it (a paused layer has no size). */
const layersText = (stats: VideoLinkStats | null) => (stats?.sent ?? [])
  .map((layer) => `${layer.rid ?? '-'} ${layer.height ? `${layer.width}×${layer.height}` : 'paused'}${layer.limitation && layer.limitation !== 'none' ? ` (${layer.limitation})` : ''}`)
  .join(', ')

/** The anchor's bandwidth estimate read once a second from its start, until stopped. */
function traceEstimate(anchor: Page, startedAt: number): { kbit: number[]; stop(): void } {
  const kbit: number[] = []
  let running = true
  void (async () => {
    for (let second = 1; running && second <= 60; second += 1) {
      await sleep(Math.max(0, startedAt + second * 1000 - performance.now()))
      if (running) kbit.push((await videoStats(anchor).catch(() => null))?.estimateKbit ?? Number.NaN)
    }
  })()
  return { kbit, stop: () => { running = false } }
}

async function push(anchor: Page, url: string): Promise<string> {
  const timeout = sleep(PUSH_TIMEOUT_MS).then(() => `no answer within ${PUSH_TIMEOUT_MS / 1000} s`)
  return Promise.race([anchor.evaluate((pushUrl) => window.lumaro.push(pushUrl), url), timeout])
}

async function measure(lab: Lab, sandbox: LabSandbox, browsers: Record<string, Browser>, testCase: LabCase): Promise<void> {
  const port = Number(new URL(sandbox.baseUrl).port)
  const viewerNames = testCase.viewers.map((_, index) => `viewer${index + 1}`)
  const roundTrip = (host: string) => `${lab.roundTrip(host, SANDBOX_HOST, port).toFixed(1)} ms`
  console.log(`\n${testCase.name}: anchor ${linkText(testCase.anchor)} (round trip ${roundTrip('anchor')}), `
    + `viewers ${testCase.viewers.map((profile, index) => `${linkText(profile)} (${roundTrip(viewerNames[index]!)})`).join(', ')}`)

  const { token, live } = await sandbox.openLive()
  const anchor = await openLabPage(browsers.anchor!, sandbox, { script: canvasCamera, arg: CAMERA })
  const startedAt = performance.now()
  // Traced from the push on: read only once the viewers are in, the early seconds would all be one reading.
  const estimates = traceEstimate(anchor, startedAt)
  const started = await push(anchor, live.pushUrl)
  if (started !== 'started') console.log(`  the anchor could not publish: ${started}`)
  const viewers: Page[] = []
  for (const name of viewerNames) {
    const viewer = await openLabPage(browsers[name]!, sandbox)
    await viewer.evaluate(watch, { src: await sandbox.pullFor(live), camera: CAMERA })
    viewers.push(viewer)
    await sleep(JOIN_GAP_MS)
  }
  await sleep(WARM_UP_MS)
  await Promise.all(viewers.map((viewer) => viewer.evaluate(restartSamples)))
  const viewersBefore = await Promise.all(viewers.map(videoStats))
  const measureStart = performance.now()
  const sentAt = async (ms: number) => {
    await sleep(Math.max(0, startedAt + ms - performance.now()))
    return videoStats(anchor)
  }
  const anchorBefore = await sentAt(SENT_WINDOW_MS[0])
  const anchorAfter = await sentAt(SENT_WINDOW_MS[1])
  // And once more at the end of the watch, when the estimate has had time to climb.
  await sleep(Math.max(0, measureStart + MEASURE_MS - LATE_WINDOW_MS - performance.now()))
  const anchorLateBefore = await videoStats(anchor)
  await sleep(Math.max(0, measureStart + MEASURE_MS - performance.now()))
  const anchorLate = await videoStats(anchor)
  const lateSeconds = Math.round((performance.now() - startedAt) / 1000)
  const viewersAfter = await Promise.all(viewers.map(videoStats))
  const watchSeconds = (performance.now() - measureStart) / 1000
  const probes = await Promise.all(viewers.map((viewer) => viewer.evaluate(watched)))
  const errors = await Promise.all(viewers.map((viewer) => viewer.evaluate(() => window.lumaro.errors)))

  estimates.stop()
  const sent = sentKbit(anchorBefore, anchorAfter)
  if (!anchorAfter?.path || !anchorAfter.sent?.some((layer) => layer.height)) console.log(`  anchor sends nothing: connection ${anchorAfter?.connectionState ?? 'none'}`)
  else {
    console.log(`  anchor sent ${sent.toFixed(0)} kbit/s at 10 s on an uplink of ${uplinkText(testCase.anchor)}, `
      + `${layersText(anchorAfter)}, path ${anchorAfter.path.candidateType}/${anchorAfter.path.protocol}; `
      + `${sentKbit(anchorLateBefore, anchorLate).toFixed(0)} kbit/s at ${lateSeconds} s, ${layersText(anchorLate)}`)
    console.log(`  anchor's estimate (kbit/s, each second): ${estimates.kbit.map((v) => (Number.isNaN(v) ? '-' : v.toFixed(0))).join(' ')}`)
  }
  viewers.forEach((_, index) => {
    const [before, after, probe] = [viewersBefore[index]?.received, viewersAfter[index]?.received, probes[index]!]
    const label = `  viewer${index + 1} ${linkText(testCase.viewers[index]).padEnd(11)}`
    const error = errors[index]?.[0]
    if (!after || !before || probe.firstFrameMs < 0) {
      const detail = error
        ? `player error after ${((error.at - probe.joinedAt) / 1000).toFixed(1)} s: ${JSON.stringify(error.detail)}`
        : `connection ${viewersAfter[index]?.connectionState ?? 'none'}`
      console.log(`${label} no picture (${detail})`)
      return
    }
    const frozen = ((after.freezesSeconds - before.freezesSeconds) / watchSeconds) * 100
    const fps = (after.framesDecoded - before.framesDecoded) / ((after.at - before.at) / 1000)
    console.log(`${label} glass-to-glass ${msText(percentile(probe.samples, 50))} / p95 ${msText(percentile(probe.samples, 95))}`
      + `, frozen ${frozen.toFixed(1)} %, first frame ${msText(probe.firstFrameMs)}, ${after.width}×${after.height} at ${fps.toFixed(0)} fps`
      + `, layer ${layerOf(anchorAfter, after.height)}, ${after.packetsLost - before.packetsLost} lost, ${after.nacks - before.nacks} NACKs`
      + `, held ${viewersBefore[index]?.holdMs ?? 0}→${viewersAfter[index]?.holdMs ?? 0} ms`
      + (error ? `, player error ${JSON.stringify(error.detail)}` : ''))
  })
  await sandbox.call('/video/cancel', { id: live.id }, token)
  await Promise.all([anchor, ...viewers].map((page) => page.context().close()))
}

/** `only`: case names to run (e.g. "weak-viewer", "udp-blocked"); every case when empty. */
export async function runLab(only: string[] = []): Promise<void> {
  const unavailable = labUnavailable()
  if (unavailable) throw new Error(unavailable)
  const cases = only.length === 0 ? CASES : CASES.filter((testCase) => only.includes(testCase.name))
  if (cases.length === 0) throw new Error(`no lab case named ${only.join(', ')}; the cases: ${CASES.map((c) => c.name).join(', ')}`)
  console.log(`live media across the network lab: ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s watched, a busy ${CAMERA.width}×${CAMERA.height} canvas camera at the HD quality`)
  console.log('profiles (one-way delay, loss, up/down): '
    + Object.entries(PROFILES).map(([name, p]) => `${name} ${p.delayMs}±${p.jitterMs} ms ${p.lossPercent} % ${p.upMbit ?? '-'}/${p.downMbit ?? '-'} Mbit/s${p.blocksUdp ? ' UDP blocked' : ''}`).join('; '))
  for (const testCase of cases) {
    const lab = openLab([{ name: 'anchor', profile: testCase.anchor }, ...testCase.viewers.map((profile, index) => ({ name: `viewer${index + 1}`, profile }))])
    const browsers: Record<string, Browser> = {}
    let sandbox: LabSandbox | undefined
    try {
      sandbox = await startLabSandbox(lab)
      for (const host of Object.keys(lab.hosts).filter((name) => name !== SANDBOX_HOST)) browsers[host] = await launchBrowserIn(lab, host, sandbox)
      await measure(lab, sandbox, browsers, testCase)
    } finally {
      await Promise.all(Object.values(browsers).map((browser) => browser.close().catch(() => undefined)))
      await sandbox?.close()
      lab.close()
    }
  }
  console.log('\ngoals: glass-to-glass p95 wifi ≤ 150 ms, 4g ≤ 250 ms, weak ≤ 600 ms, udp-blocked ≤ 400 ms; frozen wifi ≤ 0.5 %, 4g ≤ 1 %, weak ≤ 3 %')
}

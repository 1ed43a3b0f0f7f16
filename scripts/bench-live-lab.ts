// npm run bench:live -- --lab [case…]: a live across the network lab's links, each with a shallow and a
// deep queue. The sandbox, the anchor and each viewer run in namespaces of their own; the anchor
// publishes from the app's own pusher screen (FHD) with a busy canvas camera, so the encoder spends the
// rate it has, and viewers watch in the app's live room. Per case: the anchor's sent bitrate 10 s after
// it starts against its uplink (and at the end of the watch, with its resolution), and per viewer
// glass-to-glass median and p95, frozen time over the watch time, first frame and WHEP request from
// opening the room, received size and frame rate, and the layer it got, from Chrome's own inbound-rtp /
// outbound-rtp stats (on HLS, from the frames the page shows).
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { canvasCamera, percentile, restartSamples, watch, watched, type ProbeCamera } from '../e2e/liveProbe'
import { labUnavailable, openLab, SANDBOX_HOST, type Lab } from '../e2e/lab/lab'
import { launchBrowserIn, openLabApp, startLabSandbox, videoStats, type LabSandbox, type VideoLinkStats } from '../e2e/lab/labKit'
import { PROFILES, QUEUE_SIZES, type ProfileName, type QueueSize } from '../e2e/lab/profiles'
import { ensureBuild, ROOT } from './build-state.mjs'

/** The anchor's camera at the pusher screen's own quality (FHD). */
const CAMERA: ProbeCamera = { blocks: 24, blockPx: 26, width: 1920, height: 1080, busy: true }
const JOIN_GAP_MS = 250
const WARM_UP_MS = 5000
const MEASURE_MS = 15_000
/** A falling link falls this long after the watch starts. */
const FALL_AT_MS = 2000
/** The anchor's rate is read over this window, ending 10 s after it starts. */
const SENT_WINDOW_MS = [8000, 10_000] as const
const LATE_WINDOW_MS = 2000
const PUSH_TIMEOUT_MS = 20_000
/** Each page first opens the app and waits for its service worker to have precached it, at most this long, */
const CACHE_TIMEOUT_MS = 60_000
/** its link widened and without delay meanwhile (loss stays): the app was cached on some earlier, better day. */
const CACHE_LINK = { mbit: 50, delayMs: 0 }
const ROOM_VIDEO = '.room__media video'
const FALLBACK_TEXT = '网络较差，已切换到流畅模式'

interface LabCase {
  name: string
  anchor?: ProfileName
  viewers: (ProfileName | undefined)[]
  /** Shaped links' queues; none: the lab's default (unshaped and udp-blocked links have no rate to queue for). */
  queue?: QueueSize
}

const BASE_CASES: Omit<LabCase, 'queue'>[] = [
  { name: 'wifi', anchor: 'wifi', viewers: ['wifi', 'wifi'] },
  { name: '4g', anchor: '4g', viewers: ['4g', '4g'] },
  { name: 'weak', anchor: 'weak', viewers: ['weak', 'weak'] },
  { name: 'weak-anchor', anchor: 'weak', viewers: ['wifi', 'wifi'] },
  // Wifi viewers while one viewer is on weak.
  { name: 'weak-viewer', anchor: 'wifi', viewers: ['wifi', 'wifi', 'weak'] },
  { name: 'narrow-viewer', anchor: 'wifi', viewers: ['wifi', 'narrow'] },
  { name: '3g', anchor: '3g', viewers: ['3g', '3g'] },
  { name: '3g-anchor', anchor: '3g', viewers: ['wifi', 'wifi'] },
  { name: '3g-viewer', anchor: 'wifi', viewers: ['wifi', '3g'] },
  { name: 'falling-anchor', anchor: 'falling', viewers: ['wifi', 'wifi'] },
  { name: 'falling-viewer', anchor: 'wifi', viewers: ['wifi', 'falling'] },
  // Below the lowest layer: the viewer should end up on HLS.
  { name: 'crawl-viewer', anchor: 'wifi', viewers: ['wifi', 'crawl'] },
]

const CASES: LabCase[] = [
  { name: 'unshaped', viewers: [undefined, undefined] },
  ...BASE_CASES.flatMap((base) => QUEUE_SIZES.map((queue) => ({ ...base, name: `${base.name}-${queue}`, queue }))),
  { name: 'udp-blocked', anchor: 'udp-blocked', viewers: ['udp-blocked', 'udp-blocked'] },
]

/** A name picks the case of that name, or both queues of a base case ("weak" runs weak-shallow and weak-deep). */
const picked = (testCase: LabCase, only: string[]) =>
  only.includes(testCase.name) || (testCase.queue !== undefined && only.includes(testCase.name.slice(0, -testCase.queue.length - 1)))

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

/** Runs in a page of the app: resolves once its service worker controls it (the app precached), or after `ms`. */
function cached(ms: number): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(false)
  return Promise.race([
    navigator.serviceWorker.ready.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ])
}

/** Runs in a page of the app: what the room is handed, then the room opened; notes when `told` is first shown. */
function enterRoom({ record, path, told }: { record: unknown; path: string; told: string }): void {
  const seen = window as unknown as { labToldAt?: number }
  const observer = new MutationObserver(() => {
    if (!document.body.innerText.includes(told)) return
    seen.labToldAt = performance.now()
    observer.disconnect()
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  localStorage.setItem('liveroom', JSON.stringify(record))
  location.hash = `#/${path}`
}

/** Runs in a viewer's page: when the room's WHEP request went out and when the fallback was told, after the room opened. */
function roomTimings(): { whepMs: number; toldMs: number } {
  const { joinedAt } = (window as unknown as { bench: { joinedAt: number } }).bench
  const whep = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/media/whep/'))
  const toldAt = (window as unknown as { labToldAt?: number }).labToldAt
  return { whepMs: whep ? whep.startTime - joinedAt : Number.NaN, toldMs: toldAt === undefined ? Number.NaN : toldAt - joinedAt }
}

/** Waits until the anchor's peer connection sends a picture, or says why not. */
async function pushed(anchor: Page): Promise<string> {
  for (let waited = 0; waited < PUSH_TIMEOUT_MS; waited += 250) {
    const stats = await videoStats(anchor).catch(() => null)
    if (stats?.sent?.some((layer) => layer.height)) return 'started'
    if (stats?.connectionState === 'failed') return 'its connection failed'
    await sleep(250)
  }
  return `no picture sent within ${PUSH_TIMEOUT_MS / 1000} s`
}

async function measure(lab: Lab, sandbox: LabSandbox, browsers: Record<string, Browser>, testCase: LabCase): Promise<void> {
  const port = Number(new URL(sandbox.baseUrl).port)
  const viewerNames = testCase.viewers.map((_, index) => `viewer${index + 1}`)
  const roundTrip = (host: string) => `${lab.roundTrip(host, SANDBOX_HOST, port).toFixed(1)} ms`
  console.log(`\n${testCase.name}: anchor ${linkText(testCase.anchor)} (round trip ${roundTrip('anchor')}), `
    + `viewers ${testCase.viewers.map((profile, index) => `${linkText(profile)} (${roundTrip(viewerNames[index]!)})`).join(', ')}`)

  const owner = await sandbox.openLive()
  const { live } = owner
  const audience = await Promise.all(viewerNames.map(() => sandbox.audienceFor(live)))
  // Every page opens the app first and lets it be cached, as a phone that has used it before.
  const shaped = Object.values(lab.hosts).filter((host) => host.profile && PROFILES[host.profile].downMbit !== undefined)
  await Promise.all(shaped.map((host) => lab.changeLink(host.name, CACHE_LINK)))
  const pages = await Promise.all([
    openLabApp(browsers.anchor, sandbox, owner, { script: canvasCamera, arg: CAMERA }),
    ...viewerNames.map((name, index) => openLabApp(browsers[name]!, sandbox, audience[index]!)),
  ])
  const [anchor, viewers] = [pages[0]!, pages.slice(1)]
  const precached = await Promise.all(pages.map((page) => page.evaluate(cached, CACHE_TIMEOUT_MS)))
  await Promise.all(shaped.map((host) => lab.changeLink(host.name)))
  if (precached.some((done) => !done)) console.log(`  not precached within ${CACHE_TIMEOUT_MS / 1000} s: ${precached.map((done, i) => (done ? '' : i === 0 ? 'anchor' : viewerNames[i - 1])).filter(Boolean).join(', ')}`)
  const startedAt = performance.now()
  // Traced from the push on: read only once the viewers are in, the early seconds would all be one reading.
  const estimates = traceEstimate(anchor, startedAt)
  await anchor.evaluate(enterRoom, { record: await sandbox.ownerRecord(live, owner.token), path: 'pages/push/index?startImmediately=true', told: FALLBACK_TEXT })
  const started = await pushed(anchor)
  if (started !== 'started') console.log(`  the anchor could not publish: ${started}`)
  for (const [index, viewer] of viewers.entries()) {
    await viewer.evaluate(watch, { selector: ROOM_VIDEO, camera: CAMERA })
    await viewer.evaluate(enterRoom, { record: audience[index]!.record, path: 'pages/push/index?role=audience', told: FALLBACK_TEXT })
    await sleep(JOIN_GAP_MS)
  }
  await sleep(WARM_UP_MS)
  await Promise.all(viewers.map((viewer) => viewer.evaluate(restartSamples)))
  const viewersBefore = await Promise.all(viewers.map(videoStats))
  const measureStart = performance.now()
  const falls = fallLinks(lab, testCase).catch((error: unknown) => console.log(`  the link did not fall: ${(error as Error).message}`))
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
  const rooms = await Promise.all(viewers.map((viewer) => viewer.evaluate(roomTimings)))
  await falls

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
    const room = rooms[index]!
    const opened = `WHEP ${msText(room.whepMs)} after opening`
    if (probe.firstFrameMs < 0) {
      console.log(`${label} no picture (connection ${viewersAfter[index]?.connectionState ?? 'none'}, ${opened})`)
      return
    }
    const timing = `glass-to-glass ${msText(percentile(probe.samples, 50))} / p95 ${msText(percentile(probe.samples, 95))}, first frame ${msText(probe.firstFrameMs)}, ${opened}`
    const onWebRtc = before && after && viewersAfter[index]?.connectionState === 'connected'
    if (!onWebRtc) {
      // Moved to HLS (or never on WebRTC): the probe's own frame gaps tell the freezes.
      console.log(`${label} on HLS${Number.isFinite(room.toldMs) ? ` (told at ${(room.toldMs / 1000).toFixed(1)} s)` : ''}: frozen ${((probe.frozenMs / 1000 / watchSeconds) * 100).toFixed(1)} % by the frames shown, longest stall ${msText(probe.longestGapMs)}, ${timing}`)
      return
    }
    const frozen = ((after.freezesSeconds - before.freezesSeconds) / watchSeconds) * 100
    const fps = (after.framesDecoded - before.framesDecoded) / ((after.at - before.at) / 1000)
    // Chrome adds a freeze only once a frame ends it: one still running at the end shows in the frames shown alone.
    const shownFrozen = (probe.frozenMs / 1000 / watchSeconds) * 100
    console.log(`${label} frozen ${frozen.toFixed(1)} % (${shownFrozen.toFixed(1)} % by the frames shown), ${timing}, ${after.width}×${after.height} at ${fps.toFixed(0)} fps`
      + `, layer ${layerOf(anchorAfter, after.height)}, ${after.packetsLost - before.packetsLost} lost, ${after.nacks - before.nacks} NACKs`
      + `, held ${viewersBefore[index]?.holdMs ?? 0}→${viewersAfter[index]?.holdMs ?? 0} ms`)
  })
  await sandbox.call('/video/cancel', { id: live.id }, owner.token)
  await Promise.all(pages.map((page) => page.context().close()))
}

/** Every falling link of the case falls `FALL_AT_MS` into the watch and comes back after its time. */
async function fallLinks(lab: Lab, testCase: LabCase): Promise<void> {
  const falling = Object.values(lab.hosts).filter((host) => host.profile && PROFILES[host.profile].fall)
  if (falling.length === 0) return
  await sleep(FALL_AT_MS)
  const fall = PROFILES[falling[0]!.profile!].fall!
  await Promise.all(falling.map((host) => lab.changeLink(host.name, { mbit: fall.mbit })))
  console.log(`  ${falling.map((host) => host.name).join(', ')}: ${fall.mbit} Mbit/s for ${fall.ms / 1000} s from ${FALL_AT_MS / 1000} s into the watch (${testCase.name})`)
  await sleep(fall.ms)
  await Promise.all(falling.map((host) => lab.changeLink(host.name)))
}

/** `only`: case names to run (e.g. "weak-viewer-shallow", "weak", "udp-blocked"); every case when empty. */
export async function runLab(only: string[] = []): Promise<void> {
  const unavailable = labUnavailable()
  if (unavailable) throw new Error(unavailable)
  const cases = only.length === 0 ? CASES : CASES.filter((testCase) => picked(testCase, only))
  if (cases.length === 0) throw new Error(`no lab case named ${only.join(', ')}; the cases: ${CASES.map((c) => c.name).join(', ')}`)
  ensureBuild()
  console.log(`live media across the network lab, the app's own screens: ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s watched, a busy ${CAMERA.width}×${CAMERA.height} canvas camera on the pusher screen (FHD)`)
  console.log('profiles (one-way delay, loss, up/down): '
    + Object.entries(PROFILES).map(([name, p]) => `${name} ${p.delayMs}±${p.jitterMs} ms ${p.lossPercent} % ${p.upMbit ?? '-'}/${p.downMbit ?? '-'} Mbit/s${p.fall ? ` falling to ${p.fall.mbit} for ${p.fall.ms / 1000} s` : ''}${p.blocksUdp ? ' UDP blocked' : ''}`).join('; '))
  console.log('queues: shallow 200 ms and deep 2 s of each direction\'s rate')
  for (const testCase of cases) {
    const { queue } = testCase
    const lab = openLab([{ name: 'anchor', profile: testCase.anchor, queue }, ...testCase.viewers.map((profile, index) => ({ name: `viewer${index + 1}`, profile, queue }))])
    const browsers: Record<string, Browser> = {}
    let sandbox: LabSandbox | undefined
    try {
      sandbox = await startLabSandbox(lab, join(ROOT, 'dist'))
      for (const host of Object.keys(lab.hosts).filter((name) => name !== SANDBOX_HOST)) browsers[host] = await launchBrowserIn(lab, host, sandbox)
      await measure(lab, sandbox, browsers, testCase)
    } finally {
      await Promise.all(Object.values(browsers).map((browser) => browser.close().catch(() => undefined)))
      await sandbox?.close()
      lab.close()
    }
  }
  console.log('\ngoals: frozen ≤ 3 % on every link of 0.5 Mbit/s down or more, ≤ 1 % with 4g, ≤ 0.5 % for wifi viewers beside a weak one; '
    + 'glass-to-glass p95 ≤ 250 ms with 4g, ≤ 600 ms on weak or 3g; first frame ≤ 1.5 s on 4g, ≤ 3 s on weak or 3g; below 0.3 Mbit/s HLS with no stall over 2 s')
}

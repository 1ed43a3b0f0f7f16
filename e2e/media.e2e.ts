// The browser media end to end: the web pusher publishes a fake camera over WHIP, the web player
// plays it over WHEP in another page, a closed publisher page ends the viewer's player at once, and
// the replay plays natively with a duration.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { spawnSync } from 'node:child_process'
import { browserAvailable } from './harness'
import { startMediaSandbox, type MediaSandbox } from './mediaKit'

/**
 * One sandbox and one browser connection serve the whole first group. Both are assigned in
 * beforeAll hooks, so code that runs while the tests are being collected must not touch them.
 */
let sandbox: MediaSandbox
let browser: Browser
/** Short, so that the end of a live whose anchor's page closed comes soon after its grace. */
const GRACE_MS = 1000

/**
 * Each page gets a browser context of its own, so closing one context drops that page and leaves
 * the others running. The default for `on` is evaluated at each call, which is why it finds the
 * sandbox that a hook assigned later. `init` is registered before the page is opened and so runs
 * ahead of the page's scripts.
 */
async function page(init?: () => void, on: MediaSandbox = sandbox): Promise<Page> {
  const context = await browser.newContext()
  if (init) await context.addInitScript(init)
  const p = await context.newPage()
  await p.goto(on.pageUrl)
  // The test page assigns `window.lumaro` as its last step, after its error and hold listeners are
  // registered, so no event is missed once this returns.
  await p.waitForFunction(() => window.lumaro !== undefined)
  return p
}

/**
 * Proves a moving picture rather than a mere connection: the counter grows only when the browser
 * presents a frame. The bound is strict and counted from the current value, so with start 40 and
 * by 15 the poll waits for at least 56.
 */
const framesAdvance = async (viewer: Page, by: number) => {
  const start = await viewer.evaluate(() => window.lumaro.frames())
  await expect.poll(() => viewer.evaluate(() => window.lumaro.frames()), { timeout: 10_000 }).toBeGreaterThan(start + by)
}

// Connects to a browser that is already running, whose address comes from the test setup. Without
// a browser nothing is assigned, hence the optional call in afterAll.
beforeAll(async () => {
  if (browserAvailable) browser = await chromium.connect(inject('wsEndpoint'))
})
afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!browserAvailable)('live media in the browser', () => {
  beforeAll(async () => {
    sandbox = await startMediaSandbox({ mediaHls: false, mediaGraceMs: GRACE_MS })
  })
  afterAll(async () => {
    await sandbox?.close()
  })

  it('publishes the camera, plays it in another page, ends the player when the anchor\'s page closes (past the grace), and keeps a seekable replay', async () => {
    const { token, live } = await sandbox.openLive()
    const anchor = await page()
    // `push` turns a rejected start into a "refused: …" string, so a failure shows its message in
    // this comparison.
    expect(await anchor.evaluate((url) => window.lumaro.push(url, 9), live.pushUrl)).toBe('started')

    const viewer = await page()
    await viewer.evaluate((src) => window.lumaro.play(src), await sandbox.pullFor(live))
    await framesAdvance(viewer, 15)
    // The width reads 0 until the video knows its dimensions, and undefined if there is no video
    // element.
    const size = await viewer.evaluate(() => [window.lumaro.video()?.videoWidth, window.lumaro.video()?.videoHeight])
    expect(size[0]).toBeGreaterThan(0)

    // Beauty off and a camera switch keep the picture going out.
    await anchor.evaluate(async () => {
      window.lumaro.pusher()?.setBeauty(0)
      await window.lumaro.pusher()?.switchCamera()
    })
    // Counts afresh from the present value, so frames shown before the beauty and camera changes
    // cannot satisfy it.
    await framesAdvance(viewer, 15)
    // The page asked for holds a single record, so the new live has to be the first one listed
    // under flag 0. The replay is later looked up under flag 1 with the same id.
    const [started] = (await sandbox.call('/video/list', { curPage: 0, size: 1, flag: 0 }, token)).data.records
    expect(started.video).toMatchObject({ id: live.id, flag: 0, status: 1 })

    // The top layer goes out at the camera's own size, which the anchor's preview shows.
    const cameraWidth = await anchor.evaluate(() => window.lumaro.video()?.videoWidth)
    // Adds a second and a half of live before the close; the replay is required below to last more
    // than 2 seconds.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // Taken before the close, so the measured time includes closing the context. The poll gives up
    // after 9000 ms, but the check after it demands less than 7000 ms, and the 100 ms interval
    // keeps polling from blurring that figure much.
    const closedAt = Date.now()
    await anchor.context().close()
    await expect.poll(() => viewer.evaluate(() => window.lumaro.errors.length), { timeout: 8000 + GRACE_MS, interval: 100 }).toBe(1)
    expect(Date.now() - closedAt).toBeLessThan(6000 + GRACE_MS)
    // Held for the grace first, as any drop is.
    expect(await viewer.evaluate(() => window.lumaro.holds.map((h) => h.held))).toEqual([true])
    expect(await viewer.evaluate(() => window.lumaro.errors[0])).toMatchObject({ type: 'error', detail: { reason: 'publisherGone' } })

    // The replay list is asked for only after the server's media work has settled.
    await sandbox.server.media.settled()
    const [replay] = (await sandbox.call('/video/list', { curPage: 0, size: 10, flag: 1 }, token)).data.records
    expect(replay.video.id).toBe(live.id)
    const watcher = await page()
    await watcher.evaluate((src) => window.lumaro.play(src, true), replay.video.videoUrl)
    // The fallback covers a missing element only. Before the metadata arrives the duration is NaN,
    // which is not greater than 2, so the poll simply goes on.
    await expect.poll(() => watcher.evaluate(() => window.lumaro.video()?.duration ?? 0), { timeout: 10_000 }).toBeGreaterThan(2)
    const duration = await watcher.evaluate(() => window.lumaro.video()?.duration ?? 0)
    // An infinite duration would pass the check above, yet it would leave nothing to halve for the
    // seek.
    expect(Number.isFinite(duration)).toBe(true)
    // The target goes in as an argument because the function runs in the page and cannot see the
    // test's variables. For a 4 second replay it seeks to 2, and the position must then read above
    // 1.5.
    await watcher.evaluate((to) => {
      const v = window.lumaro.video() as HTMLVideoElement
      v.currentTime = to
    }, duration / 2)
    await expect.poll(() => watcher.evaluate(() => window.lumaro.video()?.currentTime ?? 0)).toBeGreaterThan(duration / 2 - 0.5)
    // A seek can move the position without playback resuming, so new frames are required as well.
    await framesAdvance(watcher, 5)
    // Recorded from the top layer (the recording may open on a lower one while the top starts; a
    // viewer may be on a lower one when its size is read).
    expect(await watcher.evaluate(() => window.lumaro.video()?.videoWidth)).toBe(cameraWidth)
    expect(await watcher.evaluate(() => window.lumaro.errors)).toEqual([])
  })

  // The last column is matched against the file names of the resources the page has loaded: absent
  // before play, present once the error has come. The replay named in the address does not exist,
  // which is what makes playback fail.
  it.each([
    ['an HLS', 'm3u8', /hls/],
    ['an HTTP-FLV', 'flv', /mpegts/],
  ])('loads the library for %s address only when one plays, and raises the error event when it fails', async (_name, extension, chunk) => {
    const viewer = await page()
    const scripts = () => viewer.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? ''))
    expect((await scripts()).some((name) => chunk.test(name))).toBe(false)
    await viewer.evaluate((src) => window.lumaro.play(src), `${sandbox.baseUrl}/storage/replays/missing.${extension}`)
    await expect.poll(() => viewer.evaluate(() => window.lumaro.errors.length), { timeout: 10_000 }).toBe(1)
    expect((await scripts()).some((name) => chunk.test(name))).toBe(true)
    expect(await viewer.evaluate(() => window.lumaro.errors[0]?.type)).toBe('error')
  })

  it('says a live it cannot reach is unreachable, not ended, so the room can offer a retry', async () => {
    const viewer = await page()
    // Nothing listens on the discard port of loopback: the offer cannot be sent.
    await viewer.evaluate((src) => window.lumaro.play(src), 'http://127.0.0.1:9/media/whep/lvnowhere')
    await expect.poll(() => viewer.evaluate(() => window.lumaro.errors.length), { timeout: 10_000 }).toBe(1)
    expect(await viewer.evaluate(() => window.lumaro.errors[0])).toMatchObject({ type: 'error', detail: { reason: 'unreachable' } })
  })

  // Both rows reject with the same message, "no camera", and differ only in the exception's name,
  // so the text shown must be chosen by that name.
  it.each([
    ['NotAllowedError', '无法使用摄像头，请在系统设置中允许访问'],
    ['NotFoundError', '未找到摄像头'],
  ])('a camera refused with %s shows a clear message, and start rejects without a crash', async (name, message) => {
    const { live } = await sandbox.openLive()
    const anchor = await page()
    await anchor.evaluate((errorName) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no camera', errorName))
    }, name)
    // The same text has to arrive twice, in the rejection of start and as exactly one toast, and
    // no video element may stay behind in the stage.
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe(`refused: ${message}`)
    expect(await anchor.evaluate(() => window.lumaro.toasts)).toEqual([message])
    expect(await anchor.evaluate(() => document.querySelectorAll('#stage video').length)).toBe(0)
  })

  it('publishes and records a live without a microphone, and refuses a player once it has ended', async () => {
    const { token, live } = await sandbox.openLive()
    const anchor = await page()
    // Refuses any request that includes audio and passes the rest to the real method, so "started"
    // can only come from a request for the camera alone. The bind matters: the browser's method
    // throws when called without its `mediaDevices` object.
    await anchor.evaluate(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = (c) => (c?.audio ? Promise.reject(new DOMException('no microphone', 'NotFoundError')) : real(c))
    })
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewer = await page()
    await viewer.evaluate((src) => window.lumaro.play(src), await sandbox.pullFor(live))
    await framesAdvance(viewer, 20)
    expect(await sandbox.call('/video/cancel', { id: live.id }, token)).toMatchObject({ code: 0 })
    await expect.poll(() => viewer.evaluate(() => window.lumaro.errors.length), { timeout: 3000, interval: 100 }).toBe(1)
    // The recording is looked for on disk only after the server's media work has settled.
    await sandbox.server.media.settled()
    expect(existsSync(join(sandbox.server.ctx.objectsDir, 'replays', `${live.streamId}.webm`))).toBe(true)

    // Coming to the ended live's address raises the error at once, with the service's reason.
    const late = await page()
    await late.evaluate((src) => window.lumaro.play(src), await sandbox.pullFor(live))
    await expect.poll(() => late.evaluate(() => window.lumaro.errors.length)).toBe(1)
    expect(await late.evaluate(() => (window.lumaro.errors[0]?.detail as Error).message)).toBe('直播已结束')
  })
})

/**
 * Evaluated while the file loads, because skipIf needs its value before any hook runs. When the
 * program is not installed, spawnSync does not throw; its status is null, so this is false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

describe.skipIf(!browserAvailable || !hasFfmpeg)('a full live in the browser', () => {
  let full: MediaSandbox
  beforeAll(async () => {
    full = await startMediaSandbox({ maxViewersPerLive: 1 })
  })
  afterAll(async () => {
    await full?.close()
  })

  it('sends the viewer past the limit to the live\'s HLS at once: the picture shows, and the end of the live is told', async () => {
    const { token, live } = await full.openLive()
    // The sandbox must be passed explicitly here, since the default is the first group's;
    // `undefined` skips the init script.
    const anchor = await page(undefined, full)
    expect(await anchor.evaluate((url) => window.lumaro.push(url, 0), live.pushUrl)).toBe('started')
    const first = await page(undefined, full)
    await first.evaluate((src) => window.lumaro.play(src), await full.pullFor(live))
    // The first viewer must really be playing before the second asks, or it would not yet hold its
    // place.
    await framesAdvance(first, 10)

    const crowd = await page(undefined, full)
    const hlsRequests: string[] = []
    // Attached before play, so that the very first playlist request is recorded.
    crowd.on('request', (r) => {
      if (r.url().includes('/media/hls/')) hlsRequests.push(r.url())
    })
    const asked = Date.now()
    await crowd.evaluate((src) => window.lumaro.play(src), await full.pullFor(live))
    await framesAdvance(crowd, 10)
    // Printed for information only, with no limit asserted. The span ends once more than ten
    // further frames have been counted.
    console.info(`first HLS picture ${Date.now() - asked} ms after the refused WHEP request`)
    expect(hlsRequests.some((u) => u.endsWith('/index.m3u8'))).toBe(true)
    // A WebRTC picture would sit in `srcObject`; null means the element plays from an address. The
    // frames counted above already show that the element exists.
    expect(await crowd.evaluate(() => window.lumaro.video()?.srcObject ?? null)).toBeNull()
    expect(await crowd.evaluate(() => window.lumaro.errors)).toEqual([])
    // Only the first viewer counts: the one playing HLS takes no place in the live.
    expect(full.server.media.viewerCount(live.streamId)).toBe(1)

    expect(await full.call('/video/cancel', { id: live.id }, token)).toMatchObject({ code: 0 })
    // Allows 15 seconds, against 3 for the WHEP viewer of a cancelled live in the group above.
    await expect.poll(() => crowd.evaluate(() => window.lumaro.errors.length), { timeout: 15_000, interval: 200 }).toBe(1)
    expect(await crowd.evaluate(() => window.lumaro.errors[0]?.detail)).toMatchObject({ reason: 'cancelled' })
  })
})

// Live media across the network lab: the sandbox, an anchor on 4g, a viewer on wifi, a viewer on a
// weak link and a viewer whose UDP to the sandbox is blocked, each in a namespace of its own. The
// links are shaped as their profiles say, the 4g anchor reaches the wifi viewer, the weak viewer gets
// the anchor's low simulcast layer, and the blocked viewer plays through the sandbox's TURN relay over TCP.
// A viewer whose link carries not even the lowest layer moves to the live's HLS by itself and is told so once.
// An anchor whose link is cut for a while keeps the live: the viewers' picture comes back with the link;
// an anchor whose network changes comes back with a new session.
// And the lab leaves nothing behind, closed or interrupted.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findTurnserver } from '../server/media/coturn'
import { browserAvailable } from './harness'
import { labSkipReason, openLab, SANDBOX_HOST, type Lab } from './lab/lab'
import { launchBrowserIn, openLabPage, startLabSandbox, videoStats, type LabSandbox } from './lab/labKit'
import { PROFILES, type ProfileName } from './lab/profiles'
import { SMOOTH_MODE_TEXT } from '../src/platform/web/media/player'

const CLIENTS: { name: string; profile: ProfileName }[] = [
  { name: 'anchor', profile: '4g' },
  { name: 'viewer', profile: 'wifi' },
  { name: 'weak', profile: 'weak' },
  { name: 'blocked', profile: 'udp-blocked' },
  { name: 'second', profile: 'wifi' },
  { name: 'crawl', profile: 'crawl' },
]
/** How long the anchor's link is cut: past the service's silence (3 s), well within its grace (15 s). */
const CUT_MS = 5000

let lab: Lab | undefined
let sandbox: LabSandbox | undefined
const browsers: Record<string, Browser> = {}

const framesAdvance = async (viewer: Page, by: number) => {
  const start = await viewer.evaluate(() => window.lumaro.frames())
  await expect.poll(() => viewer.evaluate(() => window.lumaro.frames()), { timeout: 15_000 }).toBeGreaterThan(start + by)
}

const labSkipped = labSkipReason() !== undefined

describe.skipIf(labSkipped || !browserAvailable || !findTurnserver())('live media in the network lab', () => {
  beforeAll(async () => {
    lab = openLab(CLIENTS)
    sandbox = await startLabSandbox(lab)
    for (const { name } of CLIENTS) browsers[name] = await launchBrowserIn(lab, name, sandbox)
  })
  afterAll(async () => {
    await Promise.all(Object.values(browsers).map((browser) => browser.close()))
    await sandbox?.close()
    lab?.close()
  })

  it('delays each link by its profile: a round trip to the sandbox is twice the one-way delay', () => {
    const port = Number(new URL(sandbox!.baseUrl).port)
    for (const { name, profile } of CLIENTS) {
      const { delayMs, jitterMs } = PROFILES[profile]
      const roundTrip = lab!.roundTrip(name, SANDBOX_HOST, port)
      console.log(`lab round trip ${name} (${profile}) → sandbox: ${roundTrip.toFixed(1)} ms`)
      expect(roundTrip, name).toBeGreaterThanOrEqual(2 * (delayMs - jitterMs))
      // Busy CPUs add to it: the rest of the roads run beside this one.
      expect(roundTrip, name).toBeLessThan(2 * (delayMs + jitterMs) + 100)
    }
  })

  it('plays an anchor on 4g to a viewer on wifi, and to a viewer whose UDP is blocked through the relay over TCP', async () => {
    const { live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewer = await openLabPage(browsers.viewer!, sandbox!)
    const blocked = await openLabPage(browsers.blocked!, sandbox!)
    for (const page of [viewer, blocked]) await page.evaluate((src) => window.lumaro.play(src), await sandbox!.pullFor(live))

    await framesAdvance(viewer, 30)
    expect((await videoStats(anchor))?.path).toMatchObject({ candidateType: 'host', protocol: 'udp' })
    const seen = await videoStats(viewer)
    expect(seen?.received?.height).toBeGreaterThan(0)

    // The blocked viewer plays through the sandbox's relay over TCP, never over UDP.
    await framesAdvance(blocked, 30)
    expect((await videoStats(blocked))?.path).toMatchObject({ candidateType: 'relay', protocol: 'tcp' })
    expect(await blocked.evaluate(() => window.lumaro.errors)).toEqual([])
  })

  it("gives a viewer on a weak link the anchor's low layer and holds its picture for repairs, and both it and a wifi viewer play", async () => {
    const { live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewer = await openLabPage(browsers.viewer!, sandbox!)
    const weak = await openLabPage(browsers.weak!, sandbox!)
    for (const page of [viewer, weak]) await page.evaluate((src) => window.lumaro.play(src), await sandbox!.pullFor(live))

    const weakHeight = async () => (await videoStats(weak))?.received?.height
    const onLowLayer = async () => {
      const low = (await videoStats(anchor))?.sent?.find((layer) => layer.rid === 'l')?.height
      return low !== undefined && low === (await weakHeight())
    }
    await expect.poll(onLowLayer, { timeout: 40_000, interval: 1000 }).toBe(true)
    await framesAdvance(weak, 15)
    await framesAdvance(viewer, 30)
    expect((await videoStats(viewer))?.received?.height).toBeGreaterThanOrEqual((await weakHeight()) ?? Infinity)
    // The weak viewer's picture waits for its own repairs; the wifi viewer's at most for the 4g anchor's.
    await expect.poll(async () => (await videoStats(weak))?.holdMs ?? 0, { timeout: 10_000, interval: 1000 }).toBeGreaterThan(100)
    expect((await videoStats(viewer))?.holdMs ?? 0).toBeLessThan(100)
    await Promise.all([anchor, viewer, weak].map((page) => page.context().close()))
  })

  it("moves a viewer whose link carries not even the lowest layer to the live's HLS, and tells it once", async () => {
    const { live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const crawl = await openLabPage(browsers.crawl!, sandbox!)
    await crawl.evaluate((src) => window.lumaro.play(src), await sandbox!.pullFor(live))

    const told = () => crawl.evaluate((text) => window.lumaro.toasts.filter((toast) => toast === text).length, SMOOTH_MODE_TEXT)
    await expect.poll(told, { timeout: 60_000, interval: 500 }).toBe(1)
    expect((await videoStats(crawl))?.connectionState).toBe('closed')
    // The HLS library comes over a wide link here: this test page is unminified, the app has it precached.
    await lab!.changeLink('crawl', { mbit: 50, delayMs: 0 })
    try {
      await expect.poll(() => crawl.evaluate(() => window.lumaro.video()?.src.startsWith('blob:')), { timeout: 15_000 }).toBe(true)
    } finally {
      await lab!.changeLink('crawl')
    }
    // The picture comes from the HLS tier (media source) over the crawling link, and nothing failed.
    await framesAdvance(crawl, 5)
    // hls.js picks from the master's renditions what the link carries: the lowest.
    await expect.poll(() => crawl.evaluate(() => window.lumaro.video()?.videoWidth), { timeout: 30_000, interval: 500 }).toBe(320)
    expect(await crawl.evaluate(() => window.lumaro.errors)).toEqual([])
    expect(await told()).toBe(1)
    await Promise.all([anchor, crawl].map((page) => page.context().close()))
  })

  it("keeps the live through a 5 s cut of the anchor's link: both viewers' picture is back within 2 s, the replay has no gap", async () => {
    const { token, live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    const pushedAt = Date.now()
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewers = [await openLabPage(browsers.viewer!, sandbox!), await openLabPage(browsers.second!, sandbox!)]
    for (const page of viewers) await page.evaluate((src) => window.lumaro.play(src), await sandbox!.pullFor(live))
    for (const page of viewers) await framesAdvance(page, 30)

    lab!.cut('anchor')
    try {
      await new Promise((resolve) => setTimeout(resolve, CUT_MS))
    } finally {
      lab!.restore('anchor')
    }
    const restoredAt = Date.now()
    const pictureBack = async (page: Page) => {
      const at = await page.evaluate(() => window.lumaro.frames())
      await expect.poll(() => page.evaluate(() => window.lumaro.frames()), { timeout: 15_000, interval: 50 }).toBeGreaterThan(at + 3)
      return Date.now() - restoredAt
    }
    const backMs = await Promise.all(viewers.map(pictureBack))
    console.log(`lab cut of the anchor for ${CUT_MS} ms: the viewers' picture back ${backMs.join(' / ')} ms after the link`)
    for (const page of viewers) {
      expect(await page.evaluate(() => window.lumaro.errors)).toEqual([])
      // Told that the live was held for its anchor, and that it runs again.
      expect(await page.evaluate(() => window.lumaro.holds.map((h) => h.held))).toEqual([true, false])
    }
    for (const ms of backMs) expect(ms).toBeLessThan(2000)

    await framesAdvance(viewers[0]!, 60)
    const watchedMs = Date.now() - pushedAt
    expect((await sandbox!.call('/video/cancel', { id: live.id, streamId: live.streamId }, token)).code).toBe(0)
    await sandbox!.settled()
    // The replay runs through the cut as a standing picture: as long as the live was watched, nothing cut out of it.
    const replaySeconds = await viewers[0]!.evaluate((src) => new Promise<number>((resolve, reject) => {
      const v = document.createElement('video')
      v.preload = 'metadata'
      v.onloadedmetadata = () => resolve(v.duration)
      v.onerror = () => reject(new Error('the replay does not load'))
      v.src = src
    }), `${sandbox!.baseUrl}/storage/replays/${live.streamId}.webm`)
    console.log(`lab cut: replay ${(replaySeconds * 1000).toFixed(0)} ms for ${watchedMs} ms watched`)
    expect(replaySeconds * 1000).toBeGreaterThan(watchedMs - 1500)
    expect(replaySeconds * 1000).toBeLessThan(watchedMs + 500)
    await Promise.all([anchor, ...viewers].map((page) => page.context().close()))
  })

  it('takes back an anchor whose network changes (a new address): a new session within the grace, the picture back', async () => {
    const { live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewer = await openLabPage(browsers.viewer!, sandbox!)
    await viewer.evaluate((src) => window.lumaro.play(src), await sandbox!.pullFor(live))
    await framesAdvance(viewer, 30)

    const changedAt = Date.now()
    lab!.renumber('anchor')
    try {
      // Held when its stream stopped (and again when the new session took over), back once its picture is.
      await expect.poll(() => viewer.evaluate(() => window.lumaro.holds.map((h) => h.held)), { timeout: 15_000, interval: 100 }).toEqual(expect.arrayContaining([true]))
      await expect.poll(() => viewer.evaluate(() => window.lumaro.holds.at(-1)?.held), { timeout: 15_000, interval: 100 }).toBe(false)
      const backMs = Date.now() - changedAt
      await framesAdvance(viewer, 30)
      console.log(`lab network change of the anchor: the viewer's picture back ${backMs} ms after it`)
      expect(await viewer.evaluate(() => window.lumaro.errors)).toEqual([])
      expect(backMs).toBeLessThan(15_000)
    } finally {
      lab!.renumber('anchor', true)
    }
    await Promise.all([anchor, viewer].map((page) => page.context().close()))
  })

  it('plays to a new viewer over the direct path when the relay is down', async () => {
    // The sandbox's coturn, found by its name among the processes of the sandbox's namespace.
    const relayPids = execFileSync('ip', ['netns', 'pids', lab!.hosts[SANDBOX_HOST]!.namespace], { encoding: 'utf8' })
      .split('\n')
      .filter((pid) => pid && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'turnserver')
    expect(relayPids).toHaveLength(1)
    process.kill(Number(relayPids[0]), 'SIGKILL')
    await expect.poll(() => running(Number(relayPids[0]))).toBe(false)

    const { live } = await sandbox!.openLive()
    const anchor = await openLabPage(browsers.anchor!, sandbox!)
    expect(await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)).toBe('started')
    const viewer = await openLabPage(browsers.viewer!, sandbox!)
    await viewer.evaluate((src) => window.lumaro.play(src), live.pullUrl)
    await framesAdvance(viewer, 30)
    expect((await videoStats(viewer))?.path).toMatchObject({ candidateType: 'host', protocol: 'udp' })
  })
})

const labNamespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').map((line) => line.split(' ')[0])
/** A process that has ended but is not yet reaped by its new parent counts as gone. */
const running = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z'
  } catch {
    return false
  }
}

const THROUGHPUT = fileURLToPath(new URL('./lab/throughput.mjs', import.meta.url))

describe.skipIf(labSkipped)('the network lab itself', () => {
  it('limits a weak host to 0.8 Mbit/s up and 1.5 Mbit/s down', async () => {
    const lab = openLab([{ name: 'phone', profile: 'weak' }])
    try {
      const rate = async (from: string, to: string) => {
        const address = lab.hosts[to]!.address
        const sink = lab.spawn(to, process.execPath, [THROUGHPUT, 'sink', address, '7000'], { stdio: ['ignore', 'pipe', 'inherit'] })
        let out = ''
        sink.stdout!.on('data', (chunk) => { out += chunk })
        await expect.poll(() => out.includes('ready'), { timeout: 5000 }).toBe(true)
        // Three times the faster cap, so the link's own limit is what arrives.
        lab.spawn(from, process.execPath, [THROUGHPUT, 'blast', address, '7000', '4500'], { stdio: 'ignore' })
        await new Promise((resolve) => sink.once('exit', resolve))
        return Number(out.split('\n')[1])
      }
      const up = await rate('phone', SANDBOX_HOST)
      const down = await rate(SANDBOX_HOST, 'phone')
      console.log(`lab rate of a weak host: up ${up} kbit/s, down ${down} kbit/s`)
      expect(up).toBeGreaterThan(0.8 * 800)
      expect(up).toBeLessThan(1.1 * 800)
      expect(down).toBeGreaterThan(0.8 * 1500)
      expect(down).toBeLessThan(1.1 * 1500)
    } finally {
      lab.close()
    }
  })

  // A child opens a lab with a process in a host, tells what it made, and waits to be stopped.
  const HOLD = `
    import { openLab } from './e2e/lab/lab.ts'
    const lab = openLab([{ name: 'phone', profile: 'weak' }])
    const child = lab.spawn('phone', 'sleep', ['60'], { stdio: 'ignore' })
    console.log(JSON.stringify({ namespaces: lab.namespaces, dir: lab.dir, pid: child.pid }))
    if (process.argv.includes('--close')) lab.close()
    setTimeout(() => undefined, 60_000)`

  it.each(['--close', 'SIGINT', 'SIGTERM'])('removes its namespaces, devices, processes and folder (%s)', async (how) => {
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', HOLD, '--', how], { stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      const made = await new Promise<{ namespaces: string[]; dir: string; pid: number }>((resolve, reject) => {
        holder.stdout.once('data', (line: Buffer) => resolve(JSON.parse(line.toString())))
        holder.once('exit', () => reject(new Error('the lab holder ended early')))
      })
      expect(made.namespaces).toHaveLength(3)
      if (how !== '--close') {
        expect(made.namespaces.filter((ns) => labNamespaces().includes(ns))).toEqual(made.namespaces)
        holder.kill(how as NodeJS.Signals)
      }
      await expect.poll(() => made.namespaces.filter((ns) => labNamespaces().includes(ns)), { timeout: 10_000 }).toEqual([])
      expect(existsSync(made.dir)).toBe(false)
      expect(running(made.pid)).toBe(false)
    } finally {
      holder.kill('SIGKILL')
    }
  })
})

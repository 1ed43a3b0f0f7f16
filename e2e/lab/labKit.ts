// What the lab roads and the lab bench share: the media sandbox running in the lab's sandbox host,
// driven over IPC, and Chromium launched inside a client host's namespace.
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, PHONE_VIEWPORT } from '../browser'
import type { TurnCredential } from '../../server/media/turn'
import type { MediaSandbox, SignedIn } from '../mediaKit'
import { SANDBOX_HOST, type Lab } from './lab'

type Live = Awaited<ReturnType<MediaSandbox['openLive']>>
type Audience = Awaited<ReturnType<MediaSandbox['audienceFor']>>
type Envelope = Awaited<ReturnType<MediaSandbox['call']>>
type OpenLive = Parameters<MediaSandbox['pullFor']>[0]

export type SandboxRequest =
  | { id: number; op: 'openLive' }
  | { id: number; op: 'pullFor' | 'audienceFor'; live: OpenLive }
  | { id: number; op: 'ownerRecord'; live: OpenLive; token: string }
  | { id: number; op: 'call'; path: string; body: unknown; token: string }
  | { id: number; op: 'relayCredential'; userId: string; nowMs: number }
  | { id: number; op: 'settled' | 'close' }
type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never
export type SandboxReply = { id: number; result: unknown } | { id: number; error: string }

export interface LabSandbox {
  baseUrl: string
  pageUrl: string
  openLive(): Promise<Live>
  /** A pull address signed for a new viewer of its own. */
  pullFor(live: OpenLive): Promise<string>
  audienceFor(live: OpenLive): Promise<Audience>
  ownerRecord(live: OpenLive, token: string): Promise<unknown>
  call(path: string, body: unknown, token: string): Promise<Envelope>
  /** A relay credential of the sandbox's for the user, as if issued at `nowMs`. */
  relayCredential(userId: string, nowMs: number): Promise<TurnCredential>
  /** The media service has finished every recording. */
  settled(): Promise<void>
  close(): Promise<void>
}

const HOST_SCRIPT = fileURLToPath(new URL('./sandboxHost.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const START_MS = 60_000
const REQUEST_MS = 30_000

/** `appDir`: the built app to serve, in place of the media test page. */
export async function startLabSandbox(lab: Lab, appDir?: string): Promise<LabSandbox> {
  const args = ['--import', 'tsx', HOST_SCRIPT, lab.hosts[SANDBOX_HOST]!.address, ...(appDir ? [appDir] : [])]
  const child = lab.spawn(SANDBOX_HOST, process.execPath, args, {
    cwd: ROOT,
    // Its data and page folders go with the lab's own, even when it is killed.
    env: { ...process.env, TMPDIR: lab.dir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  let nextId = 1
  const fail = (why: string) => {
    for (const { reject } of pending.values()) reject(new Error(why))
    pending.clear()
  }
  child.on('message', (reply: SandboxReply) => {
    const waiting = pending.get(reply.id)
    pending.delete(reply.id)
    if ('error' in reply) waiting?.reject(new Error(reply.error))
    else waiting?.resolve(reply.result)
  })
  child.once('exit', (code) => fail(`the lab sandbox exited (${code})`))
  const wait = <T>(id: number, ms: number) => new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id)
      reject(new Error(`the lab sandbox did not answer within ${ms} ms`))
    }, ms)
    pending.set(id, {
      resolve: (value) => { clearTimeout(timer); resolve(value as T) },
      reject: (error) => { clearTimeout(timer); reject(error) },
    })
  })
  const request = <T>(message: Unsent<SandboxRequest>): Promise<T> => {
    const id = nextId
    nextId += 1
    const answer = wait<T>(id, REQUEST_MS)
    child.send({ ...message, id })
    return answer
  }
  const { baseUrl, pageUrl } = await wait<{ baseUrl: string; pageUrl: string }>(0, START_MS)
  return {
    baseUrl,
    pageUrl,
    openLive: () => request<Live>({ op: 'openLive' }),
    pullFor: (live) => request<string>({ op: 'pullFor', live }),
    audienceFor: (live) => request<Audience>({ op: 'audienceFor', live }),
    ownerRecord: (live, token) => request<unknown>({ op: 'ownerRecord', live, token }),
    call: (path, body, token) => request<Envelope>({ op: 'call', path, body, token }),
    relayCredential: (userId, nowMs) => request<TurnCredential>({ op: 'relayCredential', userId, nowMs }),
    settled: () => request<void>({ op: 'settled' }),
    async close() {
      if (child.exitCode !== null || !child.connected) return
      await request({ op: 'close' }).catch(() => child.kill('SIGKILL'))
    },
  }
}

/**
 * Chromium inside a lab host. The sandbox's lab address is plain http off localhost, so the browser is
 * told to treat it as secure, as HTTPS would make it: the camera needs a secure context.
 */
export function launchBrowserIn(lab: Lab, host: string, sandbox: LabSandbox): Promise<Browser> {
  return chromium.launch({
    executablePath: lab.chromiumIn(host),
    headless: true,
    args: [...CHROMIUM_ARGS, `--unsafely-treat-insecure-origin-as-secure=${new URL(sandbox.baseUrl).origin}`],
  })
}

/** What a page's peer connection tells of its video: Chrome's own stats, read in the page. */
export interface VideoLinkStats {
  connectionState: RTCPeerConnectionState
  /** The selected pair's local candidate: "host", "srflx", "relay" and its protocol. */
  path?: { candidateType: string; protocol: string }
  /** The sender's bandwidth estimate on the selected pair (`availableOutgoingBitrate`), in kbit/s. */
  estimateKbit?: number
  sent?: { bytes: number; at: number; width?: number; height?: number; limitation?: string; rid?: string }[]
  received?: { bytes: number; at: number; framesDecoded: number; freezesSeconds: number; width?: number; height?: number; packetsLost: number; nacks: number }
  /** The video receiver's `jitterBufferTarget` (ms), null while the browser keeps its own. */
  holdMs?: number | null
}

/** Init script: every peer connection the page makes is kept where `readVideoStats` finds it. */
function keepPeerConnections(): void {
  const Native = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { labPeerConnections: RTCPeerConnection[] }).labPeerConnections = made
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      made.push(this)
    }
  }
}

/** Runs in the page: the stats of its latest peer connection. */
async function readVideoStats(): Promise<VideoLinkStats | null> {
  const pc = (window as unknown as { labPeerConnections: RTCPeerConnection[] }).labPeerConnections.at(-1)
  if (!pc) return null
  const stats: VideoLinkStats = { connectionState: pc.connectionState }
  const report = await pc.getStats()
  const byId = new Map<string, any>()
  report.forEach((entry: any) => byId.set(entry.id, entry))
  for (const entry of byId.values()) {
    if (entry.type === 'transport' && entry.selectedCandidatePairId) {
      const pair = byId.get(entry.selectedCandidatePairId)
      const local = byId.get(pair?.localCandidateId)
      if (pair?.availableOutgoingBitrate !== undefined) stats.estimateKbit = pair.availableOutgoingBitrate / 1000
      if (local) stats.path = { candidateType: local.candidateType, protocol: local.relayProtocol ?? local.protocol }
    }
    if (entry.kind !== 'video') continue
    if (entry.type === 'outbound-rtp') {
      ;(stats.sent ??= []).push({ bytes: entry.bytesSent, at: entry.timestamp, width: entry.frameWidth, height: entry.frameHeight, limitation: entry.qualityLimitationReason, rid: entry.rid })
    }
    if (entry.type === 'inbound-rtp') {
      stats.received = {
        bytes: entry.bytesReceived, at: entry.timestamp, framesDecoded: entry.framesDecoded ?? 0, freezesSeconds: entry.totalFreezesDuration ?? 0,
        width: entry.frameWidth, height: entry.frameHeight, packetsLost: entry.packetsLost ?? 0, nacks: entry.nackCount ?? 0,
      }
    }
  }
  const receiver = pc.getReceivers().find((r) => r.track.kind === 'video') as (RTCRtpReceiver & { jitterBufferTarget?: number | null }) | undefined
  if (receiver && 'jitterBufferTarget' in receiver) stats.holdMs = receiver.jitterBufferTarget
  return stats
}

export const videoStats = (page: Page): Promise<VideoLinkStats | null> => page.evaluate(readVideoStats)

/**
 * The built app in a new phone-sized context of a lab browser, signed in as `as`, on its home screen,
 * its peer connections kept for their stats.
 */
export async function openLabApp(browser: Browser, sandbox: LabSandbox, as: SignedIn, init?: { script: (arg: any) => void; arg?: unknown }): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(keepPeerConnections)
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('lab.seeded')) return
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    sessionStorage.setItem('lab.seeded', '1')
  }, { hasAgreePrivacyPolicy: true, token: as.token, user: as.user })
  if (init) await context.addInitScript(init.script, init.arg)
  const page = await context.newPage()
  await page.goto(`${sandbox.baseUrl}/#/pages/index/index`)
  await page.locator('.lumaro-screen').first().waitFor({ state: 'attached' })
  return page
}

/** The media test page in a new context of a lab browser, its peer connections kept for their stats. */
export async function openLabPage(browser: Browser, sandbox: LabSandbox, init?: { script: (arg: any) => void; arg?: unknown }): Promise<Page> {
  const context = await browser.newContext()
  // tsx keeps function names with a helper the page lacks; the functions handed to the page call it.
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(keepPeerConnections)
  if (init) await context.addInitScript(init.script, init.arg)
  const page = await context.newPage()
  await page.goto(sandbox.pageUrl)
  await page.waitForFunction(() => window.lumaro !== undefined)
  return page
}

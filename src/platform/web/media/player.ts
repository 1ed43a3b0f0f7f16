// Plays a live or a replay by its address: WHEP for the sandbox's running lives (falling back to the
// live's HLS), HLS through hls.js, HTTP-FLV through mpegts.js, anything else natively. Both libraries
// load only when such an address plays.
import { LIVE_EVENT, playbackKind, type LiveEndedEvent, type LiveRepairEvent } from '../../../contract/media'
import { PLAYER_UNREACHABLE, type PlayerErrorEvent, type Ui, type VideoPlayer, type VideoPlayerOptions } from '../../types'
import { FreezeWindow, readVideo } from './freezeWatch'
import { negotiate } from './iceServers'
import { holdForRepairs } from './repairHold'
import { endSession, preferCodec, SignalRefused, type Session } from './signal'

/** A dropped connection that does not come back within this is a failed stream. */
const DISCONNECT_GRACE_MS = 3000
const FREEZE_READ_MS = 1000
/** Told once, when a picture that kept freezing moves to the live's HLS. */
export const SMOOTH_MODE_TEXT = '网络较差，已切换到流畅模式'

interface Playback {
  stop(): void
}

type Fail = (detail: unknown) => void
type Hold = (held: boolean) => void

/** An event stream's data, undefined when it is no JSON. */
function parseEvent<T>(event: Event): Partial<T> | undefined {
  try {
    return JSON.parse((event as MessageEvent<string>).data) as Partial<T>
  } catch {
    return undefined
  }
}

const unreachable = (cause?: unknown) => ({ reason: PLAYER_UNREACHABLE, cause })

/** Refusals that say nothing of the live's end: the service is busy or down, or nothing answered. */
const isUnreachable = (error: unknown): boolean =>
  error instanceof TypeError || (error instanceof SignalRefused && (error.status === 503 || error.status >= 500))

/**
 * WebRTC first; a full live (503 with an HLS alternate) or a connection that cannot be made moves to the
 * live's HLS at once, keeping the event stream that tells the live's end. So does a picture that keeps
 * freezing (the link does not carry even the lowest layer), and the viewer is told once.
 */
function playWhep(video: HTMLVideoElement, src: string, fail: Fail, hold: Hold, tell: (text: string) => void): Playback {
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
  const aborter = new AbortController()
  let session: Session | undefined
  let events: EventSource | undefined
  let hls: Playback | undefined
  let disconnectTimer: ReturnType<typeof setTimeout> | undefined
  let freezeTimer: ReturnType<typeof setTimeout> | undefined
  const stream = new MediaStream()
  video.srcObject = stream
  const videoTransceiver = pc.addTransceiver('video', { direction: 'recvonly' })
  preferCodec(videoTransceiver, 'video', 'video/VP8')
  pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.ontrack = (event) => stream.addTrack(event.track)
  const repairHold = holdForRepairs(videoTransceiver.receiver)

  const closeWebRtc = () => {
    repairHold.stop()
    clearTimeout(disconnectTimer)
    clearTimeout(freezeTimer)
    freezeTimer = undefined
    pc.onconnectionstatechange = null
    pc.close()
    endSession(session)
    session = undefined
  }
  const fallBack = (hlsUrl: string | undefined, cause: unknown, startLowest = false): void => {
    if (aborter.signal.aborted || hls) return
    if (!hlsUrl) {
      fail(unreachable(cause))
      return
    }
    closeWebRtc()
    video.srcObject = null
    hls = playHls(video, hlsUrl, fail, startLowest)
    void autoplay(video)
  }
  const listenForEnd = (url: string) => {
    events = new EventSource(url)
    events.addEventListener(LIVE_EVENT.ended, (event) => {
      events?.close()
      fail({ reason: parseEvent<LiveEndedEvent>(event)?.reason ?? 'ended' })
    })
    // The anchor's stream stopped and the live waits for it; it is back once its first picture is drawn.
    events.addEventListener(LIVE_EVENT.held, () => hold(true))
    events.addEventListener(LIVE_EVENT.repair, (event) => {
      const data = parseEvent<LiveRepairEvent>(event)
      if (typeof data?.anchorRepairMs === 'number') repairHold.anchorRepairTakes(data.anchorRepairMs)
    })
    events.addEventListener(LIVE_EVENT.resumed, () => {
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => hold(false))
      else hold(false)
    })
  }

  /** Reads the picture's freezes each second from the first connection on; a live without HLS keeps its WebRTC. */
  const watchFreezes = () => {
    if (freezeTimer !== undefined) return
    const freezes = new FreezeWindow(performance.now())
    const read = async () => {
      const reading = await readVideo(pc).catch(() => undefined)
      if (pc.signalingState === 'closed' || hls) return
      const hlsUrl = session?.hlsUrl
      if (reading && freezes.add(reading) && hlsUrl) {
        tell(SMOOTH_MODE_TEXT)
        // A link that froze on the lowest layer starts on the lowest rendition too, not on hls.js's guess.
        fallBack(hlsUrl, { reason: 'freezing' }, true)
        return
      }
      freezeTimer = setTimeout(() => void read(), FREEZE_READ_MS)
    }
    freezeTimer = setTimeout(() => void read(), FREEZE_READ_MS)
  }

  pc.onconnectionstatechange = () => {
    clearTimeout(disconnectTimer)
    if (pc.connectionState === 'connected') watchFreezes()
    if (pc.connectionState === 'failed') fallBack(session?.hlsUrl, { reason: 'connectionFailed' })
    if (pc.connectionState === 'disconnected') disconnectTimer = setTimeout(() => fallBack(session?.hlsUrl, { reason: 'connectionLost' }), DISCONNECT_GRACE_MS)
  }
  void (async () => {
    // No wait for candidates: the service answers with its own and learns ours from the checks.
    try {
      session = await negotiate(pc, src, aborter.signal)
    } catch (error) {
      if (error instanceof SignalRefused && error.status === 503 && error.hlsUrl) {
        if (error.eventsUrl) listenForEnd(error.eventsUrl)
        fallBack(error.hlsUrl, error)
      }
      else if (!aborter.signal.aborted) fail(isUnreachable(error) ? unreachable(error) : error)
      return
    }
    if (session.eventsUrl) listenForEnd(session.eventsUrl)
  })().catch((error: unknown) => {
    if (!aborter.signal.aborted) fail(error)
  })
  return {
    stop() {
      aborter.abort()
      events?.close()
      hls?.stop()
      closeWebRtc()
      video.srcObject = null
    },
  }
}

/** A playback whose library loads first; one stopped meanwhile is torn down as soon as it exists. */
function loaded(start: () => Promise<(() => void) | undefined>, fail: Fail): Playback {
  let stopped = false
  let destroy: (() => void) | undefined
  void start().then((d) => {
    if (stopped) d?.()
    else destroy = d
  }, fail)
  return {
    stop() {
      stopped = true
      destroy?.()
    },
  }
}

/**
 * Close to the live edge: the sandbox's segments are 0.6 s, so a second and a half behind it is
 * between two and three of them, and a player that drifts further (after a stall) plays faster until it is back.
 * A replay's playlist is complete and these do not apply to it.
 */
const LIVE_HLS = {
  lowLatencyMode: true,
  liveSyncDuration: 1.5,
  liveMaxLatencyDuration: 5,
  maxLiveSyncPlaybackRate: 1.5,
  maxBufferLength: 6,
  backBufferLength: 6,
}

const playHls = (video: HTMLVideoElement, src: string, fail: Fail, startLowest = false): Playback =>
  loaded(async () => {
    const { default: Hls } = await import('hls.js')
    if (!Hls.isSupported()) {
      video.src = src
      return undefined
    }
    // Levels come sorted by bandwidth: 0 is the lowest.
    const hls = new Hls(startLowest ? { ...LIVE_HLS, startLevel: 0 } : LIVE_HLS)
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return
      fail(data.type === Hls.ErrorTypes.NETWORK_ERROR ? unreachable(data.details) : { reason: data.details })
    })
    hls.loadSource(src)
    hls.attachMedia(video)
    return () => hls.destroy()
  }, fail)

const playFlv = (video: HTMLVideoElement, src: string, fail: Fail): Playback =>
  loaded(async () => {
    const { default: mpegts } = await import('mpegts.js')
    if (!mpegts.isSupported()) {
      fail({ reason: 'unsupported' })
      return undefined
    }
    const player = mpegts.createPlayer({ type: 'flv', isLive: true, url: src })
    player.on(mpegts.Events.ERROR, (type: string, details: string) => fail({ reason: details || type }))
    player.on(mpegts.Events.LOADING_COMPLETE, () => fail({ reason: 'ended' }))
    player.attachMediaElement(video)
    player.load()
    return () => {
      player.unload()
      player.detachMediaElement()
      player.destroy()
    }
  }, fail)

/** Plays; when the browser refuses sound without a tap, plays muted instead. */
async function autoplay(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play()
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotAllowedError') return
    video.muted = true
    await video.play().catch(() => undefined)
  }
}

/** Puts the video into its element now, or once the page draws it (a room asks for its stream first); returns the stop of the wait. */
function appendWhenDrawn(video: HTMLVideoElement, host: () => HTMLElement | null): () => void {
  const found = host()
  if (found) {
    found.append(video)
    return () => undefined
  }
  const observer = new MutationObserver(() => {
    const drawn = host()
    if (!drawn) return
    observer.disconnect()
    drawn.append(video)
  })
  observer.observe(document.body, { childList: true, subtree: true })
  return () => observer.disconnect()
}

export function createWebPlayer(
  host: () => HTMLElement | null, options: VideoPlayerOptions, raise: (event: PlayerErrorEvent) => void, hold: Hold, ui: Pick<Ui, 'toast'>,
): VideoPlayer {
  const video = document.createElement('video')
  Object.assign(video, { controls: options.controls, playsInline: true, autoplay: options.autoplay })
  video.className = 'lumaro-media'
  let failed = false
  let destroyed = false
  const fail: Fail = (detail) => {
    if (failed || destroyed) return
    failed = true
    raise({ type: 'error', detail })
  }
  video.addEventListener('error', () => fail(video.error))
  // A live's end is its failure; a replay (with controls) just stops at its end.
  video.addEventListener('ended', () => {
    if (!options.controls) fail({ reason: 'ended' })
  })
  const stopWaiting = appendWhenDrawn(video, host)

  const kind = playbackKind(options.src)
  let playback: Playback | undefined
  const tell = (text: string) => {
    if (!destroyed && !failed) ui.toast({ title: text, icon: 'none', duration: 3000 })
  }
  if (kind === 'whep') playback = playWhep(video, options.src, fail, (held) => !destroyed && !failed && hold(held), tell)
  else if (kind === 'hls') playback = playHls(video, options.src, fail)
  else if (kind === 'flv') playback = playFlv(video, options.src, fail)
  else video.src = options.src
  if (options.autoplay) void autoplay(video)

  return {
    destroy() {
      if (destroyed) return
      destroyed = true
      stopWaiting()
      playback?.stop()
      video.removeAttribute('src')
      video.load()
      video.remove()
    },
  }
}

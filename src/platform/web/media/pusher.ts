// The camera pusher: the camera (through the beauty filter) published over WHIP, previewed in its element.
// A connection that drops is mended while the service holds the live: an ICE restart, else a new session.
import type { LivePusher, LivePusherOptions, Ui } from '../../types'
import { beautyLevel, BeautyFilter } from './beauty'
import { CameraError, openCamera, openVideoOnly, qualityEncodings, qualityLayers, videoConstraints, type Facing } from './camera'
import { negotiate } from './iceServers'
import { ATTEMPT_MS, pause, RECOVER_WINDOW_MS, restartIceByPatch, RETRY_MS, serviceHears, unanswered } from './reconnect'
import { endSession, preferCodec, SignalRefused, type Session } from './signal'
import { steerUplink } from './uplink'

interface Running {
  camera: MediaStream
  filter: BeautyFilter
  /** The video track as it goes out now (camera and filter), for a new session to send. */
  outgoing: MediaStreamTrack
  pc: RTCPeerConnection
  video: RTCRtpSender
  session?: Session
  recovering: boolean
  /** Ends the steering of the layers by the estimate. */
  stopSteering?: () => void
}

/** A publisher session that is still connecting refuses another (409) until it sends or drops. */
const otherStillConnecting = (error: unknown) => error instanceof SignalRefused && error.status === 409

export function createWebPusher(host: HTMLElement | null, options: LivePusherOptions, ui: Ui): LivePusher {
  const preview = document.createElement('video')
  Object.assign(preview, { muted: true, playsInline: true, autoplay: true })
  preview.className = 'lumaro-media'
  let facing: Facing = options.devicePosition ?? 'front'
  let level = beautyLevel(options.beauty)
  let running: Running | undefined
  let starting: Promise<void> | undefined

  const show = (track: MediaStreamTrack) => {
    preview.srcObject = new MediaStream([track])
    // The front camera previews as a mirror, as a phone's camera does; what goes out is not mirrored.
    preview.classList.toggle('lumaro-media--mirror', facing === 'front')
    if (!preview.isConnected) host?.append(preview)
    void preview.play().catch(() => undefined)
  }

  const stopAll = (r: Running) => {
    r.pc.oniceconnectionstatechange = null
    r.stopSteering?.()
    r.pc.close()
    endSession(r.session)
    r.filter.stop()
    for (const track of r.camera.getTracks()) track.stop()
    preview.srcObject = null
    preview.remove()
  }

  async function publish(): Promise<void> {
    let camera: MediaStream
    try {
      camera = await openCamera(navigator.mediaDevices, videoConstraints(facing, options.quality))
    } catch (error) {
      const message = error instanceof CameraError ? error.message : '无法使用摄像头'
      ui.toast({ title: message, icon: 'none', duration: 3000 })
      throw error
    }
    const [cameraTrack] = camera.getVideoTracks()
    const filter = new BeautyFilter(cameraTrack as MediaStreamTrack)
    const outgoing = await filter.track(level)
    const r: Running = { camera, filter, outgoing, recovering: false, ...peerFor(camera, outgoing) }
    running = r
    show(outgoing)
    const until = Date.now() + RECOVER_WINDOW_MS
    try {
      // A reloaded page takes its live back: the service gives the new session the place of the old one.
      for (;;) {
        try {
          r.session = await negotiate(r.pc, options.url)
          break
        } catch (error) {
          // A refused offer was never applied: the same connection offers again.
          if (!otherStillConnecting(error) || Date.now() > until || running !== r) throw error
          await pause(RETRY_MS)
        }
      }
      watch(r)
      r.stopSteering = steerUplink(qualityLayers(options.quality), () => (running === r ? { pc: r.pc, sender: r.video } : undefined))
    } catch (error) {
      if (running === r) running = undefined
      stopAll(r)
      throw error
    }
  }

  function peerFor(camera: MediaStream, outgoing: MediaStreamTrack): { pc: RTCPeerConnection; video: RTCRtpSender } {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    const videoTransceiver = pc.addTransceiver(outgoing, { direction: 'sendonly', streams: [camera], sendEncodings: qualityEncodings(options.quality) })
    preferCodec(videoTransceiver, 'video', 'video/VP8')
    const [mic] = camera.getAudioTracks()
    if (mic) preferCodec(pc.addTransceiver(mic, { direction: 'sendonly', streams: [camera] }), 'audio', 'audio/opus')
    return { pc, video: videoTransceiver.sender }
  }

  /**
   * A new session on a fresh connection with the same tracks; the service gives it the live. The old
   * connection goes on until the answer has come, so a request that cannot get through loses nothing.
   */
  async function newSession(r: Running): Promise<boolean> {
    const next = peerFor(r.camera, r.outgoing)
    let session: Session
    try {
      session = await negotiate(next.pc, options.url, AbortSignal.timeout(ATTEMPT_MS))
    } catch (error) {
      next.pc.close()
      if (otherStillConnecting(error) || unanswered(error)) return false
      throw error
    }
    if (running !== r) {
      next.pc.close()
      return false
    }
    r.pc.oniceconnectionstatechange = null
    r.pc.close()
    Object.assign(r, next, { session })
    watch(r)
    return serviceHears(r.pc, ATTEMPT_MS)
  }

  function watch(r: Running): void {
    const pc = r.pc
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'disconnected' || pc.iceConnectionState === 'failed') void recover(r)
    }
  }

  /** Tries an ICE restart, then a new session, in turn, until one connects or the live's grace has passed. */
  async function recover(r: Running): Promise<void> {
    if (r.recovering) return
    r.recovering = true
    const until = Date.now() + RECOVER_WINDOW_MS
    try {
      while (running === r && Date.now() < until) {
        // A short drop mends itself: ICE reconnects on its own within a second or two.
        if (await serviceHears(r.pc, RETRY_MS)) return
        const restart = await restartIceByPatch(r.pc, r.session, options.url).catch(() => 'refused' as const)
        // Another page of the anchor has the live now (or it ended): this one does not take it back.
        if (restart === 'gone' || (restart === 'restarted' && (await serviceHears(r.pc, ATTEMPT_MS)))) return
        // The connection may have come back on its own meanwhile: it is kept, not replaced.
        if (running !== r || (await serviceHears(r.pc, 0))) return
        // A refusal other than "not yet dropped" (the live ended, the address expired) ends the tries.
        if (await newSession(r).catch(() => undefined) !== false) return
        await pause(RETRY_MS)
      }
    } finally {
      r.recovering = false
    }
  }

  return {
    start() {
      if (running) return Promise.resolve()
      starting ??= publish().finally(() => {
        starting = undefined
      })
      return starting
    },
    async stop() {
      await starting?.catch(() => undefined)
      const r = running
      running = undefined
      if (r) stopAll(r)
    },
    async switchCamera() {
      const r = running
      facing = facing === 'front' ? 'back' : 'front'
      if (!r) return
      const next = await openVideoOnly(navigator.mediaDevices, videoConstraints(facing, options.quality))
      const [previous] = r.camera.getVideoTracks()
      if (running !== r) {
        next.stop()
        return
      }
      if (previous) {
        r.camera.removeTrack(previous)
        previous.stop()
      }
      r.camera.addTrack(next)
      const outgoing = await r.filter.setSource(next)
      r.outgoing = outgoing
      await r.video.replaceTrack(outgoing)
      show(outgoing)
    },
    setBeauty(value) {
      level = beautyLevel(value)
      const r = running
      if (!r) return
      void r.filter.track(level).then(async (outgoing) => {
        if (running !== r) return
        r.outgoing = outgoing
        await r.video.replaceTrack(outgoing)
        show(outgoing)
      })
    },
  }
}

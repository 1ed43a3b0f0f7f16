// The camera pusher: the camera (through the beauty filter) published over WHIP, previewed in its element.
import type { LivePusher, LivePusherOptions, Ui } from '../../types'
import { beautyLevel, BeautyFilter } from './beauty'
import { CameraError, openCamera, openVideoOnly, qualityEncodings, videoConstraints, type Facing } from './camera'
import { negotiate } from './iceServers'
import { endSession, preferCodec, type Session } from './signal'

interface Running {
  camera: MediaStream
  filter: BeautyFilter
  pc: RTCPeerConnection
  video: RTCRtpSender
  session?: Session
}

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
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    const videoTransceiver = pc.addTransceiver(outgoing, { direction: 'sendonly', streams: [camera], sendEncodings: qualityEncodings(options.quality) })
    preferCodec(videoTransceiver, 'video', 'video/VP8')
    const [mic] = camera.getAudioTracks()
    if (mic) preferCodec(pc.addTransceiver(mic, { direction: 'sendonly', streams: [camera] }), 'audio', 'audio/opus')
    const r: Running = { camera, filter, pc, video: videoTransceiver.sender }
    running = r
    show(outgoing)
    try {
      // No wait for candidates: the service answers with its own and learns ours from the checks.
      r.session = await negotiate(pc, options.url)
    } catch (error) {
      if (running === r) running = undefined
      stopAll(r)
      throw error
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
      await r.video.replaceTrack(outgoing)
      show(outgoing)
    },
    setBeauty(value) {
      level = beautyLevel(value)
      const r = running
      if (!r) return
      void r.filter.track(level).then(async (outgoing) => {
        if (running !== r) return
        await r.video.replaceTrack(outgoing)
        show(outgoing)
      })
    },
  }
}

// The camera (and the microphone when there is one) for the pusher, with the refusals a user can act on.

export class CameraError extends Error {
  override readonly name = 'CameraError'
}

const DENIED = '无法使用摄像头，请在系统设置中允许访问'
const MISSING = '未找到摄像头'
const BUSY = '摄像头正被其他应用使用，请关闭后重试'
const UNSUPPORTED = '当前浏览器不支持摄像头直播'

/** The message a user sees for a failed camera request. */
export function cameraMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return DENIED
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return MISSING
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return BUSY
  return UNSUPPORTED
}

export type Facing = 'front' | 'back'

/** Each quality's camera size. */
const SIZES: Record<string, { width: number; height: number }> = {
  SD: { width: 640, height: 360 },
  HD: { width: 1280, height: 720 },
  FHD: { width: 1920, height: 1080 },
}

/**
 * Simulcast, lowest layer first; the service gives each viewer the layer its link carries. Each layer
 * has a rate of its own (the browser caps a stream by the size it sends, so one scaled down on a slow
 * start would never grow back). The browser turns a higher layer on only once its estimate covers the
 * lower layers' targets (three quarters of their most, or its own default when that is more) plus 1.2 ×
 * the higher layer's least (600 kbit/s at 720p), yet lets its estimate grow to only about 1.5 × what it
 * sends. A quarter-size layer of at most 600 kbit/s under the full HD one left that bound (910) below
 * the full layer's threshold (1220): where the first probes fell short, as on a jittery 4g link, HD went
 * out at 320×180 for the whole live. A half-size layer between them makes every step reachable from
 * the one below. The lowest layer's most keeps the middle one off below about 700 kbit/s, so a weak
 * uplink carries one picture at a steady rate rather than two starved ones.
 */
const LAYERS: Record<string, RTCRtpEncodingParameters[]> = {
  SD: [
    { rid: 'l', scaleResolutionDownBy: 2, maxBitrate: 300_000 },
    { rid: 'h', maxBitrate: 1_000_000 },
  ],
  HD: [
    { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 700_000 },
    { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 1_200_000 },
    { rid: 'h', maxBitrate: 2_500_000 },
  ],
  FHD: [
    { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 800_000 },
    { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 1_600_000 },
    { rid: 'h', maxBitrate: 4_500_000 },
  ],
}

/** The quality's simulcast layers, lowest first (HD when the quality is unknown). */
export function qualityEncodings(quality: string | undefined): RTCRtpEncodingParameters[] {
  return (LAYERS[quality ?? ''] ?? LAYERS.HD ?? []).map((layer) => ({ ...layer }))
}

export function videoConstraints(facing: Facing, quality: string | undefined): MediaTrackConstraints {
  const size = SIZES[quality ?? ''] ?? SIZES.HD
  return {
    facingMode: { ideal: facing === 'front' ? 'user' : 'environment' },
    width: { ideal: size?.width },
    height: { ideal: size?.height },
    frameRate: { ideal: 30, max: 30 },
  }
}

/** Camera and microphone; without a microphone (missing or refused) the camera alone, so the live still goes out. */
export async function openCamera(devices: MediaDevices | undefined, video: MediaTrackConstraints): Promise<MediaStream> {
  if (!devices?.getUserMedia) throw new CameraError(UNSUPPORTED)
  try {
    return await devices.getUserMedia({ video, audio: { echoCancellation: true, noiseSuppression: true } })
  } catch {
    try {
      return await devices.getUserMedia({ video, audio: false })
    } catch (error) {
      throw new CameraError(cameraMessage(error))
    }
  }
}

/** A camera track facing the other way, for a switch. */
export async function openVideoOnly(devices: MediaDevices | undefined, video: MediaTrackConstraints): Promise<MediaStreamTrack> {
  try {
    const stream = await (devices as MediaDevices).getUserMedia({ video, audio: false })
    const [track] = stream.getVideoTracks()
    if (!track) throw new CameraError(MISSING)
    return track
  } catch (error) {
    throw error instanceof CameraError ? error : new CameraError(cameraMessage(error))
  }
}

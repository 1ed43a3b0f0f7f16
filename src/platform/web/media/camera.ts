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

/** A simulcast layer: its encoding, the most it may send and what it needs to be worth sending. */
export interface SimulcastLayer {
  rid: string
  scaleResolutionDownBy?: number
  maxBitrate: number
  /** A higher layer goes on only while the estimate has room for this on top of the layers below at their most. */
  needBitrate?: number
  /** The lowest layer's rate is never capped below this, however low the estimate. */
  minBitrate?: number
}

/**
 * Simulcast, lowest layer first; the service gives each viewer the layer its link carries. At every
 * quality the lowest layer is 320×180 at most 250 kbit/s, which a weak link carries (the browser may
 * drop its frame rate under it); the higher ones go out only while the anchor's estimate has room for
 * them (uplink.ts). Each layer has a rate of its own: the browser caps a stream by the size it sends,
 * so one scaled down on a slow start would never grow back.
 */
const LOW: SimulcastLayer = { rid: 'l', maxBitrate: 250_000, minBitrate: 100_000 }
const LAYERS: Record<string, SimulcastLayer[]> = {
  SD: [
    { ...LOW, scaleResolutionDownBy: 2 },
    { rid: 'h', maxBitrate: 1_000_000, needBitrate: 400_000 },
  ],
  HD: [
    { ...LOW, scaleResolutionDownBy: 4 },
    { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 900_000, needBitrate: 350_000 },
    { rid: 'h', maxBitrate: 2_500_000, needBitrate: 1_200_000 },
  ],
  FHD: [
    { ...LOW, scaleResolutionDownBy: 6 },
    { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 1_500_000, needBitrate: 450_000 },
    { rid: 'h', maxBitrate: 4_500_000, needBitrate: 2_000_000 },
  ],
}

/** The quality's simulcast layers, lowest first (HD when the quality is unknown). */
export function qualityLayers(quality: string | undefined): SimulcastLayer[] {
  return (LAYERS[quality ?? ''] ?? LAYERS.HD ?? []).map((layer) => ({ ...layer }))
}

/** The encodings the pusher starts with: every layer on, so the browser's first probes see the whole ladder. */
export function qualityEncodings(quality: string | undefined): RTCRtpEncodingParameters[] {
  return qualityLayers(quality).map(({ rid, scaleResolutionDownBy, maxBitrate }) => ({ rid, maxBitrate, ...(scaleResolutionDownBy ? { scaleResolutionDownBy } : {}) }))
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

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

/**
 * Each quality's size and rate. The browser caps a stream by the size it sends, so one scaled down on a
 * slow start (640×360: 1.7 Mbit/s) would never grow back; the quality's own rate is the cap instead.
 */
const SIZES: Record<string, { width: number; height: number; maxBitrate: number }> = {
  SD: { width: 640, height: 360, maxBitrate: 1_000_000 },
  HD: { width: 1280, height: 720, maxBitrate: 2_500_000 },
  FHD: { width: 1920, height: 1080, maxBitrate: 4_500_000 },
}

/** The most the quality sends, in bit/s. */
const qualityBitrate = (quality: string | undefined): number => (SIZES[quality ?? ''] ?? SIZES.HD)?.maxBitrate ?? 0

/** The low layer's scale, share of the quality's rate, and most: a 1.5 Mbit/s link still carries it with room for loss. */
const LOW_LAYER_SCALE = 4
const LOW_LAYER_SHARE = 0.25
const LOW_LAYER_MAX = 600_000

/**
 * Simulcast, lowest layer first: a quarter of the size at a quarter of the rate (smooth rather than sharp
 * on a narrow link), and the quality itself. The
 * service gives each viewer the layer its link carries.
 */
export function qualityEncodings(quality: string | undefined): RTCRtpEncodingParameters[] {
  const top = qualityBitrate(quality)
  return [
    { rid: 'l', scaleResolutionDownBy: LOW_LAYER_SCALE, maxBitrate: Math.min(LOW_LAYER_MAX, Math.round(top * LOW_LAYER_SHARE)) },
    { rid: 'h', maxBitrate: top },
  ]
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

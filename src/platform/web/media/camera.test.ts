import { describe, expect, it } from 'vitest'
import { CameraError, cameraMessage, openCamera, qualityEncodings } from './camera'

const refusal = (name: string) => new DOMException('refused', name)

describe('camera refusals', () => {
  it.each([
    ['NotAllowedError', '无法使用摄像头，请在系统设置中允许访问'],
    ['SecurityError', '无法使用摄像头，请在系统设置中允许访问'],
    ['NotFoundError', '未找到摄像头'],
    ['OverconstrainedError', '未找到摄像头'],
    ['NotReadableError', '摄像头正被其他应用使用，请关闭后重试'],
    ['TypeError', '当前浏览器不支持摄像头直播'],
  ])('tells %s as %s', (name, message) => {
    expect(cameraMessage(refusal(name))).toBe(message)
  })

  it('publishes the camera alone when the microphone is missing, and refuses clearly without a camera', async () => {
    const camera = { id: 'camera only' } as unknown as MediaStream
    const asked: MediaStreamConstraints[] = []
    const noMic = {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c)
        if (c.audio) throw refusal('NotFoundError')
        return camera
      },
    } as unknown as MediaDevices
    await expect(openCamera(noMic, {})).resolves.toBe(camera)
    expect(asked.map((c) => Boolean(c.audio))).toEqual([true, false])

    const none = { getUserMedia: async () => Promise.reject(refusal('NotAllowedError')) } as unknown as MediaDevices
    const error = await openCamera(none, {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CameraError)
    expect((error as Error).message).toBe('无法使用摄像头，请在系统设置中允许访问')
    await expect(openCamera(undefined, {})).rejects.toThrow('当前浏览器不支持摄像头直播')
  })
})

/** The browser's own rates per layer size (most, target, least; kbit/s), which an encoding's `maxBitrate` adjusts. */
const BROWSER_RATES: Record<number, [number, number, number]> = {
  1080: [5000, 4000, 800],
  720: [2500, 2500, 600],
  540: [1200, 1200, 350],
  360: [700, 500, 150],
  270: [450, 350, 150],
  180: [200, 150, 30],
}
const HEIGHTS: Record<string, number> = { SD: 360, HD: 720, FHD: 1080 }

/**
 * How far the browser's estimate can reach beyond the threshold of each higher layer, as a ratio per
 * step: it turns layer k on at the lower layers' targets + 1.2 × layer k's least, and lets its estimate
 * grow to 1.5 × what the layers below send (the top one of them at its most) + 10 kbit/s.
 */
function reach(quality: string, layers: RTCRtpEncodingParameters[]): number[] {
  const rates = layers.map((layer, index) => {
    // The browser takes its defaults from the sizes of plain halving, whatever the scale asked.
    const [most, target, least] = BROWSER_RATES[HEIGHTS[quality]! / 2 ** (layers.length - 1 - index)]!
    const max = (layer.maxBitrate ?? most * 1000) / 1000
    return { max, target: Math.min(max, Math.max(target, 0.75 * max)), least: Math.min(least, max) }
  })
  return rates.slice(1).map((layer, below) => {
    const lower = rates.slice(0, below + 1)
    const targets = lower.slice(0, -1).reduce((sum, l) => sum + l.target, 0)
    const need = targets + lower.at(-1)!.target + 1.2 * layer.least
    return (1.5 * (targets + lower.at(-1)!.max) + 10) / need
  })
}

describe('simulcast layers', () => {
  it.each(['SD', 'HD', 'FHD'])('%s: each layer is within the reach of the estimate the layers below it allow', (quality) => {
    const layers = qualityEncodings(quality)
    expect(layers.map((l) => l.scaleResolutionDownBy ?? 1)).toEqual(quality === 'SD' ? [2, 1] : [4, 2, 1])
    expect(layers.at(-1)?.maxBitrate).toBe({ SD: 1_000_000, HD: 2_500_000, FHD: 4_500_000 }[quality])
    for (const ratio of reach(quality, layers)) expect(ratio).toBeGreaterThanOrEqual(1.1)
  })

  it('would leave full HD out of reach with a quarter-size layer of 600 kbit/s alone below it', () => {
    const [ratio] = reach('HD', [{ rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 600_000 }, { rid: 'h', maxBitrate: 2_500_000 }])
    expect(ratio).toBeLessThan(1)
  })

  it('takes HD for a quality it does not know', () => {
    expect(qualityEncodings(undefined)).toEqual(qualityEncodings('HD'))
  })
})

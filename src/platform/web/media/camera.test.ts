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

describe('simulcast layers', () => {
  it.each(['SD', 'HD', 'FHD'])('%s: the lowest layer is 320×180 at most 250 kbit/s, the top one the full picture', (quality) => {
    const width = { SD: 640, HD: 1280, FHD: 1920 }[quality]!
    const layers = qualityEncodings(quality)
    expect(width / (layers[0]?.scaleResolutionDownBy ?? 1)).toBe(320)
    expect(layers[0]?.maxBitrate).toBe(250_000)
    expect(layers.at(-1)?.scaleResolutionDownBy).toBeUndefined()
    expect(layers.at(-1)?.maxBitrate).toBe({ SD: 1_000_000, HD: 2_500_000, FHD: 4_500_000 }[quality])
    expect(layers.map((layer) => layer.rid)).toEqual(quality === 'SD' ? ['l', 'h'] : ['l', 'm', 'h'])
  })

  it('takes HD for a quality it does not know', () => {
    expect(qualityEncodings(undefined)).toEqual(qualityEncodings('HD'))
  })
})

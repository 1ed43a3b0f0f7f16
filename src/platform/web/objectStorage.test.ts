import { describe, expect, it, vi } from 'vitest'
import { registerBlob } from './files'
import { createWebObjectStorage, objectUrl } from './objectStorage'

const credentials = { bucket: 'lumaro-sandbox', region: 'sandbox-local', host: '127.0.0.1:8080', scheme: 'http', expires: 1, credential: '1.7.abc' }
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

describe('object storage', () => {
  it.each([
    ['a host', { host: 'cdn.test', scheme: 'https' }, 'https://cdn.test/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
    ['a host with its scheme', { host: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
    ['a host without scheme', { host: 'cdn.test' }, 'http://cdn.test/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
  ])('posts to %s under the bucket and the key, leading "/" dropped', (_, given, url) => {
    expect(objectUrl({ bucket: 'b', region: 'r', key: '/app/user/avatar/7/1/头像.png', file: { path: 'x' }, credentials: given }, 'http:')).toBe(url)
  })

  it('posts the picked bytes with the credential and hands back the answer', async () => {
    const fetchMock = vi.fn(async () => Response.json({ Location: '127.0.0.1:8080/storage/app/feedback/7/1/a.png', Key: 'app/feedback/7/1/a.png' }))
    const file = registerBlob(png, 'a.png')
    const answer = await createWebObjectStorage(fetchMock, () => 'http:').postObject({ bucket: 'lumaro-sandbox', region: 'sandbox-local', key: 'app/feedback/7/1/a.png', file, credentials })
    expect(answer.Location).toBe('127.0.0.1:8080/storage/app/feedback/7/1/a.png')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:8080/storage/lumaro-sandbox/app/feedback/7/1/a.png')
    expect(init.headers).toEqual({ 'content-type': 'image/png', 'x-storage-credential': '1.7.abc' })
    expect(init.body).toBe(png)
  })

  it.each([
    ['a refusal', async () => Response.json({ code: 403, msg: '上传凭证无效或已过期' }, { status: 403 }), 'postObject:fail 上传凭证无效或已过期'],
    ['no answer', async () => { throw new TypeError('Failed to fetch') }, 'postObject:fail Failed to fetch'],
  ])('rejects on %s', async (_, answer, message) => {
    const storage = createWebObjectStorage(answer as typeof fetch, () => 'http:')
    await expect(storage.postObject({ bucket: 'b', region: 'r', key: 'app/k.png', file: registerBlob(png), credentials })).rejects.toThrow(message)
  })

  it('refuses to post without a credential', async () => {
    const fetchMock = vi.fn()
    await expect(createWebObjectStorage(fetchMock).postObject({ bucket: 'b', region: 'r', key: 'app/k.png', file: registerBlob(png) })).rejects.toThrow('no upload credential')
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

/*
 * Covers an upload from address to outcome with the transport replaced by a fake, so no request
 * leaves the test. The address cases call the builder directly; the others go through the storage
 * object, which reads the registered blob, posts it and turns the transport's result into an
 * answer or an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerBlob } from './files'
import { createWebObjectStorage, objectUrl, type PostTransport } from './objectStorage'

const credentials = { bucket: 'lumaro-sandbox', region: 'sandbox-local', host: '127.0.0.1:8080', scheme: 'http', expires: 1, credential: '1.7.abc' }
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

describe('object storage', () => {
  // The scheme comes from the host itself, else from the credential, else from the page, which is
  // 'http:' here. These credentials name no bucket, so the one in the options is used. The key is
  // encoded piece by piece, which keeps its slashes as path separators.
  it.each([
    ['a host', { host: 'cdn.test', scheme: 'https' }, 'https://cdn.test/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
    ['a host with its scheme', { host: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
    ['a host without scheme', { host: 'cdn.test' }, 'http://cdn.test/storage/b/app/user/avatar/7/1/%E5%A4%B4%E5%83%8F.png'],
  ])('posts to %s under the bucket and the key, leading "/" dropped', (_, given, url) => {
    expect(objectUrl({ bucket: 'b', region: 'r', key: '/app/user/avatar/7/1/头像.png', file: { path: 'x' }, credentials: given }, 'http:')).toBe(url)
  })

  it('posts the picked bytes with the credential and hands back the answer', async () => {
    const post = vi.fn<PostTransport>(async () => ({ status: 200, body: { Location: '127.0.0.1:8080/storage/app/feedback/7/1/a.png', Key: 'app/feedback/7/1/a.png' } }))
    const file = registerBlob(png, 'a.png')
    const onProgress = vi.fn()
    const answer = await createWebObjectStorage(post, () => 'http:').postObject({ bucket: 'lumaro-sandbox', region: 'sandbox-local', key: 'app/feedback/7/1/a.png', file, credentials, onProgress })
    expect(answer.Location).toBe('127.0.0.1:8080/storage/app/feedback/7/1/a.png')
    const [sent] = post.mock.calls[0] ?? []
    expect(sent?.url).toBe('http://127.0.0.1:8080/storage/lumaro-sandbox/app/feedback/7/1/a.png')
    // The content type is the blob's own; a blob without one would go out as
    // application/octet-stream.
    expect(sent?.headers).toEqual({ 'content-type': 'image/png', 'x-storage-credential': '1.7.abc' })
    // The very same Blob must reach the transport, not an equal copy.
    expect(sent?.body).toBe(png)
    expect(sent?.onProgress).toBe(onProgress)
  })

  // Any answer, even a 403, is final and its msg becomes the error text. Only a transport that
  // rejects marks the error transient, which tells the caller that the same post may succeed
  // later.
  it.each([
    ['a refusal', async () => ({ status: 403, body: { code: 403, msg: '上传凭证无效或已过期' } }), 'postObject:fail 上传凭证无效或已过期', false],
    ['no answer', async () => { throw new TypeError('Failed to fetch') }, 'postObject:fail Failed to fetch', true],
  ])('rejects on %s, worth another try only without an answer', async (_, answer, message, transient) => {
    const storage = createWebObjectStorage(answer as PostTransport, () => 'http:')
    // One promise serves both checks below, so the upload runs once.
    const failure = storage.postObject({ bucket: 'b', region: 'r', key: 'app/k.png', file: registerBlob(png), credentials })
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toMatchObject({ transient })
  })

  it('refuses to post without a credential', async () => {
    const fetchMock = vi.fn()
    // The file is registered, so the missing credential is the sole reason to fail. It is checked
    // before the blob is read or the page's protocol asked for, so no protocol needs passing here.
    await expect(createWebObjectStorage(fetchMock).postObject({ bucket: 'b', region: 'r', key: 'app/k.png', file: registerBlob(png) })).rejects.toThrow('no upload credential')
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

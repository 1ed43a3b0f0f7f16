/*
 * Checks the HTTP client with substitute fetch functions, so no request leaves the process.
 * Whatever status comes back, the answer must resolve with a parsed or plain body, while a
 * time-out or a network failure must reject with HttpTransportError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, HttpTransportError } from './http'

const request = { url: 'https://api.test/user/login', method: 'POST', headers: { 'content-type': 'application/json' }, body: { phone: '13800000000' }, timeout: 60000 }

// Runs after a failed test too, so fake timers cannot carry over into the next one.
afterEach(() => vi.useRealTimers())

describe('web http', () => {
  it('sends the body as JSON and reads a JSON answer', async () => {
    const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":0,"data":{"id":1}}', { headers: { 'Content-Type': 'application/json' } }))
    const answer = await createWebHttp(fetchMock).request(request)
    expect(answer).toEqual({ status: 200, headers: { 'content-type': 'application/json' }, body: { code: 0, data: { id: 1 } } })
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"phone":"13800000000"}' })
  })

  it.each([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', '<html><body>Bad Gateway</body></html>'],
    ['JSON without a JSON content type', 200, '{"code":"0"}', { code: '0' }],
    ['an empty body', 500, '', ''],
  ])('resolves %s with its status', async (_, status, text, body) => {
    // Every row is served as text/html, so the JSON row passes only if the text itself decides how
    // it is read.
    const answer = await createWebHttp(async () => new Response(text, { status, headers: { 'content-type': 'text/html' } })).request(request)
    expect(answer).toMatchObject({ status, body })
  })

  it('gives up after the time-out and rejects as no answer', async () => {
    vi.useFakeTimers()
    // This fetch settles only through the abort signal, so the client's own timer has to end it.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    let failure: unknown
    // The handler is attached before the clock moves, so the rejection is never unhandled and the
    // variable shows when it came.
    createWebHttp(hanging).request(request).catch((error: unknown) => { failure = error })
    await vi.advanceTimersByTimeAsync(59999)
    expect(failure).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(failure).toEqual(new HttpTransportError('request:fail timeout after 60000 ms'))
  })

  it('rejects when the network fails', async () => {
    const failing = async () => { throw new TypeError('Failed to fetch') }
    await expect(createWebHttp(failing).request(request)).rejects.toBeInstanceOf(HttpTransportError)
  })
})

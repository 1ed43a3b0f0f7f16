import { describe, expect, it } from 'vitest'
import { ok } from '../platform/memory'
import { createTestApp } from '../platform/memory/testApp'
import { HttpStatusError, request, TransportError } from './request'

function answering(body: unknown, status = 200) {
  const test = createTestApp()
  // `status` comes after the spread and replaces the one from `ok`, so a 500 can carry any body.
  test.platform.httpHandler = () => ({ ...ok(body), status })
  return test
}

describe('request outcomes', () => {
  // Codes sent as text are converted: "0" succeeds and "10000" comes back as the number 10000. A
  // refusal resolves too, so callers must look at `ok`.
  it.each([
    ['code 0', { code: 0, msg: 'success', data: { id: 1 } }, { ok: true, code: 0, data: { id: 1 } }],
    ['code "0" as text', { code: '0', msg: '', data: [1] }, { ok: true, code: 0, data: [1] }],
    ['refusal', { code: 401, msg: '请先登录', data: null }, { ok: false, code: 401, data: null }],
    ['refusal with code as text', { code: '10000', msg: '请添加地址', data: 'x' }, { ok: false, code: 10000, data: 'x' }],
  ])('%s completes with a typed reply and hides the indicator', async (_name, body, expected) => {
    const { platform } = answering(body)
    const reply = await request({ path: '/x', showLoading: true })
    expect(reply).toMatchObject(expected)
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', mask: true }])
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('modal')).toEqual([])
  })

  // The toast needs three things at once: a refusal, a message that is not empty, and `showError`.
  it.each([
    ['shows the message', { code: 1, msg: '库存不足' }, true, ['库存不足']],
    ['an empty message shows nothing', { code: 1, msg: '' }, true, []],
    ['a missing message shows nothing', { code: 1 }, true, []],
    ['without showError nothing shows', { code: 1, msg: '库存不足' }, false, []],
    ['success shows nothing', { code: 0, msg: '成功' }, true, []],
  ])('refusal toast: %s', async (_name, body, showError, titles) => {
    const { platform } = answering(body)
    await request({ path: '/x', showError })
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual(titles.map((title) => ({ title, icon: 'none', duration: 3000 })))
  })

  it('a 500 fails with the response and shows nothing', async () => {
    const { platform } = answering('<h1>Internal error</h1>', 500)
    // Turns the rejection into a value. Should `request` resolve instead, the reply would land
    // here and fail the `toBeInstanceOf` check.
    const failure = await request({ path: '/x', showLoading: true, showError: true }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpStatusError)
    expect((failure as HttpStatusError).response).toMatchObject({ status: 500, body: '<h1>Internal error</h1>' })
    expect(platform.loadingShown).toBe(0)
    // `showError` concerns refusals, so a 500 stays silent even with it on and is left to the
    // caller.
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('modal')).toEqual([])
  })

  // Both causes end in the same modal and error type, and the modal appears although `showError`
  // was not passed.
  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a time-out', Object.assign(new Error('timeout'), { name: 'TimeoutError' })],
  ])('%s shows the network modal once and fails with the platform error', async (_name, cause) => {
    const { platform } = createTestApp()
    platform.httpHandler = () => Promise.reject(cause)
    const failure = await request({ path: '/x', showLoading: true }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TransportError)
    // The original error is kept by identity, so a caller can still tell a time-out by its `name`.
    expect((failure as TransportError).cause).toBe(cause)
    expect(platform.opsOf('modal')).toEqual([{ kind: 'modal', options: { title: '网络不佳，请重试', showCancel: false } }])
    expect(platform.loadingShown).toBe(0)
    expect(platform.requests[0].timeout).toBe(60000)
  })

  it('calls failing together raise one network dialog app-wide; a failure after it was closed raises the next', async () => {
    const { platform } = createTestApp()
    platform.httpHandler = () => Promise.reject(new TypeError('Failed to fetch'))
    let close = () => {}
    const shown: string[] = []
    platform.ui.modal = (options) => {
      shown.push(options.title ?? '')
      return new Promise((resolve) => { close = () => resolve({ confirm: true, cancel: false }) })
    }
    const fail = () => request({ path: '/x' }).catch(() => undefined)
    await Promise.all([fail(), fail(), fail()])
    await fail()
    expect(shown).toEqual(['网络不佳，请重试'])
    close()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await fail()
    expect(shown).toEqual(['网络不佳，请重试', '网络不佳，请重试'])
  })
})

describe('request with a strange body', () => {
  const huge = { code: 0, msg: 'ok', data: { records: Array.from({ length: 100000 }, (_, id) => ({ id, name: '长'.repeat(20) })) } }
  // The null, blank and boolean codes matter because `Number(null)`, `Number(' ')` and
  // `Number(false)` all give 0, so a bare conversion would report success. They must read as
  // refusals.
  it.each([
    ['null', null, false, []],
    ['an array', [{ code: 0 }], false, []],
    ['an HTML page', '<!doctype html><html><body>502 Bad Gateway</body></html>', false, []],
    ['a JSON text left unparsed', '{"code":0}', false, []],
    ['a number', 0, false, []],
    ['an empty object', {}, false, []],
    ['a null code', { code: null, msg: '错误' }, false, ['错误']],
    ['a blank code', { code: ' ', data: 1 }, false, []],
    ['a word as code', { code: 'zero' }, false, []],
    ['a boolean code', { code: false }, false, []],
    ['code 0 without data or msg', { code: 0 }, true, []],
    ['a msg that is not text', { code: 2, msg: { text: 'x' } }, false, []],
    ['a huge body', huge, true, []],
  ])('%s completes without throwing or leaving the indicator on', async (_name, body, success, toasts) => {
    const { platform } = answering(body)
    const reply = await request({ path: '/x', showLoading: true, showError: true })
    expect(reply.ok).toBe(success)
    // A message that is not text must not leak through: `{ text: 'x' }` gives a string and no
    // toast.
    expect(typeof reply.msg).toBe('string')
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(toasts)
  })

  it('a non-object body is a refusal with no data', async () => {
    answering([1, 2])
    // `toEqual` ignores undefined fields, so this also passes when `data` is absent.
    expect(await request({ path: '/x' })).toEqual({ ok: false, code: null, msg: '', data: undefined })
  })
})

describe('request address and headers', () => {
  // An address with a scheme is used as it stands; a bare path gets the configured base in front.
  it.each([
    ['/user/login', 'https://api.test/user/login'],
    ['https://other.test/path?q=1', 'https://other.test/path?q=1'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
  ])('%s is sent to %s', async (path, url) => {
    const { platform } = answering({ code: 0 })
    await request({ path, data: { a: 1 } })
    expect(platform.requests[0]).toMatchObject({ url, method: 'POST', body: { a: 1 } })
  })

  it.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token', 'tok-1', 'tok-1'],
  ])('%s: the token header is %s', async (_name, stored, header) => {
    const { platform } = answering({ code: 0 })
    // `undefined` leaves the store untouched, which keeps "no token" distinct from a stored empty
    // one.
    if (stored !== undefined) platform.storage.set('token', stored)
    await request({ path: '/x' })
    const headers = platform.requests[0].headers
    expect(headers['content-type']).toBe('application/json')
    expect(headers.token).toBe(header)
    // A missing key and a key set to undefined look alike in the check above; `in` proves that the
    // header is left out.
    expect('token' in headers).toBe(header !== undefined)
  })

  it('no indicator is shown unless asked for', async () => {
    const { platform } = answering({ code: 0 })
    await request({ path: '/x' })
    expect(platform.opsOf('showLoading')).toEqual([])
    expect(platform.opsOf('hideLoading')).toEqual([])
  })
})

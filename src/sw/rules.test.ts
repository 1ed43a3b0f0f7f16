/*
 * Tables of cases for the rules on what is fetched live, which pictures are kept and when an
 * update is offered. They call plain functions, so no service worker has to run.
 */
import { describe, expect, it } from 'vitest'
import { mayOfferUpdate } from '../shell/appUpdate'
import { isLiveAddress, mayCachePicture } from './rules'

describe('what the service worker keeps', () => {
  it.each([
    ['/api/order/applist', true],
    ['/im', true],
    ['/media/whep/7', true],
    ['/cashier', true],
    ['/storage/app/user/avatar/7/1/a.jpg', false],
    ['/static/images/index/bg-le.png', false],
    ['/apis.png', false],
  ])('%s answered live only: %s', (pathname, live) => {
    // The first path segment must match whole: `apis.png` is not `api`.
    expect(isLiveAddress(pathname, '/')).toBe(live)
  })

  it('knows the live areas under a deeper scope only', () => {
    // With the scope cut off, `api/x` remains; the second path lies outside the scope.
    expect(isLiveAddress('/app/api/x', '/app/')).toBe(true)
    expect(isLiveAddress('/api/x', '/app/')).toBe(false)
  })

  it.each([
    [200, '524288', true],
    [200, String(1024 * 1024), true],
    [200, String(1024 * 1024 + 1), false],
    [200, null, false],
    [200, '0', false],
    [0, '10', false],
    [404, '10', false],
  ])('a picture answer %i of %s bytes is kept: %s', (status, length, kept) => {
    // The limit of 1048576 bytes is itself allowed; one more is refused.
    expect(mayCachePicture(status, length)).toBe(kept)
  })
})

describe('the update offer', () => {
  it.each([
    ['pages/index/index', false, true],
    ['pages/store/orderDetail/index', true, false],
    ['pages/push/index', false, false],
    ['pages/openZhibo/index', false, false],
  ])('on %s, paying %s: offered %s', (path, paying, offered) => {
    // The last two pages are refused even with no payment running.
    expect(mayOfferUpdate(path, paying)).toBe(offered)
  })
})

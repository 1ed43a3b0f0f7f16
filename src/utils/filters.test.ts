/*
 * Checks the display filters with usable input and with input they must turn into an empty string
 * instead of throwing. The filters are pure, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, getCommodityCover, getOrderStatusText, ORDER_STATUS_TEXT } from './filters'

describe('formatDate filter', () => {
  // Timestamps are built from local date parts because formatDate prints local time, so the
  // expected text holds in whatever time zone the tests run.
  it.each([
    ['server text with T', '2026-01-05T09:05:59', '2026-01-05 09:05'],
    ['server text with a blank', '2026-12-23 23:07:00', '2026-12-23 23:07'],
    ['milliseconds', new Date(2026, 0, 5, 0, 0).getTime(), '2026-01-05 00:00'],
    ['milliseconds as text', String(new Date(2026, 0, 5, 7, 3).getTime()), '2026-01-05 07:03'],
  ])('%s', (_name, time, expected) => {
    expect(formatDate(time)).toBe(expected)
  })

  it.each(['', null, undefined, 0, '0', 'not a date', '2026-02-30 10:00:00', Number.NaN, [] as never])('%o shows nothing', (time) => {
    expect(formatDate(time)).toBe('')
  })
})

describe('getCommodityCover', () => {
  // A leading comma makes the first split element empty, and the cover stays empty instead of
  // moving on to b.png.
  it.each([
    ['https://cdn.test/a.png,https://cdn.test/b.png', 'https://cdn.test/a.png'],
    ['https://cdn.test/only.png', 'https://cdn.test/only.png'],
    [',https://cdn.test/b.png', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [['https://cdn.test/a.png'], ''],
  ])('%o gives %o', (images, cover) => {
    expect(getCommodityCover(images)).toBe(cover)
  })
})

describe('getOrderStatusText', () => {
  it('knows the eight statuses', () => {
    expect([-1, 0, 1, 2, 3, 4, 5, 6].map(getOrderStatusText)).toEqual(['已取消', '待付款', '待发货', '已发货', '已完成', '待退款', '已退款', '待评价'])
    expect(Object.keys(ORDER_STATUS_TEXT)).toHaveLength(8)
  })

  // Text such as '1' fails the number check, while 7, -2, 1.5 and NaN fail the own-key lookup.
  it.each([7, -2, 1.5, '1', '0', null, undefined, Number.NaN, 'toString'])('%o shows nothing', (status) => {
    expect(getOrderStatusText(status)).toBe('')
  })
})

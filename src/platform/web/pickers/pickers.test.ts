/*
 * Checks the pure rules behind the region and date popups without mounting either: names or
 * indexes become a region code from the real area table, and a chosen day and time are held within
 * the allowed range.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { clampTime, timeBounds, toMillis } from './dateTime'
import { regionCode } from './region'

describe('region picker start', () => {
  // Each name is searched only under the code found before it. A city that does not belong to
  // 330000 is therefore not found, and the province code is the answer.
  it.each([
    ['a code', '310104', '310104'],
    ['province and city', '上海市-上海市', '310100'],
    ['province, city and district', '浙江省-杭州市-西湖区', '330106'],
    ['a city not of the province', '浙江省-苏州市', '330000'],
    ['nothing', undefined, ''],
    ['an unknown name', '火星-奥林帕斯', ''],
  ])('from %s', (_, current, code) => {
    expect(regionCode(areaList, current)).toBe(code)
  })

  // Indexes count only when no province name matches. [0, 0, 1] takes the first province, its
  // first city and that city's second district; [0, 5, 0] runs past the cities and falls back to
  // the province.
  it.each([
    ['names it cannot find', '火星-奥林帕斯', [0, 0, 1], '110102'],
    ['nothing', undefined, [0, 0, 1], '110102'],
    ['indexes past a column', undefined, [0, 5, 0], '110000'],
    ['names it finds', '上海市-上海市', [0, 0, 1], '310100'],
  ])('with start indexes, from %s', (_, current, startAt, code) => {
    expect(regionCode(areaList, current, startAt as [number, number, number])).toBe(code)
  })
})

describe('date and time picker range', () => {
  // Date counts months from 0, so this is 5 January, the same day as '01' in the column values.
  const min = new Date(2027, 0, 5, 9, 30).getTime()
  const max = new Date(2027, 0, 8, 18, 15).getTime()

  it.each([
    [['2027', '01', '05'], { minTime: '09:30:00', maxTime: '23:59:59' }],
    [['2027', '01', '06'], { minTime: '00:00:00', maxTime: '23:59:59' }],
    [['2027', '01', '08'], { minTime: '00:00:00', maxTime: '18:15:59' }],
  ])('closes the hours outside the range on %j', (date, bounds) => {
    expect(timeBounds(date, min, max)).toEqual(bounds)
  })

  it('reads the local date and time and keeps the answer in range', () => {
    expect(toMillis(['2027', '01', '06'], ['14', '05'])).toBe(new Date(2027, 0, 6, 14, 5).getTime())
    expect(clampTime(toMillis(['2027', '01', '05'], ['08', '00']), min, max)).toBe(min)
  })
})

/*
 * Checks what a goods item shows and where a tap on it leads, calling the helpers directly with no
 * component mounted.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { goodsItemView, openCommodity } from './index'

describe('GoodsItem', () => {
  it('shows the first picture, the name and the price as it comes', () => {
    // The price is text put after "¥" unchanged, so "30.50" keeps its last zero.
    expect(goodsItemView('护膝', 'https://img.test/a.png,https://img.test/b.png', '30.50')).toEqual({ picture: 'https://img.test/a.png', name: '护膝', price: '¥30.50' })
    expect(goodsItemView('护膝', 'https://img.test/a.png', 30).picture).toBe('https://img.test/a.png')
    expect(goodsItemView('', '', '').picture).toBe('')
  })

  // A null and a missing `userId` give the same address: the parameter stays, with an empty value.
  it.each([
    [{ id: 5, userId: 9 }, '/pages/store/commodityDetail/index?id=5&userId=9'],
    [{ id: 5, userId: null }, '/pages/store/commodityDetail/index?id=5&userId='],
    [{ id: 5 }, '/pages/store/commodityDetail/index?id=5&userId='],
  ])('a tap on %j opens %s', (item, url) => {
    const { app, platform } = createTestApp()
    openCommodity(app, item)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url }])
  })

  it('an item without an id opens nothing', () => {
    const { app, platform } = createTestApp()
    // The missing id returns early, before an address is built.
    openCommodity(app, {})
    expect(platform.opsOf('navigateTo')).toEqual([])
  })
})

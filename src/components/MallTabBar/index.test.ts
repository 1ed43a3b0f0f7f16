/*
 * Checks which icon each entry of the mall's bottom bar gets and what a tap on it does. Each tap
 * test first puts the in-memory app on a mall screen, then calls tapMallTab with the store and
 * reads the recorded operations and the selected index.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { mallTabIcon, tapMallTab } from './index'

function onMallScreen(path: string) {
  const { app, platform } = createTestApp()
  void platform.nav.navigateTo(`/${path}`)
  // Drops the navigation made by the setup, so that the operations seen later come from the tap
  // alone.
  platform.ops.length = 0
  return { store: app.globalData.store, platform }
}

describe('MallTabBar', () => {
  // The merchant shop is not an entry itself; it counts as part of entry 0.
  it.each([
    ['pages/store/index/index', 0, 1, '/pages/store/shoppingCar/index'],
    ['pages/store/merchantShop/index', 0, 2, '/pages/store/myOrder/index'],
    ['pages/store/myOrder/index', 2, 0, '/pages/store/index/index'],
  ])('a tap on another entry replaces %s', (path, current, index, target) => {
    const { store, platform } = onMallScreen(path)
    tapMallTab(store, current, index)
    expect(platform.opsOf('redirectTo')).toEqual([{ kind: 'redirectTo', url: target }])
    expect(store.currentTabBarIndex).toBe(index)
  })

  it.each([
    ['pages/store/shoppingCar/index', 1],
    ['pages/store/merchantShop/index', 0],
  ])('a tap on the own entry of %s does nothing', (path, current) => {
    const { store, platform } = onMallScreen(path)
    tapMallTab(store, current, current)
    expect(platform.ops).toEqual([])
    // Still 0 even for the cart, whose own entry is 1: the tap compares the indexes it is given
    // and returns before it touches the store.
    expect(store.currentTabBarIndex).toBe(0)
  })

  it('draws pictures for home and cart and the kit order icon for my orders', () => {
    const { store } = onMallScreen('pages/store/index/index')
    expect(store.tabBarList.map(mallTabIcon)).toEqual([
      { kind: 'image', normal: 'static/images/store/tab-home.png', selected: 'static/images/store/tab-home-selected.png' },
      { kind: 'image', normal: 'static/images/store/tab-cart.png', selected: 'static/images/store/tab-cart-selected.png' },
      { kind: 'kit', name: 'orders-o' },
    ])
  })
})

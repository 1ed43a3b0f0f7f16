import { describe, expect, it } from 'vitest'
import { ok } from '../../../platform/memory'
import { createTestApp, launch, holdHttp, routeHttp, success } from '../../../platform/memory/testApp'
import { parseUrl } from '../../../screens'
import { AddressListScreen } from './list'

const home = { id: 3, name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1, createTime: '2026-12-01T09:00:00' }
const daughter = { id: 5, name: '王小红', phone: '1380000', address: '上海市徐汇区漕溪北路 2 号', isDefault: 0, createTime: '2026-12-02T09:00:00' }

function listScreen(answer: () => unknown = () => success([home, daughter])) {
  const test = createTestApp()
  routeHttp(test.platform, { '/contact/list': answer })
  // The order confirmation lies under the list, so going back has a screen to land on; clearing
  // ops then drops these set-up steps from the record.
  test.platform.nav.navigateTo('/pages/store/orderConfirm/index?id=9')
  test.platform.nav.navigateTo('/pages/store/address/list?type=check')
  test.platform.ops.length = 0
  return { ...test, screen: new AddressListScreen(test.app) }
}

describe('address list: loading on show', () => {
  it('asks with the fixed id 1 on every showing and takes the server list whole', async () => {
    const { screen, platform } = listScreen()
    screen.onLoad({})
    await screen.onShow()
    expect(screen.state.siteList).toEqual([home, daughter])
    expect(screen.state.siteList.filter((site) => site.isDefault).map((site) => site.name)).toEqual(['王奶奶'])
    expect(screen.state.loaded).toBe(true)

    // The new answer lacks home, so a list merged with the old cards would fail below.
    routeHttp(platform, { '/contact/list': () => success([{ ...daughter, isDefault: 1 }]) })
    await screen.onShow()
    expect(platform.requests.map((req) => req.body)).toEqual([{ id: 1 }, { id: 1 }])
    expect(screen.state.siteList).toEqual([{ ...daughter, isDefault: 1 }])
  })

  it('keeps its cards when a reload is refused or fails', async () => {
    const { screen, platform } = listScreen()
    screen.onLoad({})
    await screen.onShow()
    routeHttp(platform, { '/contact/list': () => ({ code: 401, msg: '请先登录', data: null }) })
    await screen.onShow()
    // A refusal leaves siteList alone, while a thrown error turns to the copy kept by the first
    // load; the two cards stay either way.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onShow()
    expect(screen.state.siteList).toHaveLength(2)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['请先登录'])
  })

  it('is not "loaded" (no empty placeholder) until an answer came', async () => {
    // A refused reply does not set loaded, so the empty siteList is not yet taken as having no
    // addresses.
    const { screen } = listScreen(() => ({ code: 500, msg: '', data: null }))
    screen.onLoad({})
    await screen.onShow()
    expect(screen.state).toMatchObject({ siteList: [], loaded: false })
  })
})

describe('address list: choosing mode and the editor', () => {
  it('in choosing mode a card hands its id back through the mall store and goes back one screen', async () => {
    const { screen, platform, app } = listScreen()
    screen.onLoad({ type: 'check' })
    await screen.onShow()
    screen.handleCheckAddress(screen.state.siteList[1].id)
    expect(app.globalData.store.addressId).toBe(5)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(platform.nav.stack().at(-1)?.path).toBe('pages/store/orderConfirm/index')
  })

  it('without the mode a card does nothing; only the pen opens the editor', async () => {
    const { screen, platform, app } = listScreen()
    screen.onLoad({})
    await screen.onShow()
    screen.handleCheckAddress(3)
    expect(app.globalData.store.addressId).toBeUndefined()
    // Loading may show and hide an indicator, so those two kinds are left out.
    expect(platform.ops.filter((op) => op.kind !== 'showLoading' && op.kind !== 'hideLoading')).toEqual([])

    screen.toEditSite(3)
    screen.toAddSite()
    // The id 3 becomes text in the url. The add url carries no id, which is how the editor tells a
    // new address.
    const opened = platform.opsOf('navigateTo').map((op) => parseUrl(op.url))
    expect(opened).toEqual([
      { path: 'pages/store/address/edit', query: { title: '编辑收货人', id: '3' } },
      { path: 'pages/store/address/edit', query: { title: '新建收货人' } },
    ])
  })
})

describe('address list: the copy belongs to the account that fetched it', () => {
  // One browser, two tabs: this one signed in as 7; the other signs in as 9, which replaces the shared token.
  function twoTabs() {
    const test = createTestApp({ launch: false })
    test.platform.storage.set('token', 'tok-7')
    test.platform.storage.set('user', { id: 7, name: '老王', token: 'tok-7' })
    launch(test.app)
    test.platform.httpHandler = (req) => ok(success(req.headers.token === 'tok-9' ? [{ ...daughter, name: '老李家' }] : [home]))
    const otherTabSignsIn = () => {
      test.platform.storage.set('token', 'tok-9')
      test.platform.storage.set('user', { id: 9, name: '老李', token: 'tok-9' })
    }
    const kept = async () => (await test.platform.offline.read('7', 'addresses'))?.value
    return { ...test, otherTabSignsIn, kept, screen: new AddressListScreen(test.app) }
  }

  it('keeps its own answer as its own copy', async () => {
    const { screen, kept } = twoTabs()
    await screen.onShow()
    expect(await kept()).toEqual([home])
  })

  it.each([
    ['fetched with the token another tab left', false],
    ['fetched before another tab signed in, answered after', true],
  ])('an answer %s is no copy of this tab\'s account', async (_name, inFlight) => {
    const { screen, platform, otherTabSignsIn, kept } = twoTabs()
    const held = inFlight ? holdHttp(platform) : undefined
    if (!inFlight) otherTabSignsIn()
    const shown = screen.onShow()
    if (inFlight) {
      otherTabSignsIn()
      held?.release()
    }
    await shown
    expect(await kept()).toBeUndefined()
    expect(platform.offline.copies.get('9')?.has('addresses') ?? false).toBe(false)
  })
})

/*
 * Checks what the detail screen loads, and which screen handleApply opens for each kind of
 * applicant. setup() starts the app with a signed-in user whose authentication value the case
 * picks, while exhibitionServer can answer the re-read with a different one; that gap shows which
 * of the two records the decision rests on. Navigation, phone calls and modals are read back from
 * the platform's recorded operations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { ExhibitionDetail } from './exhibitionDetail'
import { exhibitionServer, rawExhibition } from './testServer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

function setup(authentication = 0) {
  // The launch is held back so that the token and user are in storage before onLaunch runs; the
  // refused re-read case below depends on this stored user being the one held.
  const { app, platform } = createTestApp({ launch: false })
  platform.storage.set('token', 't-1')
  platform.storage.set('user', { id: 7, name: '张阿姨', token: 't-1', authentication })
  app.onLaunch()
  return { app, platform }
}

const urls = (platform: ReturnType<typeof setup>['platform']) => platform.opsOf('navigateTo').map((op) => op.url)

describe('exhibition detail', () => {
  it('reads the exhibition by the route id as text, with its logo', async () => {
    const { app, platform } = setup()
    const asked = exhibitionServer(platform)
    const screen = new ExhibitionDetail(app)
    expect(screen.state.exhibition.img).toBe('[]')
    expect(screen.exhibitionLogo).toBe('')
    await screen.onLoad({ exhibitionId: '2' })
    expect(asked['/exhibition/pageQuery']).toEqual([{ id: '2', size: 10 }])
    expect(screen.state.exhibition).toMatchObject({ id: 2, title: '养老博览会2', exhibitors: ['福寿康养用品有限公司'] })
    expect(screen.exhibitionLogo).toBe('https://img.test/e2.png')

    screen.handleCallPhone()
    expect(platform.opsOf('phoneCall')).toEqual([{ kind: 'phoneCall', value: '010-66881234' }])
  })

  // A missing, an empty and a non-numeric id all leave asked empty, so no request goes out. The
  // record then keeps its initial phone, for which no call may be started.
  it.each([[{}], [{ exhibitionId: '' }], [{ exhibitionId: 'abc' }]])('asks for nothing with %j', async (query) => {
    const { app, platform } = setup()
    const asked = exhibitionServer(platform)
    const screen = new ExhibitionDetail(app)
    await screen.onLoad(query)
    expect(asked).toEqual({})
    screen.handleCallPhone()
    expect(platform.opsOf('phoneCall')).toEqual([])
  })

  it('keeps its empty record when the answer has no records, and reads a missing exhibitor list as none', async () => {
    const { app, platform } = setup()
    routeHttp(platform, { '/exhibition/pageQuery': () => success({ records: [], total: 0, pages: 0 }) })
    const screen = new ExhibitionDetail(app)
    await screen.onLoad({ exhibitionId: '9' })
    expect(screen.state.exhibition).toMatchObject({ id: null, img: '[]' })

    // Destructuring drops the exhibitors key altogether, so the answer lacks the list instead of
    // holding an empty one; the screen must still end up with an array.
    const { exhibitors: _, ...without } = rawExhibition(3)
    routeHttp(platform, { '/exhibition/pageQuery': () => success({ records: [without], total: 1, pages: 1 }) })
    await screen.onLoad({ exhibitionId: '3' })
    expect(screen.state.exhibition.exhibitors).toEqual([])
  })

  it('opens the visitor form at once, without any test', async () => {
    const { app, platform } = setup()
    const asked = exhibitionServer(platform)
    const screen = new ExhibitionDetail(app)
    await screen.onLoad({ exhibitionId: '2' })
    await screen.handleApply('audienceApply')
    expect(urls(platform)).toEqual(['/pages/exhibition/audienceApply?exhibitionId=2'])
    expect(asked['/user/myQuery']).toBeUndefined()
  })

  it('re-reads the user and opens the exhibitor form for a certified one', async () => {
    // The held record says 0 and the server says 1. The form opens only if the test uses the
    // re-read record, which must also replace the one in memory and the one in storage.
    const { app, platform } = setup(0)
    exhibitionServer(platform, { authentication: 1 })
    const screen = new ExhibitionDetail(app)
    await screen.onLoad({ exhibitionId: '2' })
    await screen.handleApply('exhibitorApply')
    expect(urls(platform)).toEqual(['/pages/exhibition/exhibitorApply?exhibitionId=2'])
    expect(app.globalData.user.authentication).toBe(1)
    expect(platform.storage.get<{ authentication: number }>('user')?.authentication).toBe(1)
  })

  it.each([
    ['confirmed', { confirm: true, cancel: false }, ['/pages/merchantCertification/index']],
    ['cancelled', { confirm: false, cancel: true }, []],
  ])('asks an uncertified user to certify first (%s)', async (_, answer, opened) => {
    // The reverse of the case above: the held 1 is out of date and the server's 0 wins, so the
    // modal appears although the stored user looked certified.
    const { app, platform } = setup(1)
    exhibitionServer(platform, { authentication: 0 })
    // The answer is queued before handleApply because that call waits for the modal's result
    // before it goes on.
    platform.modalAnswers.push(answer)
    const screen = new ExhibitionDetail(app)
    await screen.onLoad({ exhibitionId: '2' })
    await screen.handleApply('exhibitorApply')
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([{ title: '企业认证', content: '前往“企业认证”，认证成功后即可报名' }])
    expect(urls(platform)).toEqual(opened)
  })

  it('decides on the record held when the re-read is refused, and does nothing when it gets no answer', async () => {
    const { app, platform } = setup(1)
    routeHttp(platform, { '/user/myQuery': () => ({ code: 401, msg: '登录已过期', data: null }) })
    const screen = new ExhibitionDetail(app)
    // onLoad is skipped and the id set by hand, as only the user route is set up here and the
    // apply link needs nothing but the id.
    screen.state.exhibitionId = '2'
    await screen.handleApply('exhibitorApply')
    expect(urls(platform)).toEqual(['/pages/exhibition/exhibitorApply?exhibitionId=2'])

    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleApply('exhibitorApply')
    // Still the one link from the refused attempt: without an answer handleUpdateUserInfo returns
    // false and handleApply stops before looking at the held record, even though that says 1.
    expect(urls(platform)).toHaveLength(1)
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
  })
})

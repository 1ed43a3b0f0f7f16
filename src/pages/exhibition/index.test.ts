/*
 * Drives the two-tab exhibition screen against the scripted server and checks which pages it asks
 * for, what ends up in its state and when a tab counts as finished or empty. The shared opener
 * installs the server, loads the screen and hands back the live state, so later scrolling shows up
 * in it without another read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp } from '../../platform/memory/testApp'
import { ExhibitionScreen } from './index'
import { exhibitionServer } from './testServer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

async function open(options: Parameters<typeof exhibitionServer>[1]) {
  const { app, platform } = createTestApp()
  const asked = exhibitionServer(platform, options)
  const screen = new ExhibitionScreen(app)
  await screen.onLoad()
  return { platform, asked, screen, state: screen.state }
}

describe('exhibitions and exhibitors', () => {
  it('loads the first page of both tabs at once, tab 1 visible', async () => {
    const { asked, state } = await open({ exhibitions: 3, exhibitors: 4 })
    expect(asked['/exhibition/pageQuery']).toEqual([{ curPage: 1, size: 10 }])
    expect(asked['/exhibition/pageAuthQuery']).toEqual([{ flag: 0, curPage: 1, size: 10 }])
    expect(state.tabs).toEqual([{ id: 1, text: '展会' }, { id: 2, text: '展商' }])
    expect(state.currentTabId).toBe(1)
    expect(state.exhibitions).toHaveLength(3)
    // Ids 1 to 4 are added to 57188886666 by the server, and the numbers arrive in the state as
    // text.
    expect(state.exhibitors.map((row) => row.phone)).toEqual(['57188886667', '57188886668', '57188886669', '57188886670'])
  })

  it('pages only the visible tab, each up to its own total', async () => {
    const { asked, screen, state } = await open({ exhibitions: 25, exhibitors: 12 })
    screen.handleTabChange({ id: 2, text: '展商' })
    await screen.onReachBottom()
    // 12 exhibitors at 10 a page make 2 pages: the first call loads page 2, this one finds no page
    // left and sets the end flag without a request.
    await screen.onReachBottom()
    expect(asked['/exhibition/pageAuthQuery']?.map((body) => body.curPage)).toEqual([1, 2])
    expect(state.exhibitors).toHaveLength(12)
    expect(state.reachBottomExhibitor).toBe(true)
    expect(state.pagination.currentPage).toBe(1)
    expect(state.reachBottom).toBe(false)

    screen.handleTabChange({ id: 1, text: '展会' })
    expect(state.exhibitors).toHaveLength(12)
    // 25 exhibitions make 3 pages: the first two rounds load pages 2 and 3, the third marks the
    // end.
    for (let i = 0; i < 3; i += 1) await screen.onReachBottom()
    expect(asked['/exhibition/pageQuery']?.map((body) => body.curPage)).toEqual([1, 2, 3])
    expect(state.exhibitions).toHaveLength(25)
    expect(state.pagination).toEqual({ currentPage: 3, pageSize: 10, total: 25, totalPages: 3 })
    expect(state.reachBottom).toBe(true)
  })

  it('shows the empty state for a tab whose first page is empty or refused', async () => {
    const { app, platform } = createTestApp()
    exhibitionServer(platform, { exhibitions: 0 })
    // Taken before routeHttp is called again, so the wrapper below can still reach the first set
    // of routes for the exhibition list.
    const handler = platform.httpHandler!
    routeHttp(platform, { '/exhibition/pageAuthQuery': () => ({ code: 401, msg: '请先登录', data: null }) })
    const refused = platform.httpHandler!
    platform.httpHandler = (req) => (req.url.endsWith('/pageAuthQuery') ? refused(req) : handler(req))
    const screen = new ExhibitionScreen(app)
    await screen.onLoad()
    expect(screen.state).toMatchObject({ noContentExhibition: true, noContentExhibitor: true })
    // One toast for two empty tabs: the refusal brings its message, while an exhibition list with
    // no rows is a valid answer and stays silent.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['请先登录'])
  })

  it('goes back one screen from its bar', async () => {
    const { platform, screen } = await open({})
    screen.handlePageBack()
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

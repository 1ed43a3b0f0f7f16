/*
 * Checks the paged list of the user's applications and the text made from an application's time
 * range. The paging tests install server answers first, then load the screen and scroll it,
 * comparing request bodies and state; the time test calls its formatter directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationTime } from '../../components/MyExhibitionList'
import { createTestApp, routeHttp } from '../../platform/memory/testApp'
import { MyExhibitionApply } from './myExhibitionApply'
import { exhibitionServer } from './testServer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('my applications', () => {
  it('pages from 1 by 10 up to the total, then shows the end', async () => {
    const { app, platform } = createTestApp()
    const asked = exhibitionServer(platform, { applications: 13 })
    const screen = new MyExhibitionApply(app)
    await screen.onLoad()
    await screen.onReachBottom()
    // 13 rows at 10 a page make 2 pages, so this second call sends nothing and sets reachBottom.
    await screen.onReachBottom()
    expect(asked['/exhibition/mySignQueryPage']).toEqual([{ curPage: 1, size: 10 }, { curPage: 2, size: 10 }])
    // Application n carries exhibbitionId 100 + n, so 101 to 113 in order shows that no row was
    // lost, repeated or moved between pages.
    expect(screen.state.exhibitions.map((row) => row.exhibbitionId)).toEqual(Array.from({ length: 13 }, (_, i) => 101 + i))
    expect(screen.state).toMatchObject({ reachBottom: true, noContent: false, pagination: { currentPage: 2, total: 13, totalPages: 2 } })
  })

  // A refusal and a successful answer whose data is no page are treated like an empty first page.
  it.each([
    ['empty', () => ({ code: 0, msg: '', data: { records: [], total: 0, pages: 0 } })],
    ['refused', () => ({ code: 401, msg: '请先登录', data: null })],
    ['strange', () => ({ code: 0, msg: '', data: 'oops' })],
  ])('shows the empty state for a first page that is %s', async (_, answer) => {
    const { app, platform } = createTestApp()
    routeHttp(platform, { '/exhibition/mySignQueryPage': answer })
    const screen = new MyExhibitionApply(app)
    await screen.onLoad()
    expect(screen.state.noContent).toBe(true)
    expect(screen.state.exhibitions).toEqual([])
  })

  // "~" parts the two times; "T" becomes a blank and the seconds are dropped. A missing end still
  // leaves the joining word.
  it.each([
    ['2027-01-10T09:00:00~2027-01-13T17:30:00', '2027-01-10 09:00至2027-01-13 17:30'],
    ['2027-01-10T09:00:00', '2027-01-10 09:00至'],
    ['', '至'],
  ])('joins the two dates of %s by "至" without blanks', (time, shown) => {
    expect(applicationTime(time)).toBe(shown)
  })
})

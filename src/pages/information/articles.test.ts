/*
 * Runs the three article channels through one shared table of tests, then covers list, cover image
 * and detail edge cases on single screens. Every test builds its own in-memory app, and a routed
 * handler stands in for the article endpoint. The tests drive screens through their lifecycle
 * methods (onLoad, onReachBottom, onShow) and then compare three things: the screen state, the
 * request bodies the handler collected, and the operations the platform recorded. Order matters,
 * because onLoad stores the topic or article id that later calls depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LumaroApp } from '../../App'
import type { MemoryPlatform } from '../../platform/memory'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { firstImageUrl as getCoverUrl } from '../../types/imageList'
import { HealthOrganizationDetail } from '../healthOrganization/detail'
import { HealthOrganizationList } from '../healthOrganization/index'
import { TripHealthDetail } from '../tripHealth/detail'
import { TripHealth } from '../tripHealth/index'
import { InformationDetail } from './detail'
import { InformationList } from './index'
import type { ArticleDetailScreen, ArticleListScreen } from './articles'

// Silences console.warn, which the detail screen calls when its request rejects, so expected
// failures do not clutter the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

const navigations = (platform: MemoryPlatform) => platform.opsOf('navigateTo').map((op) => op.url)

/**
 * The image field is a JSON string, not an array, because the cover reader parses it. The extra
 * fields are spread last, so they override the defaults.
 */
function article(id: number, extra: Record<string, unknown> = {}) {
  return { id, title: `文章${id}`, createTime: '2026-06-01T09:05:00', img: JSON.stringify([{ url: `/static/images/demo/article-${id}.svg` }]), content: `<p>正文${id}</p>`, ...extra }
}

/** A server of `total` articles, paged from 1 as asked; it records every request body. */
function articleServer(platform: MemoryPlatform, total: number) {
  // Each call routes the endpoint anew and collects into its own array, so a later server's
  // requests never show up in an earlier server's list.
  const asked: Record<string, unknown>[] = []
  routeHttp(platform, {
    '/consult/pageQuery': (body) => {
      asked.push(body)
      // A request with an id is a detail lookup and ignores the total, so a server of 0 articles
      // still finds article 5. The comparison is with the string '5', since the id comes from the
      // route query; any other id gets a successful answer with no records.
      if (body.id !== undefined) return success({ records: body.id === '5' ? [article(5)] : [], total: 0, pages: 0 })
      const start = (body.curPage - 1) * body.size
      // The last page may be short: with 27 articles and size 12, page 3 starts at 24 and holds
      // min(12, 3) = 3 rows, ids 25 to 27. A page past the end has no rows.
      const records = Array.from({ length: Math.max(0, Math.min(body.size, total - start)) }, (_, i) => article(start + i + 1))
      return success({ records, total, pages: Math.ceil(total / body.size) })
    },
  })
  return asked
}

/**
 * The expected values are written out here instead of being read from the channel constants, so a
 * changed topic, size or path fails a test. The information channel has no detailTopic because its
 * detail request sends no topic.
 */
const channels: { name: string; List: new (app: LumaroApp) => ArticleListScreen; Detail: new (app: LumaroApp) => ArticleDetailScreen; query: Record<string, string>; topicCode: string; size: number; detail: string; detailTopic?: string }[] = [
  { name: 'information', List: InformationList, Detail: InformationDetail, query: { topicCode: '3', topicName: '老有所医' }, topicCode: '3', size: 12, detail: 'pages/information/detail', detailTopic: undefined },
  { name: 'care organisations', List: HealthOrganizationList, Detail: HealthOrganizationDetail, query: {}, topicCode: '7', size: 10, detail: 'pages/healthOrganization/detail', detailTopic: '7' },
  { name: 'travel-health', List: TripHealth, Detail: TripHealthDetail, query: {}, topicCode: '8', size: 10, detail: 'pages/tripHealth/detail', detailTopic: '8' },
]

describe.each(channels)('the $name channel', ({ List, Detail, query, topicCode, size, detail, detailTopic }) => {
  it('pages from 1 with its own topic and size up to the last page, then shows the end', async () => {
    const { app, platform } = createTestApp()
    const asked = articleServer(platform, size * 2 + 3)
    const screen = new List(app)
    await screen.onLoad(query)
    expect(asked[0]).toEqual({ topicCode, curPage: 1, size })
    // These two calls load pages 2 and 3. The flag stays false even with the last page loaded,
    // because only a reach that finds no further page sets it.
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.articles).toHaveLength(size * 2 + 3)
    expect(screen.state.pagination).toEqual({ currentPage: 3, pageSize: size, total: size * 2 + 3, totalPages: 3 })
    expect(screen.state.reachBottom).toBe(false)

    // The pagination already stands at page 3 of 3, so this call returns before any request and
    // only raises the flag.
    await screen.onReachBottom()
    expect(asked).toHaveLength(3)
    expect(screen.state.reachBottom).toBe(true)
    expect(screen.state.noContent).toBe(false)

    // Ids count from 1 across pages, so the row at index 4 is article 5.
    screen.goDetailPage(screen.state.articles[4])
    expect(navigations(platform)).toEqual([`/${detail}?articleId=5`])
  })

  it('reads its article on every showing, with its topic when it has one', async () => {
    const { app, platform } = createTestApp()
    const asked = articleServer(platform, 0)
    const screen = new Detail(app)
    // onLoad only notes the id and prepares the kept copy; the request is sent by onShow, which
    // returns at once if no id was noted.
    screen.onLoad({ articleId: '5' })
    await screen.onShow()
    // The size is 10 for all three channels, even for information, whose list pages by 12: the
    // detail screen sends its own fixed size.
    expect(asked).toEqual([detailTopic ? { id: '5', topicCode: detailTopic, size: 10 } : { id: '5', size: 10 }])
    expect(screen.state.article).toMatchObject({ id: 5, title: '文章5', content: '<p>正文5</p>' })
    await screen.onShow()
    expect(asked).toHaveLength(2)
  })
})

describe('article lists', () => {
  it('titles the information list by its topic name only when one is given', async () => {
    const named = createTestApp()
    articleServer(named.platform, 1)
    await new InformationList(named.app).onLoad({ topicCode: '3', topicName: '老有所医' })
    expect(named.platform.opsOf('title')).toEqual([{ kind: 'title', title: '老有所医' }])

    // A fresh app keeps the recorded titles of the first half out of this check.
    const bare = createTestApp()
    const asked = articleServer(bare.platform, 1)
    await new InformationList(bare.app).onLoad({ topicCode: '3' })
    expect(bare.platform.opsOf('title')).toEqual([])
    expect(asked).toEqual([{ topicCode: '3', curPage: 1, size: 12 }])
  })

  it('sends nothing and shows neither rows nor the empty state without a topic; an empty topic is asked for', async () => {
    const { app, platform } = createTestApp()
    const asked = articleServer(platform, 0)
    const screen = new InformationList(app)
    // An absent topicCode leaves hasTopic false, so getArticles returns before loading and
    // noContent keeps its initial false.
    await screen.onLoad({})
    expect(asked).toEqual([])
    expect(screen.state.noContent).toBe(false)

    // An empty string is not undefined, so it counts as a topic and is sent. The answer has no
    // rows, which makes noContent true. Both screens share one server, and the single entry in its
    // list belongs to this one.
    const empty = new InformationList(app)
    await empty.onLoad({ topicCode: '' })
    expect(asked).toEqual([{ topicCode: '', curPage: 1, size: 12 }])
    expect(empty.state.noContent).toBe(true)
  })

  it('shows the end after one page of rows without asking again', async () => {
    const { app, platform } = createTestApp()
    const asked = articleServer(platform, 4)
    const screen = new HealthOrganizationList(app)
    // Four rows at size 10 make ceil(4 / 10) = 1 page, so the first reach already finds nothing
    // further.
    await screen.onLoad({})
    await screen.onReachBottom()
    expect(asked).toHaveLength(1)
    expect(screen.state).toMatchObject({ reachBottom: true, noContent: false })
  })

  it('keeps its rows on a refusal, shows the empty state when still empty, and skips a page whose request failed', async () => {
    const { app, platform } = createTestApp()
    // The refusal is an answer whose body carries code 500, not a failed request. It surfaces as a
    // toast, while the rejected request further down surfaces as a modal.
    routeHttp(platform, { '/consult/pageQuery': () => ({ code: 500, msg: '服务繁忙', data: null }) })
    const screen = new TripHealth(app)
    await screen.onLoad({})
    expect(screen.state.noContent).toBe(true)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['服务繁忙'])

    const asked = articleServer(platform, 25)
    const paged = new TripHealth(app)
    await paged.onLoad({})
    // The page number moves on before the request is sent, so this failure uses up page 2 and the
    // next reach asks for page 3.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await paged.onReachBottom()
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
    // Restores a working server. Its array is not kept, so the page 3 request is read from
    // platform.requests, and the first server's list still shows page 1 alone.
    articleServer(platform, 25)
    await paged.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([1])
    expect(platform.requests.at(-1)?.body).toEqual({ topicCode: '8', curPage: 3, size: 10 })
    // Page 3 starts at offset 20 and holds min(10, 5) = 5 rows, so ids 21 to 25 follow directly on
    // 1 to 10, and 11 to 20 are absent.
    expect(paged.state.articles.map((row) => row.id)).toEqual([...Array.from({ length: 10 }, (_, i) => i + 1), 21, 22, 23, 24, 25])
  })

  // Only the first element of the parsed list supplies the cover. Each other input gives an empty
  // string instead of throwing, even a bare image address, because it is not JSON.
  it.each([
    ['a first element with a url', JSON.stringify([{ url: 'https://img.test/a.png' }, { url: 'https://img.test/b.png' }]), 'https://img.test/a.png'],
    ['"[]"', '[]', ''],
    ['a missing img', undefined, ''],
    ['a first element without url', JSON.stringify([{ name: 'a' }]), ''],
    ['text that is not JSON', 'https://img.test/a.png', ''],
  ])('covers a row from %s', (_, img, cover) => {
    expect(getCoverUrl(img)).toBe(cover)
  })
})

describe('article details', () => {
  it('asks nothing without an article id and keeps its empty view when the answer has no records', async () => {
    const { app, platform } = createTestApp()
    const asked = articleServer(platform, 0)
    const none = new InformationDetail(app)
    none.onLoad({})
    await none.onShow()
    expect(asked).toEqual([])

    const missing = new InformationDetail(app)
    // Unlike the missing id above, an unknown id is asked for. The successful but empty answer
    // leaves the article null.
    missing.onLoad({ articleId: '404' })
    await missing.onShow()
    expect(asked).toEqual([{ id: '404', size: 10 }])
    expect(missing.state.article).toBeNull()
  })

  it.each([
    ['https://lumaro.cn/a?x=1&y=2', ['/pages/webview/index?url=https%3A%2F%2Flumaro.cn%2Fa%3Fx%3D1%26y%3D2']],
    ['http://lumaro.cn/', ['/pages/webview/index?url=http%3A%2F%2Flumaro.cn%2F']],
    ['javascript:alert(1)', []],
    ['/pages/my/index', []],
    ['tel:10086', []],
  ])('opens the body link %s in the web viewer only over http(s)', (href, opened) => {
    const { app, platform } = createTestApp()
    // openLink needs only the platform's navigation, so the screen is used without onLoad. The
    // whole address is percent-encoded, which keeps its own ? and & inside the viewer's url
    // parameter.
    new TripHealthDetail(app).openLink(href)
    expect(navigations(platform)).toEqual(opened)
  })
})

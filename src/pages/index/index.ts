// The home page: entry tiles and banners, the lives and the replays.
import { getBanners } from '../../api/banner'
import { getVideoList } from '../../api/video'
import type { HeaderTab } from '../../components/IndexHeaderTabs'
import type { InformationEntry } from '../../components/IndexInformationEntry'
import type { NavTab } from '../../components/IndexNavigationBar'
import { Screen } from '../../screen'
import { buildUrl, parseUrl, screenOf, TAB_PATHS } from '../../screens'
import { toBanners, type Banner } from '../../types/banner'
import { LIVE_ENDED_EVENT, LIVES_CHANGED_EVENT, toLiveRecords, type LiveRecord } from '../../types/live'
import { timLogin } from '../../utils/tim'

export const NO_DATA_VIDEO_IMAGE = 'static/images/index/no-data-video.png'
export const START_LIVE_IMAGE = 'static/images/live/start-live.png'
export const VIDEO_PAGE_SIZE = 10

export const HOME_TAB = 1
export const LIVE_TAB = 2
export const REPLAY_TAB = 3

export interface IndexState {
  currentTabId: number
  authentication: boolean
  /** The next page of lives to ask for, from 0. */
  videoPage: number
  /** The lives of tab 2 or tab 3; the two tabs share it. */
  videoList: LiveRecord[]
  totalVideo: number
  /** 0 on tab 2, 1 on tab 3. */
  flag: number
  banners: Banner[]
  /** The banners' answer has come (or failed): until then their room is kept, so nothing below jumps. */
  bannersSettled: boolean
  /** A page of the list is on its way. */
  videoLoading: boolean
  /** The last page asked for did not arrive: the list says so and offers to load it again. */
  videoLoadFailed: boolean
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class IndexScreen extends Screen<IndexState> {
  /** Bumped by every reset of the list, so that an answer for a list that is gone is dropped. */
  private listGeneration = 0
  /** The generation whose page request is under way; a second one for it is not sent. */
  private loadingGeneration: number | null = null
  /** A live was opened or booked on this phone: the shown tab reads its list again when next shown. */
  private listStale = false
  private readonly onLiveEnded = (id: unknown): void => this.dropLive(id)
  private readonly onLivesChanged = (): void => { this.listStale = true }

  protected initialState(): IndexState {
    return {
      currentTabId: HOME_TAB,
      authentication: false,
      videoPage: 0,
      videoList: [],
      totalVideo: 0,
      flag: 0,
      banners: [],
      bannersSettled: false,
      videoLoading: false,
      videoLoadFailed: false,
    }
  }

  /** The empty-list picture is for a list that loaded empty, not one on its way or one that failed. */
  get showVideoEmpty(): boolean {
    const { videoList, videoLoading, videoLoadFailed } = this.state
    return videoList.length === 0 && !videoLoading && !videoLoadFailed
  }

  onLoad(): void {
    this.platform.bus.on(LIVE_ENDED_EVENT, this.onLiveEnded)
    this.platform.bus.on(LIVES_CHANGED_EVENT, this.onLivesChanged)
  }

  onUnload(): void {
    this.platform.bus.off(LIVE_ENDED_EVENT, this.onLiveEnded)
    this.platform.bus.off(LIVES_CHANGED_EVENT, this.onLivesChanged)
  }

  async onShow(): Promise<void> {
    const { im, user } = this.globalData
    if (im && !im.SDKReady) {
      timLogin(this.app).catch((error: unknown) => console.info('im login not done', error))
    }
    const authentication = Number(user.authentication)
    this.state.authentication = Number.isFinite(authentication) && authentication !== 0
    await Promise.all([this.loadBanners(), this.listStale ? this.reloadShownTab() : undefined])
  }

  async onReachBottom(): Promise<void> {
    const { currentTabId, videoList, totalVideo } = this.state
    if (currentTabId !== LIVE_TAB && currentTabId !== REPLAY_TAB) return
    if (videoList.length < totalVideo) await this.getVideoList()
  }

  async handleTabChange(tab: NavTab): Promise<void> {
    this.state.currentTabId = tab.id
    if (tab.id !== LIVE_TAB && tab.id !== REPLAY_TAB) return
    // Reset before the sign-in check, so a signed-out tab shows its empty state, not the other tab's lives.
    this.resetVideoList(tab.id === LIVE_TAB ? 0 : 1)
    if (!this.requireSignIn()) return
    await this.getVideoList()
  }

  /** A live that ended leaves the tab of running and booked lives; the replay tab gains it when next shown. */
  dropLive(id: unknown): void {
    if (id === null || id === undefined) return
    if (this.state.flag !== 0) {
      this.listStale = true
      return
    }
    const kept = this.state.videoList.filter((live) => live.video.id !== id)
    this.state.totalVideo = Math.max(0, this.state.totalVideo - (this.state.videoList.length - kept.length))
    this.state.videoList = kept
  }

  private async reloadShownTab(): Promise<void> {
    this.listStale = false
    const { currentTabId, flag } = this.state
    if (currentTabId !== LIVE_TAB && currentTabId !== REPLAY_TAB) return
    this.resetVideoList(flag)
    if (this.platform.storage.get('token')) await this.getVideoList()
  }

  resetVideoList(flag: number): void {
    this.listGeneration += 1
    this.state.videoPage = 0
    this.state.videoList = []
    this.state.totalVideo = 0
    this.state.flag = flag
    this.state.videoLoading = false
    this.state.videoLoadFailed = false
  }

  /** "重新加载": asks again for the page that failed. */
  async reloadVideoList(): Promise<void> {
    if (!this.requireSignIn()) return
    await this.getVideoList()
  }

  /** Loads the next page of the list; a refused or failed call leaves the list as it was. */
  async getVideoList(): Promise<void> {
    const generation = this.listGeneration
    if (this.loadingGeneration === generation) return
    this.loadingGeneration = generation
    this.state.videoLoading = true
    this.state.videoLoadFailed = false
    const { videoPage, flag } = this.state
    let reply: Awaited<ReturnType<typeof getVideoList>> | undefined
    try {
      reply = await getVideoList({ curPage: videoPage, size: VIDEO_PAGE_SIZE, flag })
    } catch (error) {
      console.warn('live list failed', error)
    } finally {
      if (this.loadingGeneration === generation) this.loadingGeneration = null
    }
    if (generation !== this.listGeneration) return
    this.state.videoLoading = false
    if (!reply?.ok || !isRecord(reply.data)) {
      this.state.videoLoadFailed = true
      return
    }
    const records = toLiveRecords(reply.data.records)
    const list = videoPage !== 0 ? [...this.state.videoList, ...records] : records
    const total = Number(reply.data.total)
    this.state.totalVideo = Number.isFinite(total) ? total : list.length
    this.state.videoPage = videoPage + 1
    this.state.videoList = list
    // The reactive records, so that each count reaches the screen and lands on its own live.
    for (const live of this.state.videoList) {
      if (live.video.flag === 0) void this.getGroupProfile(live)
    }
  }

  /** Viewer count from the live's IM group; the anchor and the host are not counted. */
  async getGroupProfile(live: LiveRecord): Promise<void> {
    const groupID = live.video.streamId
    if (!groupID) return
    try {
      const answer: unknown = await this.globalData.tim.getGroupProfile({ groupID })
      const group = isRecord(answer) && isRecord(answer.data) && isRecord(answer.data.group) ? answer.data.group : null
      const memberNum = Number(group?.memberNum)
      if (!group || !Number.isFinite(memberNum)) return
      live.video.memberNum = Math.max(0, memberNum - 2)
    } catch (error) {
      console.info('group profile failed', groupID, error)
    }
  }

  async loadBanners(): Promise<void> {
    try {
      const reply = await getBanners({ type: 0 })
      if (reply.ok && Array.isArray(reply.data)) this.state.banners = toBanners(reply.data)
    } catch (error) {
      console.warn('banners failed', error)
    } finally {
      this.state.bannersSettled = true
    }
  }

  /** Banner tap: its link names a screen of the app; anything else opens nothing. */
  hanldeClickSwiper(banner: Banner): void {
    if (!this.requireSignIn() || !banner.link) return
    const { path } = parseUrl(banner.link)
    if (!screenOf(path)) {
      console.warn('banner link is not a screen', banner.link)
      return
    }
    const url = `/${banner.link.replace(/^\/+/, '')}`
    const { nav } = this.platform
    void (TAB_PATHS.includes(path) ? nav.switchTab(`/${path}`) : nav.navigateTo(url))
  }

  /** Entry tile of `IndexHeaderTabs`. */
  onTabClick(tile: HeaderTab): void {
    if (!this.requireSignIn()) return
    void this.platform.nav.navigateTo(tile.url)
  }

  /** Topic tile of `IndexInformationEntry`. */
  handleNavigateTo(entry: InformationEntry): void {
    if (!this.requireSignIn()) return
    void this.platform.nav.navigateTo(buildUrl('pages/information/index', { topicCode: entry.value, topicName: entry.title }))
  }

  openLive(): void {
    void this.platform.nav.navigateTo('/pages/openZhibo/index')
  }

  /** Signed out (no stored token): open the login screen instead. */
  private requireSignIn(): boolean {
    const token = this.platform.storage.get('token')
    if (typeof token === 'string' && token !== '') return true
    void this.platform.nav.navigateTo('/pages/login/index')
    return false
  }
}

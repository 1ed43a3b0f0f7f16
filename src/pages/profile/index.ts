// A user's public page: who they are and their lives; follow and chat on another user's page,
// editing and deleting works on one's own.
import { addUserAttention, cancelUserAttention, isMyAttention } from '../../api/attention'
import { queryUserForPage } from '../../api/user'
import { delVideo, getVideoList } from '../../api/video'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { listShows, type ListPhase, type ListShows } from '../../utils/listShows'
import { buildUrl } from '../../screens'
import { toLiveRecords, type LiveRecord } from '../../types/live'
import { isRecord, num } from '../../types/read'
import { toPublicUser } from '../../types/user'

export const WORKS_PAGE_SIZE = 10
export const NO_WORK_IMAGE = 'static/images/profile/no-work.png'
export const EMPTY_INTRODUCTION = '填写个人介绍更容易获得关注，快去填写吧'

export interface DeleteVideoData {
  /**
   * Null while no work is chosen for deletion.
   */
  id: number | null
  showDelConfirm: boolean
}

export interface ProfileState {
  isSelf: boolean
  /**
   * Whose works and follow state are requested; null when the id in the query is not a number.
   */
  userId: number | null
  headImg: string
  name: string
  city: string
  introduction: string
  imUser: string
  idNo: string
  /**
   * Comes from the user record, unlike `userId`, so it stays null until `setUserInfo` has run.
   */
  id: number | null
  /** Copied as the record has it: an absent `sex` reads as neither 0 nor 1. */
  sex: number | null
  authentication: boolean
  defaultAvatar: string
  /** Top margin of the page's own bar, in pixels. */
  statusBarHeight: number
  videoList: LiveRecord[]
  listPhase: ListPhase
  total: number
  curPage: number
  deleteVideoData: DeleteVideoData
  isMyAttention: boolean
}

export class ProfileScreen extends Screen<ProfileState> {
  /**
   * Stops overlapping reads: two quick scrolls to the bottom would otherwise ask for the same page
   * and append its rows twice.
   */
  private loadingWorks = false
  /**
   * False until the first `onShow` has finished, so that showing does not repeat the follow read
   * `onLoad` started.
   */
  private shown = false

  protected initialState(): ProfileState {
    return {
      isSelf: true,
      userId: null,
      headImg: '',
      name: '',
      city: '',
      introduction: '',
      imUser: '',
      idNo: '',
      id: null,
      sex: 0,
      authentication: false,
      defaultAvatar: this.app.settings.defaultAvatar,
      statusBarHeight: (Number(this.globalData.systemInfo.statusBarHeight) || 0) + 22,
      videoList: [],
      listPhase: 'loading',
      total: 0,
      curPage: 0,
      deleteVideoData: { id: null, showDelConfirm: false },
      isMyAttention: false,
    }
  }

  /**
   * Only 0 gives "她"; 1 and an unknown sex both give "他".
   */
  get whom(): string {
    if (this.state.isSelf) return '我'
    return this.state.sex === 0 ? '她' : '他'
  }

  /** The gender tag; a user who never set a gender gets none rather than a guessed one. */
  get sexTag(): { text: string; icon: string } | null {
    if (this.state.sex === 1) return { text: '男', icon: 'manager-o' }
    if (this.state.sex === 0) return { text: '女', icon: 'user-o' }
    return null
  }

  async onLoad(query: Query): Promise<void> {
    const me = this.globalData.user.id
    const asked = query.id
    // Compared as text because a query id may be '7' where the session holds 7. A missing or empty
    // id means the own page.
    const other = asked !== undefined && asked !== '' && String(asked) !== String(me)
    this.state.isSelf = !other
    this.state.userId = other ? num(asked, NaN) : me
    if (other && Number.isNaN(this.state.userId)) this.state.userId = null
    // `userId` must be settled before this point, as all three requests read it. They run side by
    // side, and each catches its own errors, so one failure neither rejects `onLoad` nor stops the
    // others.
    const loads: Promise<void>[] = [this.getVideoList()]
    if (other) loads.push(this.queryOtherUserInfo(), this.checkIsMyAttention())
    await Promise.all(loads)
  }

  /** The page's own bar lies over a dark picture. */
  onReady(): void {
    this.platform.nav.setStatusBarStyle('light')
  }

  /** Own page: edits show at once. Another user's page: the follow state may have changed elsewhere. */
  async onShow(): Promise<void> {
    if (this.state.isSelf) {
      this.setUserInfo(this.globalData.user)
    } else if (this.shown) {
      await this.checkIsMyAttention()
    }
    this.shown = true
  }

  async onReachBottom(): Promise<void> {
    // `total` is 0 until the first page has answered, so an early scroll asks for nothing. With 20
    // of 25 rows it loads on; with 25 of 25 it stops.
    if (this.state.videoList.length < this.state.total) await this.getVideoList()
  }

  back(): void {
    this.platform.nav.navigateBack().catch((error: unknown) => console.warn('back failed', error))
  }

  setUserInfo(raw: unknown): void {
    const user = toPublicUser(raw)
    // `||` rather than `??`, so an empty string also gets the default picture or the prompt text.
    Object.assign(this.state, {
      headImg: user.headImg || this.state.defaultAvatar,
      name: user.name,
      city: user.city,
      sex: user.sex,
      introduction: user.introduction || EMPTY_INTRODUCTION,
      imUser: user.imUser,
      idNo: user.idNo,
      id: user.id,
      authentication: user.authentication === 1,
    })
  }

  async queryOtherUserInfo(): Promise<void> {
    try {
      const reply = await queryUserForPage({ id: this.state.userId, curPage: 0, size: 1 })
      // A refusal, an unexpected shape or an empty list all end as undefined, and the fields then
      // keep their values.
      const first = reply.ok && isRecord(reply.data) && Array.isArray(reply.data.records) ? reply.data.records[0] : undefined
      if (isRecord(first)) this.setUserInfo(first)
    } catch (error) {
      console.warn('profile read failed', error)
    }
  }

  get shows(): ListShows {
    return listShows(this.state.listPhase, this.state.videoList.length)
  }

  async getVideoList(): Promise<void> {
    if (this.loadingWorks) return
    this.loadingWorks = true
    // Taken once before the request. `curPage` moves on only after a good reply, so a failed page
    // is asked for again at the next try.
    const page = this.state.curPage
    // Only page 0 decides between the loading and the empty state; later pages add to shown rows.
    const settle = (phase: ListPhase) => { if (page === 0) this.state.listPhase = phase }
    settle('loading')
    try {
      const reply = await getVideoList({ curPage: page, size: WORKS_PAGE_SIZE, userId: this.state.userId })
      settle(reply.ok && isRecord(reply.data) ? 'answered' : 'failed')
      if (!reply.ok || !isRecord(reply.data)) return
      const records = toLiveRecords(reply.data.records)
      this.state.videoList = page !== 0 ? [...this.state.videoList, ...records] : records
      // Without a usable total the number of loaded rows stands in, which makes `onReachBottom`
      // stop paging.
      this.state.total = num(reply.data.total, this.state.videoList.length)
      this.state.curPage = page + 1
    } catch (error) {
      console.warn('works failed', error)
      settle('failed')
    } finally {
      // Also runs after the early return for a refused reply; otherwise the flag would stay set
      // and block every later page.
      this.loadingWorks = false
    }
  }

  confirmToDeleteVideo({ id }: { id: number | null }): void {
    this.state.deleteVideoData = { id, showDelConfirm: true }
  }

  closeDelPopup(): void {
    this.state.deleteVideoData.showDelConfirm = false
  }

  async deleteVideo(): Promise<void> {
    const { ui } = this.platform
    // Kept in a local, so the row removed after the wait is the one the request named, even if the
    // state has changed meanwhile.
    const { id } = this.state.deleteVideoData
    ui.showLoading({ title: '删除中...', mask: true })
    let deleted = false
    try {
      deleted = (await delVideo({ id }, { showLoading: false })).ok
    } catch (error) {
      console.warn('delete work failed', error)
    } finally {
      ui.hideLoading()
    }
    // After a refusal or an error the pop-up stays open with its id, so the user can confirm
    // again.
    if (!deleted) return
    this.state.deleteVideoData = { id: null, showDelConfirm: false }
    // Lowered together with the list, because `onReachBottom` compares the two; it never drops
    // below 0.
    this.state.total = Math.max(0, this.state.total - 1)
    this.state.videoList = this.state.videoList.filter((live) => live.video.id !== id)
    ui.toast({ title: '删除成功!', icon: 'success', duration: 2500, mask: true })
  }

  async checkIsMyAttention(): Promise<void> {
    try {
      const reply = await isMyAttention({ id: this.state.userId })
      // A reply without `flag` leaves the known state alone instead of reading as "not followed".
      if (reply.ok && isRecord(reply.data) && 'flag' in reply.data) this.state.isMyAttention = Boolean(reply.data.flag)
    } catch (error) {
      console.info('follow state unknown', error)
    }
  }

  async addUserAttention(): Promise<void> {
    try {
      const reply = await addUserAttention({ id: this.state.userId })
      // The button changes only once the server has agreed, so a refusal needs no rollback.
      if (!reply.ok) return
      this.state.isMyAttention = true
      this.platform.ui.toast({ title: reply.msg, icon: 'success', duration: 2000 })
    } catch (error) {
      console.warn('follow failed', error)
    }
  }

  async cancelAttention(): Promise<void> {
    const answer = await this.platform.ui.modal({ title: '提示', content: '是否取消关注?' })
    if (!answer.confirm) return
    try {
      const reply = await cancelUserAttention({ id: this.state.id })
      if (!reply.ok) return
      this.state.isMyAttention = false
      this.platform.ui.toast({ title: '操作成功', icon: 'success', duration: 2000 })
    } catch (error) {
      console.warn('unfollow failed', error)
    }
  }

  openChat(): void {
    // Without an `imUser` there is no conversation to name, so the tap does nothing. For 'u9' the
    // id becomes 'C2Cu9'.
    if (!this.state.imUser) return
    this.platform.nav.navigateTo(buildUrl('pages/conversation/index', { conversationID: `C2C${this.state.imUser}` }))
      .catch((error: unknown) => console.warn('navigation failed', error))
  }

  editInformation(): void {
    this.platform.nav.navigateTo('/pages/userInformation/index').catch((error: unknown) => console.warn('navigation failed', error))
  }
}

// The people the user follows, twenty a page, with unfollow.
import { cancelUserAttention, queryMyAttention } from '../../api/attention'
import { Screen } from '../../screen'
import { listShows, type ListPhase, type ListShows } from '../../utils/listShows'
import { buildUrl } from '../../screens'
import { isRecord, num } from '../../types/read'
import { toPublicUser, type PublicUser } from '../../types/user'

export const ATTENTION_PAGE_SIZE = 20

export interface AttentionState {
  title: string
  /** The next page to ask for, from 0. */
  curPage: number
  /**
   * The server's count, lowered here on an unfollow; onReachBottom loads more only while the list
   * is shorter.
   */
  total: number
  attentionList: PublicUser[]
  listPhase: ListPhase
}

export class AttentionScreen extends Screen<AttentionState> {
  /**
   * True from a request's start to its end, so that two quick reach-bottoms do not ask for the
   * same page twice.
   */
  private loading = false
  private shown = false

  protected initialState(): AttentionState {
    return { title: '我关注的人', curPage: 0, total: 0, attentionList: [], listPhase: 'loading' }
  }

  get shows(): ListShows {
    return listShows(this.state.listPhase, this.state.attentionList.length)
  }

  async onLoad(): Promise<void> {
    await this.queryMyAttention()
  }

  /** Back from a profile where the user unfollowed or followed: the list is read again from the start. */
  async onShow(): Promise<void> {
    // The first show belongs to the visit whose onLoad already reads the list; later shows reload
    // it.
    if (!this.shown) {
      this.shown = true
      return
    }
    Object.assign(this.state, { curPage: 0, total: 0, attentionList: [] })
    await this.queryMyAttention()
  }

  async onReachBottom(): Promise<void> {
    if (this.state.attentionList.length < this.state.total) await this.queryMyAttention()
  }

  back(): void {
    this.platform.nav.navigateBack().catch((error: unknown) => console.warn('back failed', error))
  }

  async queryMyAttention(): Promise<void> {
    if (this.loading) return
    this.loading = true
    const { ui } = this.platform
    const page = this.state.curPage
    // Only page 0 changes the phase, so a later page that fails does not mark the whole list as
    // failed.
    const settle = (phase: ListPhase) => { if (page === 0) this.state.listPhase = phase }
    settle('loading')
    ui.showLoading({ title: '查询中...', mask: false })
    try {
      const reply = await queryMyAttention({ curPage: page, size: ATTENTION_PAGE_SIZE }, { showLoading: false })
      settle(reply.ok && isRecord(reply.data) ? 'answered' : 'failed')
      // An answer for a page no longer expected is dropped: page 2 arriving after onShow set
      // curPage to 0 must not land in the emptied list.
      if (!reply.ok || !isRecord(reply.data) || page !== this.state.curPage) return
      const records = Array.isArray(reply.data.records) ? reply.data.records.map(toPublicUser) : []
      // If the server's list shifts between two reads, a person may come again on the next page;
      // rows already held are skipped by id.
      const known = new Set(this.state.attentionList.map((user) => user.id))
      this.state.attentionList = [...this.state.attentionList, ...records.filter((user) => !known.has(user.id))]
      // Without a numeric total the length after appending is used: 20 rows give a total of 20, so
      // onReachBottom stops asking.
      this.state.total = num(reply.data.total, this.state.attentionList.length)
      // Moves on only after a good answer, so a failed page is asked for again at the next
      // reach-bottom.
      this.state.curPage = page + 1
    } catch (error) {
      console.warn('followed people failed', error)
      settle('failed')
    } finally {
      // Runs on the early return above too, so neither the indicator nor the loading flag stays
      // on.
      ui.hideLoading()
      this.loading = false
    }
  }

  openUserProfilePage(id: number | null): void {
    if (id == null) return
    this.platform.nav.navigateTo(buildUrl('pages/profile/index', { id })).catch((error: unknown) => console.warn('navigation failed', error))
  }

  async cancelAttention(id: number | null, name: string): Promise<void> {
    const answer = await this.platform.ui.modal({ title: '提示', content: `是否取消关注该${name}` })
    if (!answer.confirm) return
    try {
      const reply = await cancelUserAttention({ id })
      if (!reply.ok) return
      // Reached only once the server agreed; a refusal returns above with the row in place. The
      // floor keeps a total that is already 0 from turning negative.
      this.state.total = Math.max(0, this.state.total - 1)
      this.state.attentionList = this.state.attentionList.filter((user) => user.id !== id)
      this.platform.ui.toast({ title: reply.msg, icon: 'success', duration: 2000 })
    } catch (error) {
      console.warn('unfollow failed', error)
    }
  }
}

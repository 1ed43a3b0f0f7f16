// One exhibition: its description and exhibitors, and the way to apply as exhibitor or visitor.
import { queryUser } from '../../api/user'
import { openRichTextLink } from '../../components/RichText/openLink'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import { emptyExhibition, type Exhibition } from '../../types/exhibition'
import { firstImageUrl } from '../../types/imageList'
import { userRecordOf } from '../../types/user'
import { callPhone, fetchExhibition } from './records'

/**
 * The values double as the last part of the page path in handleApply, so renaming one means
 * renaming its route as well.
 */
export type ApplyKind = 'audienceApply' | 'exhibitorApply'

export interface ExhibitionDetailState {
  /**
   * The id as the route gave it, kept apart from exhibition.id: the apply links use this one and
   * so work even when the record could not be loaded.
   */
  exhibitionId: string
  exhibition: Exhibition
}

export class ExhibitionDetail extends Screen<ExhibitionDetailState> {
  protected initialState(): ExhibitionDetailState {
    return { exhibitionId: '', exhibition: emptyExhibition() }
  }

  get exhibitionLogo(): string {
    return firstImageUrl(this.state.exhibition.img)
  }

  async onLoad(query: Query): Promise<void> {
    this.state.exhibitionId = query.exhibitionId ?? ''
    await this.getExhibition(query.exhibitionId)
  }

  async getExhibition(id: string | undefined): Promise<void> {
    const exhibition = await fetchExhibition(id)
    // Without a result the record already held stays, so the view can read its fields at any time.
    if (exhibition) this.state.exhibition = exhibition
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }

  handleCallPhone(): void {
    callPhone(this.platform, this.state.exhibition.phone)
  }

  openLink(href: string): void {
    openRichTextLink(this.platform.nav, href)
  }

  async handleApply(kind: ApplyKind): Promise<void> {
    const url = buildUrl(`pages/exhibition/${kind}`, { exhibitionId: this.state.exhibitionId })
    const { nav, ui } = this.platform
    // Visitors need no certification, so they leave here before the user is re-read; only
    // exhibitors cost that extra request.
    if (kind === 'audienceApply') {
      void nav.navigateTo(url)
      return
    }
    // Must come before the test below, which reads globalData.user: a certification granted since
    // the last read would otherwise go unseen. With no answer nothing opens.
    if (!(await this.handleUpdateUserInfo())) return
    // Number() accepts 1 as well as the text "1"; a missing value becomes NaN and counts as
    // uncertified.
    if (Number(this.globalData.user.authentication) === 1) {
      void nav.navigateTo(url)
      return
    }
    const answer = await ui.modal({ title: '企业认证', content: '前往“企业认证”，认证成功后即可报名' })
    if (answer.confirm) void nav.navigateTo('/pages/merchantCertification/index')
  }

  /**
   * Re-reads the signed-in user before the certification test. False when no answer came; a
   * refusal keeps the record already held.
   */
  async handleUpdateUserInfo(): Promise<boolean> {
    try {
      const reply = await queryUser()
      const user = reply.ok ? userRecordOf(reply.data) : undefined
      if (user) {
        // Memory and storage are written together, so the next launch does not start from an older
        // record than the one used now.
        this.globalData.user = user
        this.platform.storage.set('user', user)
      }
      // Also reached on a refusal, when user is undefined and nothing was written; the caller then
      // decides on the old record.
      return true
    } catch (error) {
      console.warn('user re-read failed', error)
      return false
    }
  }
}

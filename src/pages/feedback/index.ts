// Feedback and violation reports: a problem text, an optional contact and up to three pictures.
import { feedback, type FeedbackRequest } from '../../api/feedback'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { uploadImages } from '../../utils/upload'

export const MAX_PICTURES = 3
export const PROBLEM_MAX = 1000
export const CONTACT_MAX = 100
export const REPORT_TYPE = 'reportViolations'
export const CONFIRM_DELAY_MS = 2500

export interface FeedbackState {
  problem: string
  contact: string
  imgList: string[]
  type: string
}

export class FeedbackScreen extends Screen<FeedbackState> {
  /**
   * Blocks a second picker while one is open: both would work out the remaining count from the
   * same list and together could pass the limit.
   */
  private picking = false
  /**
   * Set while a request is under way and kept set after a success, until the screen goes back.
   */
  private submitting = false

  protected initialState(): FeedbackState {
    return { problem: '', contact: '', imgList: [], type: '' }
  }

  get problemLength(): number {
    // Measured in UTF-16 units, the same as slice in setProblem, so the counter and the cut agree;
    // an emoji outside the basic plane counts as at least 2.
    return this.state.problem.length
  }

  get canAddPicture(): boolean {
    return this.state.imgList.length < MAX_PICTURES
  }

  onLoad(query: Query): void {
    // Has to come first, since the check below reads the type from the state.
    this.state.type = query.type ?? ''
    // The screen stack has decoded the route already: decoding again would turn "%41" into "A".
    if (this.state.type === REPORT_TYPE) this.state.problem = (query.problem ?? '').slice(0, PROBLEM_MAX)
  }

  setProblem(text: string): void {
    this.state.problem = text.slice(0, PROBLEM_MAX)
  }

  setContact(text: string): void {
    this.state.contact = text.slice(0, CONTACT_MAX)
  }

  back(): void {
    this.platform.nav.navigateBack().catch((error: unknown) => console.warn('back failed', error))
  }

  /** The add tile: picks as many as are still allowed; failed uploads are told by the upload itself. */
  async uploadImage(): Promise<void> {
    if (this.picking) return
    if (!this.canAddPicture) {
      this.platform.ui.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none', duration: 2000 })
      return
    }
    this.picking = true
    try {
      // With 2 pictures held the picker may take 1 more. The folder name ends in an empty part
      // when the user has no id.
      const urls = await uploadImages(this.app, `app/feedback/${this.globalData.user.id ?? ''}`, undefined, MAX_PICTURES - this.state.imgList.length)
      // Builds a new list with the new pictures at the end; should more come back than asked for,
      // the last three are kept.
      if (urls.length > 0) this.state.imgList = [...this.state.imgList, ...urls].slice(-MAX_PICTURES)
    } catch (error) {
      console.info('no pictures picked', error)
    } finally {
      this.picking = false
    }
  }

  deleteImg(index: number): void {
    // An index outside the list removes nothing.
    this.state.imgList = this.state.imgList.filter((_, at) => at !== index)
  }

  async submit(): Promise<void> {
    if (this.submitting) return
    // Read before the request, so the confirmation matches the type that was submitted even if the
    // state changes meanwhile.
    const { problem, contact, imgList, type } = this.state
    // Trimming serves this check alone; the text is sent with its blanks.
    if (problem.trim() === '') {
      this.platform.ui.toast({ title: '请填写您的问题', duration: 2500 })
      return
    }
    const request: FeedbackRequest = { contact, content: problem, id: this.globalData.user.id, img: imgList.join(',') }
    this.submitting = true
    let done = false
    try {
      const reply = await feedback(request)
      done = reply.ok
    } catch (error) {
      console.warn('feedback failed', error)
    }
    // A refusal and a thrown error both end here with the form intact and the lock released.
    if (!done) {
      this.submitting = false
      return
    }
    const title = type === REPORT_TYPE ? '我们已收到您的反馈，稍后将有管理人员进行处理' : '提交成功'
    this.platform.ui.toast({ title, icon: 'none', duration: CONFIRM_DELAY_MS, mask: true })
    // The wait equals the toast's duration, so the message has its full time before the screen
    // leaves.
    setTimeout(() => this.back(), CONFIRM_DELAY_MS)
  }
}

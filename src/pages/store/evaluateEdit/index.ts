// The evaluation of one commodity of a completed order: stars, a short text and up to five pictures.
import { addEvaluate } from '../../../api/comment'
import { getCommodityDetail } from '../../../api/commodity'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { emptyCommodity, toEvaluatedCommodity, type EvaluatedCommodity, type EvaluateImage, type EvaluateStatus } from '../../../types/comment'
import { GoBack } from '../../../utils/goBack'
import { uploadImage } from '../../../utils/upload'

export const REMOVE_ICON = 'static/images/public/icon-close.png'
export const ADD_PICTURE_ICON = 'static/images/public/image-add.png'
export const EVALUATE_IMAGE_PATH = '/app/store/commodity/evaluate'
export const REMARK_MAX_LENGTH = 50
export const MAX_IMAGES = 5
export const MAX_STARS = 5
/** How long the success toast stays before the editor goes back. */
export const BACK_DELAY_MS = 2000

export const STAR_WORDS: Readonly<Record<number, string>> = Object.freeze({
  1: '非常差',
  2: '差',
  3: '一般',
  4: '好',
  5: '非常好',
})

export interface EvaluateForm {
  remark: string
  images: EvaluateImage[]
  starNum: number
}

export interface EvaluateEditState {
  evaluateForm: EvaluateForm
  commodity: EvaluatedCommodity
  query: Query
}

/** The grade kept with an evaluation: fewer than 3 stars bad (2), 3 neutral (1), more good (0). */
export function getEvaluateStatus(starNum: number): EvaluateStatus {
  if (starNum < 3) return 2
  return starNum === 3 ? 1 : 0
}

export class EvaluateEditScreen extends Screen<EvaluateEditState> {
  /** A picture is being picked or uploaded: a second tap on the add control waits for it. */
  private picking = false
  /** Set while the evaluation is being sent or has been taken, so a second tap sends nothing. */
  private submitting = false
  private readonly goBack = new GoBack(this.platform.nav)

  protected initialState(): EvaluateEditState {
    return {
      evaluateForm: { remark: '', images: [], starNum: MAX_STARS },
      commodity: emptyCommodity(),
      query: {},
    }
  }

  get currentEvaluateStatus(): string {
    return STAR_WORDS[this.state.evaluateForm.starNum] ?? ''
  }

  async onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    if (!query.skuId) return
    try {
      const reply = await getCommodityDetail({ id: query.skuId })
      const commodity = reply.ok ? toEvaluatedCommodity(reply.data) : null
      if (commodity) this.state.commodity = commodity
    } catch (error) {
      console.warn('commodity load failed', error)
    }
  }

  onUnload(): void {
    this.goBack.cancel()
  }

  handlePageBack(): void {
    this.goBack.now()
  }

  /** Whole stars from 1 to 5: the rating never goes below one star. */
  setStarNum(value: number): void {
    const stars = Math.round(Number(value))
    this.state.evaluateForm.starNum = Number.isFinite(stars) ? Math.min(MAX_STARS, Math.max(1, stars)) : MAX_STARS
  }

  /** At most 50 characters, counted as the server counts them (a pictograph is one). */
  setRemark(value: string): void {
    this.state.evaluateForm.remark = Array.from(String(value)).slice(0, REMARK_MAX_LENGTH).join('')
  }

  async chooseBisImg(): Promise<void> {
    if (this.picking) return
    if (this.state.evaluateForm.images.length >= MAX_IMAGES) {
      this.platform.ui.toast({ title: `最多上传${MAX_IMAGES}张图片`, icon: 'none' })
      return
    }
    this.picking = true
    try {
      // The upload shows its own failure toast; a cancelled pick shows nothing.
      const url = await uploadImage(this.app, EVALUATE_IMAGE_PATH)
      const images = this.state.evaluateForm.images
      if (!images.some((image) => image.url === url)) images.push({ url })
    } catch (error) {
      console.warn('evaluation picture not added', error)
    } finally {
      this.picking = false
    }
  }

  removeBisImgUrl(image: EvaluateImage): void {
    this.state.evaluateForm.images = this.state.evaluateForm.images.filter((kept) => kept.url !== image.url)
  }

  async handleSubmit(): Promise<void> {
    if (this.submitting) return
    this.submitting = true
    const { remark, images, starNum } = this.state.evaluateForm
    const { skuId, userId } = this.state.query
    try {
      const reply = await addEvaluate({ skuId, userId, remark, status: getEvaluateStatus(starNum), images: images.map((image) => image.url).join(',') })
      if (!reply.ok) {
        this.submitting = false
        return
      }
      this.platform.ui.toast({ title: '提交成功', icon: 'success', duration: BACK_DELAY_MS })
      this.goBack.after(BACK_DELAY_MS)
    } catch (error) {
      this.submitting = false
      console.warn('evaluation not sent', error)
    }
  }
}

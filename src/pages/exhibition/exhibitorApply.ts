// Applying as exhibitor: the products to show and the booths to book.
import { exhibitorSign } from '../../api/exhibition'
import { ApplyFormScreen, type ApplyFormState } from './applyForm'

export interface ExhibitorForm {
  remark: string
  boothChecked: boolean
  /** The number 0 until edited, then the digits as typed. */
  booth: number | string
  boothGroundChecked: boolean
  boothGround: number | string
}

export type BoothField = 'booth' | 'boothGround'

export class ExhibitorApply extends ApplyFormScreen<ExhibitorForm> {
  protected initialState(): ApplyFormState<ExhibitorForm> {
    return this.applyFormState({ remark: '', boothChecked: false, booth: 0, boothGroundChecked: false, boothGround: 0 })
  }

  /** What the digit field hands back: digits typed after the shown 0 replace it ("0159" is 159). */
  setBoothNumber(field: BoothField, text: string): void {
    const form = this.state.formData
    // The field writes its shown "0" back as it opens: that is no edit, the number 0 stays.
    if (form[field] === 0 && text === '0') return
    form[field] = text.replace(/^0+(?=\d)/, '')
  }

  async onSubmit(): Promise<void> {
    const { remark, boothChecked, booth, boothGroundChecked, boothGround } = this.state.formData
    const request: Record<string, unknown> = { flag: 0, exhibitionId: this.state.exhibitionId, remark }
    // A number typed while its box is off is not sent.
    if (boothChecked) request.booth = booth
    if (boothGroundChecked) request.boothGround = boothGround
    if (remark === '') {
      this.platform.ui.toast({ title: '请输入参展产品', icon: 'none' })
      return
    }
    try {
      if ((await exhibitorSign(request)).ok) this.applied()
    } catch (error) {
      console.warn('exhibitor application failed', error)
    }
  }
}

// Applying as visitor: name, e-mail, phone and the purposes of the visit.
import { audienceSign } from '../../api/exhibition'
import { ApplyFormScreen, type ApplyFormState } from './applyForm'

export interface Purpose {
  name: string
  checked: boolean
}

export interface AudienceForm {
  name: string
  email: string
  phone: string
  destination: Purpose[]
}

export type AudienceField = 'name' | 'email' | 'phone'

export interface FieldRule {
  showMessage: boolean
  message: string
}

export interface AudienceApplyState extends ApplyFormState<AudienceForm> {
  rulesForm: Record<AudienceField, FieldRule>
}

export const PURPOSES = ['产品采购', '收集信息', '建立业务关系', '参加会议', '寻求分销代理', '其他'] as const

/** The three text fields as the form shows them, in the order they are checked. */
export const AUDIENCE_FIELDS: readonly { field: AudienceField; label: string; placeholder: string; type: 'text' | 'tel' }[] = [
  { field: 'name', label: '姓名', placeholder: '请填写真实姓名', type: 'text' },
  { field: 'email', label: '电子邮箱', placeholder: '请填写您的电子邮箱', type: 'text' },
  { field: 'phone', label: '联系电话', placeholder: '请填写联系方式', type: 'tel' },
]
const FIELDS = AUDIENCE_FIELDS.map((entry) => entry.field)

export class AudienceApply extends ApplyFormScreen<AudienceForm, AudienceApplyState> {
  protected initialState(): AudienceApplyState {
    return {
      ...this.applyFormState({ name: '', email: '', phone: '', destination: PURPOSES.map((name) => ({ name, checked: false })) }),
      rulesForm: {
        name: { showMessage: false, message: '请填写真实姓名' },
        email: { showMessage: false, message: '请填写您的电子邮箱' },
        phone: { showMessage: false, message: '请填写您的手机号' },
      },
    }
  }

  /**
   * Checks the named field, or all three in order: an empty one shows its message, a filled one
   * hides it. Any non-empty text passes; no format is checked.
   */
  handleFieldValidate(field?: AudienceField, callback?: (passed: boolean) => void): boolean {
    let passed = true
    for (const name of field ? [field] : FIELDS) {
      const value: unknown = this.state.formData[name]
      const empty = value === undefined || value === null || String(value) === ''
      this.state.rulesForm[name].showMessage = empty
      if (empty) passed = false
    }
    callback?.(passed)
    return passed
  }

  onFieldBlur(field: AudienceField): void {
    this.handleFieldValidate(field)
  }

  async handleSubmit(): Promise<void> {
    if (!this.handleFieldValidate()) return
    const { name, email, phone, destination } = this.state.formData
    const request = {
      flag: 0,
      exhibbitionId: this.state.exhibitionId,
      name,
      email,
      phone,
      destination: JSON.stringify(destination.map((purpose) => ({ name: purpose.name, checked: purpose.checked }))),
    }
    try {
      if ((await audienceSign(request)).ok) this.applied()
    } catch (error) {
      console.warn('visitor application failed', error)
    }
  }
}

// Applying as visitor: name, e-mail, phone and the purposes of the visit.
import { audienceSign } from '../../api/exhibition'
import { EMAIL_PATTERN } from '../../contract/email'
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

/** The server's limits: typing stops there, as in the other forms, rather than a refusal after "提交". */
export const AUDIENCE_LIMITS: Readonly<Record<AudienceField, number>> = { name: 20, email: 100, phone: 20 }

const EMPTY_MESSAGES: Record<AudienceField, string> = { name: '请填写真实姓名', email: '请填写您的电子邮箱', phone: '请填写您的手机号' }
/** The organiser writes to and calls the visitor: an address or number that cannot work is refused here. */
const FORMATS: Partial<Record<AudienceField, RegExp>> = {
  email: EMAIL_PATTERN,
  // A mainland mobile number, or a landline with its area code.
  phone: /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/,
}
const WRONG_MESSAGES: Partial<Record<AudienceField, string>> = { email: '请填写正确的电子邮箱', phone: '请填写正确的联系电话' }

export class AudienceApply extends ApplyFormScreen<AudienceForm, AudienceApplyState> {
  protected initialState(): AudienceApplyState {
    return {
      ...this.applyFormState({ name: '', email: '', phone: '', destination: PURPOSES.map((name) => ({ name, checked: false })) }),
      rulesForm: {
        name: { showMessage: false, message: EMPTY_MESSAGES.name },
        email: { showMessage: false, message: EMPTY_MESSAGES.email },
        phone: { showMessage: false, message: EMPTY_MESSAGES.phone },
      },
    }
  }

  /**
   * Checks the named field, or all three in order: an empty one shows its message, a filled one
   * that is no e-mail address or phone number shows what is wrong, a good one hides it.
   */
  handleFieldValidate(field?: AudienceField, callback?: (passed: boolean) => void): boolean {
    let passed = true
    for (const name of field ? [field] : FIELDS) {
      const value: unknown = this.state.formData[name]
      const text = value === undefined || value === null ? '' : String(value).trim()
      const message = text === '' ? EMPTY_MESSAGES[name] : FORMATS[name]?.test(text) === false ? WRONG_MESSAGES[name] : ''
      this.state.rulesForm[name].message = message || EMPTY_MESSAGES[name]
      this.state.rulesForm[name].showMessage = message !== ''
      if (message) passed = false
    }
    callback?.(passed)
    return passed
  }

  /** Typing or pasting past the limit keeps the first characters. */
  input(field: AudienceField, value: string): void {
    this.state.formData[field] = value.slice(0, AUDIENCE_LIMITS[field])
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

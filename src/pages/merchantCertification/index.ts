// Merchant certification: the company's data, logo and pictures, pre-filled from the user record and
// filed as a whole; staff decide on it outside the app.
import { getSelectList } from '../../api/dictionary'
import { addUser, queryUser } from '../../api/user'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import {
  emptyMerchantForm, MERCHANT_FIELDS, merchantFormOf, toDictionaryEntries,
  type DictionaryEntry, type MerchantField, type MerchantForm,
} from '../../types/certification'
import { userRecordOf } from '../../types/user'
import { uploadImage } from '../../utils/upload'

export const UPLOAD_PREFIX = '/app/merchantCertification'
export const SAVED_DELAY_MS = 2000

export interface FieldRule {
  showMessage: boolean
  message: string
}

export type RulesForm = Record<MerchantField, FieldRule>

export const FIELD_MESSAGES: Readonly<Record<MerchantField, string>> = {
  bisContactName: '请填写真实姓名',
  bisContactPhone: '请填写联系人手机号',
  bisImg: '请上传相关图片',
  bisAddress: '请填公司地址',
  bisAccount: '请填写公司开户行',
  bisNo: '请输入执照注册号',
  bisTitle: '请填写企业名称',
  dicId: '请填写企业类型',
  bisAccountNo: '请填写公司公户账号',
  headImg: '请上传企业logo',
  remark: '请填写公司简介',
}

/** Longest text each field takes (what the server stores); `bisNo` is the licence number's 18. */
export const FIELD_LIMITS: Readonly<Partial<Record<MerchantField, number>>> = {
  bisContactName: 20,
  bisContactPhone: 20,
  bisAddress: 100,
  bisAccount: 50,
  bisNo: 18,
  bisTitle: 50,
  bisAccountNo: 40,
  remark: 2000,
}

export type TextField = 'bisContactName' | 'bisContactPhone' | 'bisAddress' | 'bisAccount' | 'bisNo' | 'bisTitle' | 'bisAccountNo' | 'remark'

export interface MerchantCertificationState {
  merchantForm: MerchantForm
  rulesForm: RulesForm
  companyTypes: DictionaryEntry[]
  /** Index in `companyTypes` of the chosen type; -1 when the chosen id is not among them. */
  companyTypeIndex: number
}

/** Absent, zero, an empty (or blank) text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === 0) return true
  if (Array.isArray(value)) return value.length === 0
  return String(value).trim() === ''
}

function rules(): RulesForm {
  return Object.fromEntries(MERCHANT_FIELDS.map((field) => [field, { showMessage: false, message: FIELD_MESSAGES[field] }])) as RulesForm
}

export class MerchantCertificationScreen extends Screen<MerchantCertificationState> {
  private submitting = false

  protected initialState(): MerchantCertificationState {
    return { merchantForm: emptyMerchantForm(), rulesForm: rules(), companyTypes: [], companyTypeIndex: 0 }
  }

  private get chosenType(): DictionaryEntry | undefined {
    return this.state.companyTypes[this.state.companyTypeIndex]
  }

  /** No type chosen yet (0 counts as chosen): the picker shows its placeholder. */
  get companyTypeUnchosen(): boolean {
    const { dicId } = this.state.merchantForm
    return dicId === null || (dicId as unknown) === ''
  }

  /** The picker's text: the placeholder while no type is chosen, else the chosen type's name, if known. */
  get companyTypeText(): string {
    if (this.companyTypeUnchosen) return '请选择类型'
    return this.chosenType?.name ?? ''
  }

  get typeGuidance(): string {
    return this.chosenType?.remark ?? ''
  }

  get companyTypeNames(): string[] {
    return this.state.companyTypes.map((entry) => entry.name)
  }

  async onLoad(): Promise<void> {
    try {
      const reply = await getSelectList({ type: 'SHANGJIA_TYPE', flag: 0 })
      if (reply.ok) this.state.companyTypes = toDictionaryEntries(reply.data)
    } catch (error) {
      console.warn('company types failed', error)
      return
    }
    await this.getMerchantDetail()
  }

  async getMerchantDetail(): Promise<void> {
    try {
      const reply = await queryUser()
      const user = reply.ok ? userRecordOf(reply.data) : undefined
      if (!user) return
      this.state.merchantForm = merchantFormOf(user)
      this.state.companyTypeIndex = this.state.companyTypes.findIndex((entry) => entry.id === this.state.merchantForm.dicId)
    } catch (error) {
      console.warn('certification pre-fill failed', error)
    }
  }

  /** Typing keeps at most the field's limit, so a paste of a long text is cut, not refused later. */
  input(field: TextField, value: string): void {
    const limit = FIELD_LIMITS[field]
    this.state.merchantForm[field] = limit ? value.slice(0, limit) : value
  }

  handleCompanyTypeChange(index: number): void {
    const at = index < 0 ? 0 : index
    this.state.companyTypeIndex = at
    this.state.merchantForm.dicId = this.state.companyTypes[at]?.id ?? null
    this.handleFieldValidate()
  }

  onFieldBlur(field: MerchantField): void {
    this.handleFieldValidate(field)
  }

  /** Checks one field, or all; every field checked shows or hides its message. True when none failed. */
  handleFieldValidate(field?: MerchantField, callback?: (valid: boolean) => void): boolean {
    const fields = field ? [field] : MERCHANT_FIELDS
    let valid = true
    for (const name of fields) {
      const failed = isEmptyValue(this.state.merchantForm[name])
      this.state.rulesForm[name].showMessage = failed
      if (failed) valid = false
    }
    callback?.(valid)
    return valid
  }

  async chooseLogoImage(): Promise<void> {
    try {
      this.state.merchantForm.headImg = await uploadImage(this.app, UPLOAD_PREFIX)
      this.handleFieldValidate()
    } catch (error) {
      console.info('logo not uploaded', error)
      this.state.merchantForm.headImg = ''
    }
  }

  removeLogoUrl(): void {
    this.state.merchantForm.headImg = ''
  }

  async chooseBisImg(): Promise<void> {
    let url: string
    try {
      url = await uploadImage(this.app, UPLOAD_PREFIX)
    } catch (error) {
      console.info('picture not uploaded', error)
      return
    }
    const list = this.state.merchantForm.bisImg
    if (!list.some((item) => item.url === url)) list.push({ url })
    this.handleFieldValidate()
  }

  removeBisImgUrl(url: string): void {
    this.state.merchantForm.bisImg = this.state.merchantForm.bisImg.filter((item) => item.url !== url)
  }

  async handleSubmit(): Promise<void> {
    if (this.submitting || !this.handleFieldValidate()) return
    const form = this.state.merchantForm
    this.submitting = true
    let saved = false
    try {
      saved = (await addUser({ ...form, bisImg: JSON.stringify(form.bisImg.map(({ url }) => ({ url }))) })).ok
    } catch (error) {
      console.warn('certification save failed', error)
    }
    if (!saved) {
      this.submitting = false
      return
    }
    this.platform.ui.toast({ title: '保存成功', icon: 'success', duration: SAVED_DELAY_MS })
    setTimeout(() => {
      this.platform.nav.redirectTo(buildUrl('pages/submitSuccess/index', { currentConfig: 'certificationSuccess' }))
        .catch((error: unknown) => console.warn('navigation failed', error))
    }, SAVED_DELAY_MS)
  }
}

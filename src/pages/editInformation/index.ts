// Nick name or self-introduction, typed on a screen of its own and saved with "完成".
import { addUser } from '../../api/user'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'

export const NAME_MAX = 15
export const INTRODUCTION_MAX = 255

const TITLES: Record<string, string> = { name: '昵称', introduction: '填写个人介绍' }
const LIMITS = { name: NAME_MAX, introduction: INTRODUCTION_MAX } as const

export type InformationField = keyof typeof LIMITS

export interface EditInformationState {
  informationType: string
  navigationBarTitle: string
  name: string
  introduction: string
}

function isField(type: string): type is InformationField {
  return Object.hasOwn(LIMITS, type)
}

export class EditInformationScreen extends Screen<EditInformationState> {
  private saving = false

  protected initialState(): EditInformationState {
    return { informationType: '', navigationBarTitle: '更改信息', name: '', introduction: '' }
  }

  /** "12/15": the length and the most allowed, for the field being edited. */
  get counter(): string {
    const type = this.state.informationType
    return isField(type) ? `${this.state[type].length}/${LIMITS[type]}` : ''
  }

  onLoad(query: Query): void {
    const type = query.informationType ?? ''
    this.state.informationType = type
    this.state.navigationBarTitle = Object.hasOwn(TITLES, type) ? TITLES[type] : '更改信息'
  }

  /** Typing or pasting more than the field takes keeps its first characters. */
  input(field: InformationField, text: string): void {
    this.state[field] = text.slice(0, LIMITS[field])
  }

  clearNickname(): void {
    this.state.name = ''
  }

  back(): void {
    this.platform.nav.navigateBack().catch((error: unknown) => console.warn('back failed', error))
  }

  async submitForm(): Promise<void> {
    const type = this.state.informationType
    const value = isField(type) ? this.state[type] : ''
    if (value.trim() === '') {
      this.platform.ui.toast({ title: '请填写有效信息', icon: 'none', duration: 2000 })
      return
    }
    await this.updateUserInfo(type as InformationField, value)
  }

  /** Goes back once the server took the text; a refusal (its message shown) keeps the text on screen. */
  async updateUserInfo(field: InformationField, value: string): Promise<void> {
    if (this.saving) return
    this.saving = true
    try {
      const reply = await addUser({ [field]: value })
      if (reply.ok) this.back()
    } catch (error) {
      console.warn('save failed', field, error)
    } finally {
      this.saving = false
    }
  }
}

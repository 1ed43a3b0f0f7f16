// 长辈模式: larger type, bigger controls, calmer dialogs. The choice belongs to the phone, not to an
// account, so it lives under its own storage keys that signing out leaves alone. The shell draws
// from `state`; index.html applies the stored choice before the first screen draws (careRoot.ts).
import { reactive } from '@vue/reactivity'
import type { Storage, Ui } from '../platform/types'

export const CARE_MODE_KEY = 'careMode'
export const CARE_TEXT_KEY = 'careTextScale'
/** The mode's text steps over its own sizes: 标准, 大, 特大. */
export const CARE_TEXT_SCALES = [1, 1.2, 1.4] as const
export type CareTextScale = (typeof CARE_TEXT_SCALES)[number]
export const CARE_TEXT_LABELS: Record<CareTextScale, string> = { 1: '标准', 1.2: '大', 1.4: '特大' }
/** In the mode a toast stays at least this long: slow readers get to the end of it. */
export const CARE_TOAST_MS = 3000
export const CANCEL_ORDER_CONFIRM_TEXT = '确定取消订单吗？'
export const SALES_RETURN_CONFIRM_TEXT = '确定申请退货吗？'
export const PICTURE_DELETE_CONFIRM_TEXT = '确定删除这张图片吗？'
export const CARE_OFF_CONFIRM_TEXT = '确定关闭长辈模式吗？'
export const CARE_ON_TOAST = '已开启长辈模式'
export const CARE_OFF_TOAST = '已关闭长辈模式'

export interface CareModeState {
  on: boolean
  textScale: CareTextScale
}

/** Only "1" is on; any other stored value is the normal mode. */
export function storedCareMode(value: unknown): boolean {
  return value === '1'
}

export function storedTextScale(value: unknown): CareTextScale {
  return CARE_TEXT_SCALES.find((scale) => String(scale) === value) ?? 1
}

export class CareMode {
  readonly state: CareModeState

  constructor(private readonly storage: Storage, private readonly ui: Ui) {
    this.state = reactive({
      on: storedCareMode(storage.get(CARE_MODE_KEY)),
      textScale: storedTextScale(storage.get(CARE_TEXT_KEY)),
    })
  }

  setOn(on: boolean): void {
    this.state.on = on
    if (on) this.storage.set(CARE_MODE_KEY, '1')
    else this.storage.remove(CARE_MODE_KEY)
  }

  toggle(): void {
    this.setOn(!this.state.on)
  }

  /**
   * A switch a person taps (the my page's tile): turning the mode off is asked about first, since
   * the screen changes under the finger; either way a toast says what happened. Resolves to the
   * mode afterwards.
   */
  async switchByTap(): Promise<boolean> {
    if (this.state.on && !(await this.confirm(CARE_OFF_CONFIRM_TEXT))) return true
    this.toggle()
    this.ui.toast({ title: this.state.on ? CARE_ON_TOAST : CARE_OFF_TOAST, icon: 'none', duration: CARE_TOAST_MS })
    return this.state.on
  }

  setTextScale(scale: CareTextScale): void {
    this.state.textScale = scale
    this.storage.set(CARE_TEXT_KEY, String(scale))
  }

  /** In the mode, a step that cannot be undone is asked about first; elsewhere it just goes ahead. */
  async confirm(content: string): Promise<boolean> {
    if (!this.state.on) return true
    const answer = await this.ui.modal({ content, showCancel: true })
    return answer.confirm
  }

  /** How long a toast stays: never under CARE_TOAST_MS in the mode. */
  toastDuration(duration: number): number {
    return this.state.on ? Math.max(duration, CARE_TOAST_MS) : duration
  }
}

// The specification popup's rules: which specification and how many, the price of that choice,
// and the stock that bounds it. The choice outlives the popup, so reopening shows it again.
import { reactive } from '@vue/reactivity'
import type { Ui } from '../../platform/types'
import type { Specs } from '../../types/commodity'
import { formatCents, toCents } from '../../utils/money'

export interface PopupSku {
  skuImage: { url: string }[]
  specsList: Specs[]
}

export interface BuyForm {
  amount: number
}

export interface SkuConfirm {
  buyForm: { amount: number; specs: Specs }
}

export interface SkuPopupState {
  buyForm: BuyForm
  currentSpecsItemIndex: number
}

export const MIN_AMOUNT_MESSAGE = '购买数量至少为1件'
export const SOLD_OUT_MESSAGE = '该规格已售罄，请选择其他规格'
export const overStockMessage = (stock: number): string => `该规格库存仅剩${stock}件`

/**
 * A quantity as typed or stepped: whole pieces from 1. Above the stock it is refused unless it
 * lowers the current quantity, so a quantity left above a smaller stock can still come down.
 */
export function readAmount(value: unknown, stock: number, current: number): { amount: number } | { refusal: 'min' | 'stock' } {
  const amount = typeof value === 'number' ? value : Number(value)
  if (!Number.isInteger(amount) || amount < 1) return { refusal: 'min' }
  if (amount > stock && amount > current) return { refusal: 'stock' }
  return { amount }
}

export class SkuChoice {
  readonly state: SkuPopupState = reactive({ buyForm: { amount: 1 }, currentSpecsItemIndex: 0 })

  constructor(private readonly ui: Ui) {}

  specs(sku: PopupSku): Specs | null {
    return sku.specsList[this.state.currentSpecsItemIndex] ?? null
  }

  coverImgUrl(sku: PopupSku): string {
    return sku.skuImage[0]?.url ?? ''
  }

  currentStockNum(sku: PopupSku): number {
    return this.specs(sku)?.stock ?? 0
  }

  /** Price of the chosen quantity, two decimals, counted in cents; "0" without a specification. */
  currentPrice(sku: PopupSku): string {
    const specs = this.specs(sku)
    if (!specs) return '0'
    return formatCents(toCents(specs.price) * this.state.buyForm.amount)
  }

  disabledBuy(sku: PopupSku): boolean {
    const { amount } = this.state.buyForm
    return amount > this.currentStockNum(sku) || amount === 0
  }

  /** Why the confirm button is off, in words; empty while it is on or without a specification. */
  hint(sku: PopupSku): string {
    if (!this.specs(sku)) return ''
    const stock = this.currentStockNum(sku)
    if (stock === 0) return SOLD_OUT_MESSAGE
    if (this.state.buyForm.amount > stock) return `${overStockMessage(stock)}，请减少购买数量`
    return ''
  }

  /** A chip tap: the quantity stays, so a smaller stock turns the button off until it is lowered. */
  chooseSpecs(index: number): void {
    this.state.currentSpecsItemIndex = index
  }

  /** A quantity from the stepper or typed: below 1 or above the stock is refused with the reason. */
  changeAmount(value: unknown, sku: PopupSku): void {
    const stock = this.currentStockNum(sku)
    const read = readAmount(value, stock, this.state.buyForm.amount)
    if ('amount' in read) this.state.buyForm.amount = read.amount
    else this.ui.toast({ title: read.refusal === 'min' ? MIN_AMOUNT_MESSAGE : stock === 0 ? SOLD_OUT_MESSAGE : overStockMessage(stock), icon: 'none' })
  }

  /** The stepper's own bound was hit: say which. */
  overLimit(action: 'plus' | 'minus', sku: PopupSku): void {
    this.changeAmount(action === 'plus' ? this.state.buyForm.amount + 1 : 0, sku)
  }

  /** What "confirm" carries; null (with the reason shown) while the choice cannot be bought. */
  confirm(sku: PopupSku): SkuConfirm | null {
    const specs = this.specs(sku)
    if (!specs || this.disabledBuy(sku)) {
      const reason = this.hint(sku)
      if (reason) this.ui.toast({ title: reason, icon: 'none' })
      return null
    }
    return { buyForm: { amount: this.state.buyForm.amount, specs: { ...specs } } }
  }
}

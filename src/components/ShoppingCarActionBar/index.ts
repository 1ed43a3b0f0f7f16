// The cart's checkout bar: a checkout with nothing ticked says so instead of raising "confirm".
import type { Ui } from '../../platform/types'

/** True when "confirm" may be raised. */
export function canSubmit(ui: Ui, shopCarLength: number | undefined): boolean {
  if ((shopCarLength ?? 0) > 0) return true
  ui.toast({ title: '请选择商品', icon: 'none' })
  return false
}

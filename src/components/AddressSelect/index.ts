// The delivery address block of an order: the address, or a call to add one.
import type { Nav } from '../../platform/types'

export const ADDRESS_ICON = 'static/images/store/icon-address.png'
export const ADDRESS_BOTTOM_LINE = 'static/images/store/icon-address-bottom-line.png'
export const CHOOSE_ADDRESS_URL = '/pages/store/address/list?type=check'

export interface AddressData {
  address?: string
  name?: string
  phone?: string
}

/** Opens the address list in choosing mode; a disabled block goes nowhere. */
export function addAddress(nav: Nav, disabled: boolean): void {
  if (disabled) return
  nav.navigateTo(CHOOSE_ADDRESS_URL).catch((error: unknown) => console.warn('open address list failed', error))
}

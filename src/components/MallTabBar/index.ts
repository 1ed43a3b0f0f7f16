// Rules of the mall's bottom bar: which icon an entry shows, and what a tap does.
import type { MallStore, MallTab } from '../../appState'

/** Entries may name a built-in icon instead of a picture; these are the kit's names for them. */
const KIT_ICONS: Record<string, string> = { order: 'orders-o' }

export type MallTabIcon =
  | { kind: 'kit'; name: string }
  | { kind: 'image'; normal: string; selected: string }

export function mallTabIcon(tab: MallTab): MallTabIcon {
  if (Object.hasOwn(KIT_ICONS, tab.iconPath)) return { kind: 'kit', name: KIT_ICONS[tab.iconPath] }
  return { kind: 'image', normal: tab.iconPath, selected: tab.selectedIconPath || tab.iconPath }
}

/** A tap on the screen's own entry does nothing; any other entry switches the mall screen. */
export function tapMallTab(store: MallStore, current: number, index: number): void {
  if (index === current) return
  store.switchTab(index)
}

// Where a tap on an exhibitor row leads.
import type { LumaroApp } from '../../App'
import { buildUrl } from '../../screens'

export function openExhibitor(app: LumaroApp, id: number | null): void {
  void app.platform.nav.navigateTo(buildUrl('pages/exhibition/exhibitorDetail', { id }))
}

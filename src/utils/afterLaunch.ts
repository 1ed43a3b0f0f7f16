// What a launch starts once the first screen is drawn, so that the entry carries none of it: the IM
// client's app-wide handlers, the watch over whose copies are kept, and the outbox.
import type { AppCore } from '../appState'
import { watchCopyOwner } from './offline'
import { outboxOf } from './outbox'
import { attachTimHandlers } from './tim'

export function startAfterLaunch(app: AppCore): void {
  attachTimHandlers(app)
  watchCopyOwner(app.copies)
  outboxOf(app).start()
}

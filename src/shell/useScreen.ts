// Binds a screen view to its controller: the shell's screen host calls the lifecycle handlers.
import { inject, onBeforeUnmount } from 'vue'
import { getApp, type LumaroApp } from '../App'
import type { ScreenController } from '../screen'
import { SCREEN_HOST } from './host'

export function useScreen<C extends ScreenController>(Controller: new (app: LumaroApp) => C): C {
  const controller = new Controller(getApp())
  const host = inject(SCREEN_HOST, null)
  host?.register(controller)
  onBeforeUnmount(() => host?.unregister(controller))
  return controller
}

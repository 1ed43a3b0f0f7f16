import type { InjectionKey } from 'vue'
import type { ScreenController } from '../screen'

/** Provided by the shell around each mounted screen; it drives the registered controller's lifecycle. */
export interface ScreenHost {
  register(controller: ScreenController): void
  unregister(controller: ScreenController): void
}

export const SCREEN_HOST: InjectionKey<ScreenHost> = Symbol('screen-host')

// Device information of the browser. The platform name can be forced for testing with the
// query "?platform=ios" or the storage key "lumaro.platform"; otherwise the user agent tells it.
import type { System, SystemInfo } from '../types'

export const PLATFORM_OVERRIDE_KEY = 'lumaro.platform'
export const STATUS_BAR_OVERRIDE_KEY = 'lumaro.statusBarHeight'
/** The phone column's widest (shell.css): the app's window is never wider. */
export const PHONE_MAX_WIDTH = 480

export function platformFromUserAgent(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

function override(win: Window, name: string, key: string): string | undefined {
  const fromQuery = new URLSearchParams(win.location.search).get(name)
  if (fromQuery) return fromQuery
  try {
    return win.localStorage.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

export function createWebSystem(win: Window = window): System {
  return {
    info(): SystemInfo {
      const statusBar = Number(override(win, 'statusBarHeight', STATUS_BAR_OVERRIDE_KEY) ?? 0)
      return {
        windowWidth: Math.min(win.innerWidth, PHONE_MAX_WIDTH),
        windowHeight: win.innerHeight,
        screenWidth: win.screen?.width ?? win.innerWidth,
        screenHeight: win.screen?.height ?? win.innerHeight,
        pixelRatio: win.devicePixelRatio || 1,
        statusBarHeight: Number.isFinite(statusBar) && statusBar >= 0 ? statusBar : 0,
        platform: (override(win, 'platform', PLATFORM_OVERRIDE_KEY) ?? platformFromUserAgent(win.navigator.userAgent)).toLowerCase(),
        language: win.navigator.language,
      }
    },
  }
}

// Rules of the empty-state block: when it draws, and how tall it is.
import type { SystemInfo } from '../../platform/types'

/** Room taken by the bars around the block when no height is given. */
const CHROME_HEIGHT = 94

/** The block draws only with both a picture and a caption. */
export function shouldShowNoData(image: string | undefined, text: string | undefined): boolean {
  return Boolean(image) && Boolean(text)
}

/** The window height less the status bar and the bars around the block; '' when the device record lacks it. */
export function defaultNoDataHeight(info: Partial<SystemInfo>): string {
  const windowHeight = Number(info.windowHeight)
  if (!Number.isFinite(windowHeight) || windowHeight <= 0) return ''
  const statusBarHeight = Number(info.statusBarHeight) || 0
  return `${Math.max(0, windowHeight - statusBarHeight - CHROME_HEIGHT)}px`
}

/**
 * A given height as a style length: layout units ("696rpx", 750 to the screen width) become hundredths
 * of the phone column (an inline style misses the build's vw rewrite), a bare number is px.
 */
export function toStyleLength(height: string): string {
  const value = height.trim()
  const units = /^(\d+(?:\.\d+)?)rpx$/.exec(value)
  if (units) return `calc(${Number((Number(units[1]) / 7.5).toFixed(3))} * var(--lumaro-vw, 1vw))`
  if (/^\d+(?:\.\d+)?$/.test(value)) return `${value}px`
  return value
}

/** Pictures are served relative to the app, so a root-anchored "/static/..." path drops its slash. */
export function toAssetPath(image: string): string {
  return image.startsWith('/static/') ? image.slice(1) : image
}

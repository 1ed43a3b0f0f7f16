/*
 * Checks what the system information derives from a window: the platform name, the capped width
 * and the status bar height. Each case passes in a plain object as the window, varying the user
 * agent, the query and the stored values, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { createWebSystem } from './system'

/**
 * Holds just the fields that info() reads, hence the cast through unknown.
 */
function browser(userAgent: string, search = '', stored: Record<string, string> = {}): Window {
  return {
    innerWidth: 1280, innerHeight: 800, devicePixelRatio: 2,
    screen: { width: 1280, height: 800 },
    location: { search },
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    navigator: { userAgent, language: 'zh-CN' },
  } as unknown as Window
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120'

describe('system information', () => {
  it.each([
    ['an iPhone', browser(IPHONE), 'ios'],
    ['an Android phone', browser(ANDROID), 'android'],
    ['a desktop', browser(DESKTOP), 'web'],
    ['the query override', browser(DESKTOP, '?platform=iOS'), 'ios'],
    ['the stored override', browser(IPHONE, '', { 'lumaro.platform': 'android' }), 'android'],
  ])('names the platform of %s', (_, win, platform) => {
    // The query's "iOS" comes out as "ios" because the name is lowercased last; the stored
    // "android" wins over the iPhone user agent.
    expect(createWebSystem(win).info().platform).toBe(platform)
  })

  it('reports the phone column as the window and a status bar of 0 unless told', () => {
    // The width is min(1280, 480) = 480, while the height passes through uncapped.
    expect(createWebSystem(browser(DESKTOP)).info()).toMatchObject({ windowWidth: 480, windowHeight: 800, statusBarHeight: 0 })
    expect(createWebSystem(browser(DESKTOP, '?statusBarHeight=44')).info().statusBarHeight).toBe(44)
  })
})

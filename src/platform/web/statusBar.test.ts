// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { showStatusBarStyle } from './statusBar'

describe('status bar style in the browser', () => {
  it.each([
    ['light text: a dark bar', 'light', '#000000'],
    ['dark text: white', 'dark', '#ffffff'],
    ['no style of the screen: white', undefined, '#ffffff'],
  ] as const)('%s', (_name, style, color) => {
    // A tag is already in the head, so the count of one below shows that it is reused and not
    // joined by a second.
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">'
    showStatusBarStyle(document, style)
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1)
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(color)
  })

  it('adds the tag when the page has none', () => {
    // Emptying the head also drops the tag left by the cases above, which share this document, so
    // the branch that creates and appends one runs.
    document.head.innerHTML = ''
    showStatusBarStyle(document, 'light')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000')
  })
})

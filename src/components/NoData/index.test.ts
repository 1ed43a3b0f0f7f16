/*
 * Checks the pure rules of the empty-state block: whether it draws, how tall it is, and how its
 * picture path is written.
 */
import { describe, expect, it } from 'vitest'
import { defaultNoDataHeight, shouldShowNoData, toAssetPath, toStyleLength } from './index'

describe('NoData', () => {
  it.each([
    ['static/images/message/no-message.png', '还没有消息', true],
    ['static/images/message/no-message.png', '', false],
    ['', '还没有消息', false],
    [undefined, '还没有消息', false],
    ['static/images/message/no-message.png', undefined, false],
  ])('draws only with both picture and caption (%s, %s)', (image, text, shown) => {
    expect(shouldShowNoData(image, text)).toBe(shown)
  })

  // 812 - 44 - 94 = 674. A missing status bar counts as 0, so 640 gives 546, and 80 - 20 - 94 is
  // negative and is held at 0. Without a usable window height the result is empty.
  it.each([
    [{ windowHeight: 812, statusBarHeight: 44 }, '674px'],
    [{ windowHeight: 640 }, '546px'],
    [{ windowHeight: 80, statusBarHeight: 20 }, '0px'],
    [{}, ''],
    [{ windowHeight: Number.NaN, statusBarHeight: 20 }, ''],
  ])('takes the window height less status bar and 94 px by default (%o)', (info, height) => {
    expect(defaultNoDataHeight(info)).toBe(height)
  })

  // 696 / 7.5 = 92.8 hundredths of the column width. Blanks are trimmed first, and a value that
  // already has another unit passes unchanged.
  it.each([
    ['696rpx', 'calc(92.8 * var(--lumaro-vw, 1vw))'],
    ['300', '300px'],
    ['300px', '300px'],
    [' 50vh ', '50vh'],
  ])('turns the given height %s into a style length', (height, css) => {
    expect(toStyleLength(height)).toBe(css)
  })

  it('serves root-anchored pictures relative to the app', () => {
    expect(toAssetPath('/static/images/index/no-data-video.png')).toBe('static/images/index/no-data-video.png')
    expect(toAssetPath('https://cdn.test/a.png')).toBe('https://cdn.test/a.png')
  })
})

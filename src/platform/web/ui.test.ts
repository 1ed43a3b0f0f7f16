import { describe, expect, it } from 'vitest'
import { dialogColor } from './ui'

describe('dialog button colours', () => {
  it.each([
    ['pure red, as the screens ask for it', '#FF0000', '#e00a22'],
    ['pure red by name', 'red', '#e00a22'],
    ['a colour that reads well', '#1989fa', '#1989fa'],
    ['none', undefined, undefined],
  ])('%s draws as %s', (_name, asked, drawn) => {
    expect(dialogColor(asked)).toBe(drawn)
  })
})

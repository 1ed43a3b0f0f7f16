/*
 * Checks that legibleOnWhite darkens a hex colour only when its contrast is too low: red steps
 * 255, 247, 239, 231 (e7), while other input returns unchanged.
 */
import { describe, expect, it } from 'vitest'
import { legibleOnWhite } from './legibleColor'

describe('a dialog button colour on white', () => {
  it.each([
    ['pure red is darkened just enough', '#FF0000', '#e70000'],
    ['the short form too', '#f00', '#e70000'],
    ['a dark red is kept', '#b3300f', '#b3300f'],
    ['black is kept', '#000', '#000'],
    ['a named colour is left alone', 'red', 'red'],
    ['none stays none', undefined, undefined],
  ])('%s', (_case, given, expected) => {
    expect(legibleOnWhite(given)).toBe(expected)
  })
})

/*
 * Checks that the numbers 0 to 2 get a grade, the string "0" none.
 */
import { describe, expect, it } from 'vitest'
import { getEvaluateStars } from './index'

describe('evaluation grade', () => {
  it.each([[0, '好评'], [1, '中评'], [2, '差评'], [3, ''], ['0', ''], [null, '']])('%j shows "%s"', (status, text) => {
    expect(getEvaluateStars(status)).toBe(text)
  })
})

/*
 * Checks reading yuan into cents, writing cents as yuan, and totalling lines through both steps.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, toCents, totalCents } from './money'

describe('money in cents', () => {
  it.each([
    [0.1, 10], ['0.2', 20], [19.99, 1999], [1.005, 101], ['', 0], [null, 0], ['abc', 0], [Number.NaN, 0],
  ])('reads %s yuan as %i cents', (yuan, cents) => {
    expect(toCents(yuan)).toBe(cents)
  })

  it.each([[0, '0.00'], [30, '0.30'], [1999, '19.99'], [100000, '1000.00'], [-5, '-0.05']])('writes %i cents as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })

  // Prices become cents before multiplying: 0.07 is 7, times 100 is 700, or 7.00. An amount of 'x'
  // skips its line, leaving 200 × 2 = 400.
  it.each([
    [[{ price: 0.1, amount: 1 }, { price: 0.2, amount: 1 }], '0.30'],
    [[{ price: '19.9', amount: 3 }], '59.70'],
    [[{ price: 0.07, amount: 100 }], '7.00'],
    [[{ price: 1, amount: 'x' }, { price: 2, amount: '2' }], '4.00'],
    [[], '0.00'],
  ])('adds lines exactly (%j)', (lines, total) => {
    expect(formatCents(totalCents(lines))).toBe(total)
  })
})

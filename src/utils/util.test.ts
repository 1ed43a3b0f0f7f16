import { afterEach, describe, expect, it, vi } from 'vitest'
import { imConstants } from '../platform/imConstants'
import {
  debounce, fillZero, formatDate, formatDurationTime, formatTime, parseTime, sexToTimGender,
} from './util'

/**
 * Takes the month as people write it, so local(2020, 6, 1) is 1 June, while Date counts from 0.
 * Building from local parts keeps the expected values right in whatever time zone the tests run.
 */
const local = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime()

describe('fillZero', () => {
  // toBe tells '10' from 10: padded values are text, while values from 10 up stay numbers.
  it.each([[5, '05'], [0, '00'], [9, '09'], [10, 10], [59, 59]])('%d gives %o', (value, expected) => {
    expect(fillZero(value)).toBe(expected)
  })
})

describe('dates and times', () => {
  it.each([
    ['milliseconds', local(2020, 6, 1, 9, 5, 0)],
    ['the server form with T', '2020-06-01T09:05:00'],
    ['the server form with a blank', '2020-06-01 09:05:00'],
    ['fractions of a second', '2020-06-01T09:05:00.250'],
    ['digits as text', String(local(2020, 6, 1, 9, 5, 0))],
  ])('%s read as local time', (_name, time) => {
    expect(formatDate(time)).toBe('2020-06-01')
    expect(formatTime(time)).toBe('09:05:00')
  })

  it('takes the separators', () => {
    expect(formatDate(local(2026, 12, 3), '/')).toBe('2026/12/03')
    expect(formatTime(local(2026, 12, 3, 23, 59, 7), '-')).toBe('23-59-07')
  })

  it('reads a date-only text as local midnight and keeps an explicit zone', () => {
    expect(parseTime('2026-12-23')?.getTime()).toBe(local(2026, 12, 23))
    expect(parseTime('2026-12-23T09:05:00Z')?.getTime()).toBe(Date.UTC(2026, 11, 23, 9, 5, 0))
    // 09:05 at +08:00 is 01:05 UTC. The month 11 is December, as Date.UTC counts from 0.
    expect(parseTime('2026-12-23 09:05:00+08:00')?.getTime()).toBe(Date.UTC(2026, 11, 23, 1, 5, 0))
  })

  // The rows fail at different steps: '23/12/2026' does not fit the pattern, while '2026-02-31'
  // fits but rolls over to 3 March and is refused when its parts are compared.
  it.each([
    '', 'abc', '2026-02-31 10:00:00', '2026-13-01', '2026-12-23 25:00:00', '23/12/2026', null, undefined, Number.NaN,
    { time: 1 } as never,
  ])('unreadable %o gives an empty text', (time) => {
    expect(formatDate(time)).toBe('')
    expect(formatTime(time)).toBe('')
  })
})

describe('formatDurationTime', () => {
  const start = local(2026, 12, 23, 9, 0, 0)
  // Rounding comes before splitting: 59600 ms is 59.6 s, becomes 60 and shows as one minute. 86400
  // s leaves remainder 0, and -5 s is raised to 0.
  it.each([
    ['1 h 2 min 5 s', (3600 + 120 + 5) * 1000, '01:02:05'],
    ['exactly one day', 86400000, '00:00:00'],
    ['a day and an hour', 86400000 + 3600000, '01:00:00'],
    ['23:59:59', 86399000, '23:59:59'],
    ['59.6 s rounds up a whole minute', 59600, '00:01:00'],
    ['0.4 s', 400, '00:00:00'],
    ['an end before the start', -5000, '00:00:00'],
  ])('%s', (_name, elapsed, expected) => {
    expect(formatDurationTime(start, start + elapsed)).toBe(expected)
  })

  it('takes a creation time as the server sends it', () => {
    expect(formatDurationTime('2026-12-23T09:00:00', start + 65000)).toBe('00:01:05')
    expect(formatDurationTime(undefined, start)).toBe('')
  })
})

describe('debounce', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => void vi.useRealTimers())

  it('runs once after the delay, with the receiver and arguments of the last call', () => {
    vi.useFakeTimers()
    const calls: unknown[][] = []
    const target = {
      tap: debounce(function (this: unknown, ...args: unknown[]) { calls.push([this, ...args]) }),
    }
    target.tap(1)
    vi.advanceTimersByTime(300)
    target.tap(2)
    // The second tap at 300 ms restarts the 500 ms wait, so nothing has run at 799 ms and the call
    // comes at 800.
    vi.advanceTimersByTime(499)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual([[target, 2]])
    target.tap(3)
    vi.advanceTimersByTime(500)
    expect(calls).toHaveLength(2)
  })

  it('takes its delay and tolerates a missing function', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    debounce(fn, 100)()
    vi.advanceTimersByTime(100)
    expect(fn).toHaveBeenCalledOnce()
    debounce(undefined)()
    // The missing function is noticed only when the timer fires, so time must advance for this
    // check to mean anything.
    expect(() => vi.advanceTimersByTime(500)).not.toThrow()
  })
})


describe('sexToTimGender', () => {
  // The comparison is strict, so the text '1' is not 1.
  it.each([[1, 'male'], [0, 'female'], [null, 'female'], [undefined, 'female'], ['1', 'female']])('%o gives %s', (sex, gender) => {
    expect(sexToTimGender(sex, imConstants)).toBe(gender)
  })
})

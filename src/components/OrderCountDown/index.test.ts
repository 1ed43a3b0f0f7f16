/*
 * Checks the conversion of seconds to a clock text and the count-down that uses it. Fake timers
 * drive the count, and each test reads the state through formatCountDown, as hours, minutes and
 * seconds are stored apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatCountDown, OrderCountDown, secondToTime } from './index'

describe('secondToTime', () => {
  // The last row is 442861 seconds: 123 full hours leave 61 seconds, read as 01:01, and the hours
  // are not cut to two digits.
  it.each([
    [0, '00:00:00'],
    [null, '00:00:00'],
    [undefined, '00:00:00'],
    [-5, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3600 * 10, '10:00:00'],
    [3600 * 123 + 61, '123:01:01'],
  ])('%j seconds read %s', (seconds, text) => {
    expect(formatCountDown(secondToTime(seconds))).toBe(text)
  })
})

describe('payment count-down', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // 36000 crosses all three fields at once: one second less is 35999, or 09:59:59.
  it.each([
    [61, '00:01:00'],
    [59, '00:00:58'],
    [36000, '09:59:59'],
  ])('from %j seconds it reads %s after the first second', (seconds, text) => {
    const countDown = new OrderCountDown()
    countDown.start(seconds)
    expect(formatCountDown(countDown.state.currentTime)).toBe(formatCountDown(secondToTime(seconds)))
    vi.advanceTimersByTime(1000)
    expect(formatCountDown(countDown.state.currentTime)).toBe(text)
    countDown.stop()
  })

  it('stays at 00:00:00 at the end and tells it once', () => {
    const finished = vi.fn()
    const countDown = new OrderCountDown(finished)
    // The first tick leaves 1 and the second leaves 0, where the timer is cleared and the callback
    // runs.
    countDown.start(2)
    vi.advanceTimersByTime(1000)
    expect(finished).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(formatCountDown(countDown.state.currentTime)).toBe('00:00:00')
    expect(finished).toHaveBeenCalledTimes(1)
    expect(countDown.running).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(finished).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // A count of 0 still arms the timer, so the end is told one second later and not from within
  // start.
  it('from 0 stops after one tick', () => {
    const finished = vi.fn()
    const countDown = new OrderCountDown(finished)
    countDown.start(0)
    expect(countDown.running).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(countDown.running).toBe(false)
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it('starting again leaves one timer running, and stop leaves none', () => {
    const countDown = new OrderCountDown()
    countDown.start(100)
    vi.advanceTimersByTime(3000)
    // Each start clears the timer before it and sets the remaining time anew: the 97 seconds left
    // and the 10 are both dropped, and one tick takes 20 to 19.
    countDown.start(10)
    countDown.start(20)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(formatCountDown(countDown.state.currentTime)).toBe('00:00:19')
    countDown.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

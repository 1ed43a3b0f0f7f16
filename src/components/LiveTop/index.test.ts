/*
 * Covers the top bar of a live room in two parts: the pure view built by liveTopView, and the
 * running time kept by LiveTopClock. The clock tests replace the system time and the timers, since
 * each tick reads the current time anew instead of adding a second. The clocks share one
 * module-wide timer, so a test that arms it also stops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toLiveRecord, type LiveRecord } from '../../types/live'
import { audienceNumber, LiveTopClock, liveTopView, TICK_MS } from './index'

const AVATAR = 'static/images/public/default-avatar.png'

/**
 * `video` is merged over the defaults, whereas `user` replaces the default anchor as a whole;
 * leaving out idNo there gives an empty ID.
 */
function live(video: Record<string, unknown> = {}, user: Record<string, unknown> = { id: 8, name: '李老师', headImg: '', idNo: 'L0008' }): LiveRecord {
  return toLiveRecord({ video: { id: 1, anchorName: '李老师', createTime: '2026-05-31T18:41:26', flag: 0, status: 1, ...video }, user }) as LiveRecord
}

describe('LiveTop audience number', () => {
  // The switch comes at 9999, not 10000: 9999 / 10000 rounds to 1.0 at one decimal, and 12345
  // gives 1.2.
  it.each([[0, '0'], [3, '3'], [9998, '9998'], [9999, '1.0万'], [10000, '1.0万'], [12345, '1.2万']])('%i members show %s', (count, shown) => {
    expect(audienceNumber(count)).toBe(shown)
  })

  it('counts the members it is given and shows the first four avatars', () => {
    // Six members against four shown avatars; the second has an empty one, so the default must
    // take its place without shifting the others.
    const list = Array.from({ length: 6 }, (_, n) => ({ userID: `u${n}`, avatar: n === 1 ? '' : `https://img.test/${n}.png` }))
    const view = liveTopView(live(), list, false, 7, AVATAR)
    expect(view.audience).toBe('6')
    expect(view.avatars).toEqual(['https://img.test/0.png', AVATAR, 'https://img.test/2.png', 'https://img.test/3.png'])
    expect(liveTopView(live(), Array.from({ length: 9999 }, () => ({})), false, 7, AVATAR).audience).toBe('1.0万')
  })
})

describe('LiveTop anchor row', () => {
  // The anchor's id is 8, so the last row hides the control for the anchor although nobody is
  // followed.
  it.each([
    ['a viewer who does not follow', false, 7, true],
    ['a viewer who follows', true, 7, false],
    ['the anchor', false, 8, false],
  ])('%s: follow control shown %s', (_name, following, me, shown) => {
    expect(liveTopView(live(), [], following, me, AVATAR).showFollow).toBe(shown)
  })

  it('shows the default avatar, the name and the Lumaro ID; a replay has no running time', () => {
    const view = liveTopView(live(), [], false, 7, AVATAR)
    expect(view).toMatchObject({ avatar: AVATAR, anchorName: '李老师', idNo: 'L0008', showDuration: true })
    expect(liveTopView(live({ flag: 1 }, { id: 8, name: '李老师', headImg: 'https://img.test/a.png' }), [], false, 7, AVATAR))
      .toMatchObject({ avatar: 'https://img.test/a.png', idNo: '', showDuration: false })
  })
})

describe('LiveTop running time', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Months count from zero, so 4 is May. This local time is exactly one hour after the default
    // createTime, which is also read as local time, so the expected values hold in any ordinary
    // time zone.
    vi.setSystemTime(new Date(2026, 4, 31, 19, 41, 26))
  })
  afterEach(() => vi.useRealTimers())

  it('counts from the creation of the live, once a second', () => {
    const record = live()
    const clock = new LiveTopClock(() => record.video)
    clock.start()
    // start ticks at once, so the time is right before any timer has fired.
    expect(clock.state.durationTime).toBe('01:00:00')
    vi.advanceTimersByTime(TICK_MS)
    expect(clock.state.durationTime).toBe('01:00:01')
    clock.stop()
    vi.advanceTimersByTime(TICK_MS * 3)
    expect(clock.state.durationTime).toBe('01:00:01')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a booked live counts from its creation too; a replay never arms the timer', () => {
    // The start time lies in the future here and plays no part: the clock reads createTime only.
    const booked = new LiveTopClock(() => live({ startTime: '2026-06-01T09:30:00', status: 0 }).video)
    booked.start()
    expect(booked.state.durationTime).toBe('01:00:00')
    booked.stop()

    const replay = new LiveTopClock(() => live({ flag: 1 }).video)
    replay.start()
    // This is the initial value; start skips the tick when the flag is not 0.
    expect(replay.state.durationTime).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('one timer serves every bar: arming it cancels the one before', () => {
    const first = new LiveTopClock(() => live().video)
    // Created six seconds before the fixed time, so it shows 00:00:06 at the start and 00:00:07
    // one tick later. The first clock keeps 01:00:00 because its pending tick was cancelled.
    const second = new LiveTopClock(() => live({ createTime: '2026-05-31T19:41:20' }).video)
    first.start()
    second.start()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(TICK_MS)
    expect(second.state.durationTime).toBe('00:00:07')
    expect(first.state.durationTime).toBe('01:00:00')
    second.stop()
  })

  it('an unreadable creation time keeps the last shown time', () => {
    // A tick writes the state only when it gets a non-empty text, but it arms the next timer
    // either way, so the stop below is still needed.
    const clock = new LiveTopClock(() => live({ createTime: 'gestern' }).video)
    clock.start()
    expect(clock.state.durationTime).toBe('00:00:00')
    clock.stop()
  })
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import { toLiveRecord, type LiveRecord } from '../../types/live'
import LiveTop from './index.vue'

const live = toLiveRecord({
  video: { id: 1, anchorName: '李老师', createTime: '2026-05-31T18:41:26', flag: 0, status: 1 },
  user: { id: 8, name: '李老师', headImg: '', idNo: 'L0008' },
}) as LiveRecord

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/icon/style/index', () => ({}))

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('LiveTop view', () => {
  it('raises its three events on the app bus and stops ticking when it goes', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 4, 31, 19, 41, 26))
    const { app, platform } = createTestApp()
    // User 7 is not anchor 8, and isMyAttention is not passed, so the follow control is there to
    // be tapped.
    app.globalData.user.id = 7
    const heard: string[] = []
    // The listeners must be in place before the taps. The names are spelled out instead of taken
    // from LIVE_TOP_EVENTS, so a changed event name fails here.
    for (const event of ['click-close', 'click-avatar', 'add-attention']) platform.bus.on(event, () => heard.push(event))
    // 9999 is the smallest audience shown in ten thousands; only four of the members get an
    // avatar.
    const wrapper = mount(LiveTop, { props: { live, list: Array.from({ length: 9999 }, () => ({ avatar: '', userID: 'u' })) } })
    expect(wrapper.text()).toContain('01:00:00')
    expect(wrapper.text()).toContain('1.0万')
    expect(wrapper.text()).toContain('LumaroID：L0008')
    expect(wrapper.findAll('.live-top__viewer')).toHaveLength(4)

    await wrapper.find('.live-top__avatar').trigger('click')
    await wrapper.find('.live-top__follow').trigger('click')
    await wrapper.find('.live-top__close').trigger('click')
    expect(heard).toEqual(['click-avatar', 'add-attention', 'click-close'])

    await wrapper.setProps({ isMyAttention: true })
    expect(wrapper.find('.live-top__follow').exists()).toBe(false)
    const running = vi.getTimerCount()
    wrapper.unmount()
    // Compared with the count just before, since other fake timers may be pending: unmounting must
    // remove exactly one, the clock's tick.
    expect(vi.getTimerCount()).toBe(running - 1)
  })
})

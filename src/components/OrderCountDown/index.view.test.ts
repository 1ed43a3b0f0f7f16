// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderCountDown from './index.vue'

describe('OrderCountDown on view', () => {
  // Runs after a failed test too, so a faked clock can't leak into a later one.
  afterEach(() => vi.useRealTimers())

  it('starts over when seconds change, raises "finish" at zero and leaves no timer behind', async () => {
    vi.useFakeTimers()
    const wrapper = mount(OrderCountDown, { props: { seconds: 3661 } })
    expect(wrapper.text()).toBe('01:01:01')
    // Baseline while one countdown runs; the later counts are compared with it instead of with a
    // fixed number.
    const withOne = vi.getTimerCount()
    await wrapper.setProps({ seconds: 2 })
    // An equal count means the 3661 countdown's timer was replaced, not joined by a second one.
    expect(vi.getTimerCount()).toBe(withOne)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('00:00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('00:00:00')
    expect(wrapper.emitted('finish')).toHaveLength(1)
    // Restarted from zero so that a timer is running again when the component is unmounted.
    await wrapper.setProps({ seconds: 30 })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(withOne - 1)
  })
})

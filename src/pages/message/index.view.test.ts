// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import type { MessageScreen } from './index'
import MessageView from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/swipe-cell/style/index', () => ({}))

/**
 * Seeds the conversations before the view mounts, so the first list read already finds them. The
 * screen is reached through the component's setupState because onShow has to be called and awaited
 * here; flushPromises then lets the rows be drawn.
 */
async function shown(signedIn: boolean) {
  const { app, platform } = createTestApp()
  if (signedIn) Object.assign(app.globalData.user, { token: 'tok', imUser: 'alice', userSig: 'sig' })
  // Bob's message is 100 seconds newer than the one to carol, so his row comes first. It is also
  // the one alice received, which gives it the unread count of 1.
  platform.imServer.seed('bob', 'alice', '<b>明天</b>来吃饭', 1_700_000_100)
  platform.imServer.seed('alice', 'carol', '好的', 1_700_000_000)
  const wrapper = mount(MessageView)
  await (wrapper.vm.$ as unknown as { setupState: { screen: MessageScreen } }).setupState.screen.onShow()
  await flushPromises()
  return wrapper
}

describe('message tab view', () => {
  it('marks unread rows, shows previews as text and ends the list', async () => {
    const wrapper = await shown(true)
    expect(wrapper.findAll('.preview').map((row) => row.text())).toEqual(['[未读消息]<b>明天</b>来吃饭', '好的'])
    expect(wrapper.find('.preview b').exists()).toBe(false)
    expect(wrapper.get('.end').text()).toBe('没有更多消息了')
    expect(wrapper.findAll('.avatar').map((img) => img.attributes('src'))).toEqual(Array(2).fill('static/images/public/default-avatar.png'))
    // One badge for two rows: unreadBadge returns an empty string for carol's count of 0.
    expect(wrapper.findAll('.badge').map((badge) => [badge.text(), badge.attributes('aria-label')])).toEqual([['1', '1条未读']])
  })

  it('shows the empty state when signed out', async () => {
    // Without a token onShow sets showNodata and returns before any IM call, so the seeded
    // messages never become rows.
    const wrapper = await shown(false)
    expect(wrapper.get('.no-data img').attributes('src')).toBe('static/images/message/no-message.png')
    expect(wrapper.get('.no-data').text()).toBe('还没有消息')
    expect(wrapper.find('.row').exists()).toBe(false)
  })
})

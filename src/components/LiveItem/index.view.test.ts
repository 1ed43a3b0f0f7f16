// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import { toLiveRecord, type LiveRecord } from '../../types/live'
import LiveItem from './index.vue'

/**
 * Flag 0, a start time and status 0 make this a booked live. No viewer count is given, which is
 * why the text below reads 0.
 */
const record = toLiveRecord({
  video: { id: 4, streamId: 's4', remark: '八段锦', img: 'https://img.test/4.png', startTime: '2026-06-01T09:30:00', flag: 0, status: 0 },
  user: { id: 8, name: '李老师', headImg: '' },
  skus: [{ id: 1, skuPrice: 9.9, skuImage: 'https://img.test/s.png' }],
}) as LiveRecord

describe('LiveItem taps', () => {
  it('keeps the anchor row and the delete control from opening the live', async () => {
    const { platform } = createTestApp()
    const wrapper = mount(LiveItem, { props: { live: record, showDel: true, canEnterProfilePage: true } })
    expect(wrapper.text()).toContain('预约')
    expect(wrapper.text()).toContain('0人在看')
    expect(wrapper.text()).toContain('2026-06-01 09:30:00')

    await wrapper.find('.live-item__anchor').trigger('click')
    await wrapper.find('.live-item__del').trigger('click')
    expect(wrapper.emitted('del')).toEqual([[{ id: 4 }]])
    // pull writes this key before it navigates, so its absence shows that neither inner tap
    // reached the root element's handler.
    expect(platform.store.has('liveroom')).toBe(false)

    await wrapper.trigger('click')
    // The exact list also proves that the delete tap navigated nowhere. The live is booked, but
    // the test app's user is not anchor 8, so the room opens with the audience role.
    expect(platform.ops.flatMap((op) => ('url' in op ? [op.url] : []))).toEqual(['/pages/profile/index?id=8', '/pages/push/index?role=audience'])
    expect(platform.store.has('liveroom')).toBe(true)
  })
})

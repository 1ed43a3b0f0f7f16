// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { rawApplication, rawExhibition, rawExhibitor } from '../../pages/exhibition/testServer'
import { createTestApp } from '../../platform/memory/testApp'
import { toApplication, toExhibition, toExhibitor } from '../../types/exhibition'
import ExhibitorList from '../ExhibitorList/index.vue'
import MyExhibitionList from '../MyExhibitionList/index.vue'
import ExhibitionList from './index.vue'

// The test names read on from this title. Each test creates its own app first, so `opsOf` holds
// only the navigations of that test.
describe('exhibition rows', () => {
  it('show logo, title, dates joined by " 至 " and the venue, and open the exhibition', async () => {
    const { platform } = createTestApp()
    const wrapper = mount(ExhibitionList, { props: { list: [toExhibition(rawExhibition(3))] } })
    expect(wrapper.get('img').attributes('src')).toBe('https://img.test/e3.png')
    // Comparing the whole array fixes the number and order of the paragraphs as well as their
    // text: title, dates, venue.
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['养老博览会3', '展会时间：2027-01-10 09:00 至 2027-01-13 17:30', '地点：上海市浦东新区龙阳路 3 号'])
    await wrapper.get('.exhibition-list .exhibition-rows__row').trigger('click')
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/exhibition/exhibitionDetail?exhibitionId=3'])
  })

  it('of the applications join the dates by "至" and open the exhibition applied to', async () => {
    const { platform } = createTestApp()
    const wrapper = mount(MyExhibitionList, { props: { list: [toApplication(rawApplication(1))] } })
    // Index 1 is the dates line. Here "至" has no spaces around it, unlike in the exhibition list,
    // so the two texts are built differently and must not be merged.
    expect(wrapper.findAll('p')[1]?.text()).toBe('展会时间：2027-01-10 09:00至2027-01-13 17:30')
    await wrapper.get('.my-exhibition-list .exhibition-rows__row').trigger('click')
    // The record was built from 1 but the address carries 101, so the row opens the exhibition
    // applied to and not a page for the application.
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/exhibition/exhibitionDetail?exhibitionId=101'])
  })

  it('of the exhibitors show name and introduction and open the exhibitor', async () => {
    const { platform } = createTestApp()
    const wrapper = mount(ExhibitorList, { props: { list: [toExhibitor(rawExhibitor(4))] } })
    expect(wrapper.get('.exhibitor-list__name').text()).toBe('企业4')
    expect(wrapper.get('.exhibitor-list__remark').text()).toBe('企业4的介绍')
    // The tap goes to the row's button, and the id travels as `id`, where the exhibition page
    // expects `exhibitionId`.
    await wrapper.get('button').trigger('click')
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/exhibition/exhibitorDetail?id=4'])
  })
})

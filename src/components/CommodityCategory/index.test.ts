import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignedInApp, createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { categoryPicture, isSelected, loadCategories, tappedCategory } from './index'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('category tiles', () => {
  it('loads the mall categories in display order, each with its picture or none', async () => {
    const { app, platform } = createTestApp()
    const asked: unknown[] = []
    routeHttp(platform, { '/dic/queryByType': (body) => { asked.push(body); return success([{ id: 12, name: '医疗保健' }, { id: 99, name: '其他' }, { name: '无编号' }]) } })
    const categories = await loadCategories(app.copies)
    expect(asked).toEqual([{ type: 'SKU_CATEGORY', flag: 0 }])
    expect(categories).toEqual([{ id: 12, name: '医疗保健' }, { id: 99, name: '其他' }])
    expect(categories.map((category) => categoryPicture(category.id))).toEqual(['static/images/store/icon-commodity-health.png', null])
  })

  it.each([
    ['a refusal', () => ({ code: 401, msg: '请先登录', data: null })],
    ['a strange answer', () => success({ not: 'a list' })],
  ])('%s leaves the row empty', async (_name, answer) => {
    const { app, platform } = createTestApp()
    routeHttp(platform, { '/dic/queryByType': answer })
    expect(await loadCategories(app.copies)).toEqual([])
  })

  it('offline gives the categories kept for the account, asking nothing', async () => {
    const { app, platform } = createSignedInApp()
    routeHttp(platform, { '/dic/queryByType': () => success([{ id: 12, name: '医疗保健' }]) })
    await loadCategories(app.copies)
    await vi.waitFor(async () => expect(await platform.offline.read('7', 'categories')).toBeDefined())
    platform.network.set(false)
    expect(await loadCategories(app.copies)).toEqual([{ id: 12, name: '医疗保健' }])
    expect(platform.requests).toHaveLength(1)
  })

  // Ids are compared as strings, so 7 matches both 7 and "7" and raises "", which clears the
  // filter.
  it.each([
    [7, '', 7, false],
    [7, 7, '', true],
    [7, '7', '', true],
    [7, 5, 7, false],
  ])('tile %j with value %j raises id %j (selected: %s)', (id, value, raised, selected) => {
    const category = { id, name: '营养食品' }
    expect(isSelected(category, value)).toBe(selected)
    expect(tappedCategory(category, value)).toEqual({ id: raised, name: '营养食品' })
    // The tile's own id must survive, since the raised category is a copy.
    expect(category.id).toBe(id)
  })
})

/*
 * Checks the helpers behind the category tiles without mounting a component. The loading tests set
 * up an app and a fake HTTP route first, because `loadCategories` takes no arguments and finds the
 * app itself. The tap tests need no app, since selection depends only on the tile and the current
 * value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { categoryPicture, isSelected, loadCategories, tappedCategory } from './index'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('category tiles', () => {
  it('loads the mall categories in display order, each with its picture or none', async () => {
    const { platform } = createTestApp()
    const asked: unknown[] = []
    // The entry without an id is dropped, while 99 stays as a category although it has no picture.
    routeHttp(platform, { '/dic/queryByType': (body) => { asked.push(body); return success([{ id: 12, name: '医疗保健' }, { id: 99, name: '其他' }, { name: '无编号' }]) } })
    const categories = await loadCategories()
    expect(asked).toEqual([{ type: 'SKU_CATEGORY', flag: 0 }])
    expect(categories).toEqual([{ id: 12, name: '医疗保健' }, { id: 99, name: '其他' }])
    expect(categories.map((category) => categoryPicture(category.id))).toEqual(['static/images/store/icon-commodity-health.png', null])
  })

  it.each([
    ['a refusal', () => ({ code: 401, msg: '请先登录', data: null })],
    ['a strange answer', () => success({ not: 'a list' })],
  ])('%s leaves the row empty', async (_name, answer) => {
    const { platform } = createTestApp()
    routeHttp(platform, { '/dic/queryByType': answer })
    expect(await loadCategories()).toEqual([])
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

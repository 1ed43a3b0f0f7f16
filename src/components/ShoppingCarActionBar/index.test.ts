/*
 * Checks that a checkout with nothing ticked, or with no count at all, is refused with one toast,
 * while a positive count passes silently.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { canSubmit } from './index'

describe('checkout bar', () => {
  it.each([[0, false], [undefined, false], [2, true]])('with %j ticked, confirm is raised: %s', (length, raised) => {
    const platform = createMemoryPlatform()
    expect(canSubmit(platform.ui, length)).toBe(raised)
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual(raised ? [] : [{ title: '请选择商品', icon: 'none' }])
  })
})

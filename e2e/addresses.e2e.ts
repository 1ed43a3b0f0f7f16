// Delivery addresses from the my page: the checks of the editor in their order, the first address
// always the default, an edit shown on the list, and a second address made the default from its editor.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { fillAddress, freshPhone, signIn, tabBarItem, topPath, visibleToasts } from './roads'

const cards = (page: Page) => topScreen(page).locator('.address-card')

async function saveExpecting(page: Page, toast: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => visibleToasts(page)).toContain(toast)
}

/** The editor goes back once its success toast has been read. */
async function backOnList(page: Page): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/store/address/list')
}

describe.skipIf(!browserAvailable)('delivery addresses road', () => {
  it('keeps addresses from the my page: checks, the first as default, an edit, another made the default', async () => {
    const page = await openApp('pages/my/index')
    await signIn(page, freshPhone())

    // Addresses from the my page: the checks in their order, then the first address, always the default.
    await tabBarItem(page, '我的').tap()
    await topScreen(page).getByText('地址管理', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/list')
    await expect.poll(() => topScreen(page).getByText('还没有收货地址').isVisible()).toBe(true)
    await topScreen(page).getByRole('button', { name: '新建收货地址' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
    expect(await topScreen(page).locator('.action-nav-bar__title').innerText()).toBe('新建收货人')
    expect(await topScreen(page).getByRole('button', { name: '删除收货人' }).count()).toBe(0)
    await saveExpecting(page, '请输入收货人')
    await fillAddress(page, { name: '王奶奶' })
    await saveExpecting(page, '请输入手机号')
    await fillAddress(page, { phone: '13700000000' })
    await saveExpecting(page, '请输入收货地址')
    await fillAddress(page, { address: '杭州市西湖区文三路 1 号' })
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().innerText()).toContain('默认')

    // Edit it: the editor shows the stored address, and the list the new text after going back.
    await cards(page).first().getByRole('button', { name: '编辑地址' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
    await expect.poll(() => topScreen(page).getByPlaceholder('请填写收货人姓名').inputValue()).toBe('王奶奶')
    expect(await topScreen(page).locator('.action-nav-bar__title').innerText()).toBe('编辑收货人')
    await fillAddress(page, { address: '杭州市西湖区文三路 8 号' })
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).first().innerText()).toContain('文三路 8 号')

    // A second address, saved with the switch off; then made the default from its editor.
    await topScreen(page).getByRole('button', { name: '新建收货地址' }).tap()
    await fillAddress(page, { name: '王小红', phone: '1380000', address: '上海市徐汇区漕溪北路 2 号' })
    await topScreen(page).getByRole('switch', { name: '设置默认地址' }).tap()
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).count()).toBe(2)
    const daughter = cards(page).filter({ hasText: '王小红' })
    expect(await daughter.locator('.address-card__default').count()).toBe(0)
    await daughter.getByRole('button', { name: '编辑地址' }).tap()
    await expect.poll(() => topScreen(page).getByPlaceholder('请填写收货人姓名').inputValue()).toBe('王小红')
    expect(await topScreen(page).getByRole('switch', { name: '设置默认地址' }).getAttribute('aria-checked')).toBe('false')
    await topScreen(page).getByRole('switch', { name: '设置默认地址' }).tap()
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).filter({ hasText: '王小红' }).locator('.address-card__default').count()).toBe(1)
    expect(await cards(page).filter({ hasText: '王奶奶' }).locator('.address-card__default').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })
})

/*
 * Runs AddressEditScreen against routed contact endpoints and reads back the recorded requests,
 * toasts and navigation. A case loads a route query, edits state.addressForm directly, then saves
 * or deletes. The route's id decides whether an address is new and which one is written, and a
 * busy flag keeps a second write from starting. Success goes back after a 1500 ms toast, so the
 * fake clock has to be moved to see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { AddressEditScreen } from './edit'

/**
 * createTime is not an editor field; it checks that a loaded address is saved back whole.
 */
const stored = { id: 5, name: '王小红', phone: '13800000000', address: '上海市徐汇区漕溪北路 2 号', isDefault: 0, createTime: '2026-12-02T09:00:00' }

/**
 * routes is spread last, so a case can replace one endpoint and keep the others.
 */
function editScreen(routes: Record<string, (body: any) => unknown> = {}) {
  const test = createTestApp()
  routeHttp(test.platform, {
    '/contact/getOne': () => success(stored),
    '/contact/create': (body) => success({ ...body, id: 9 }),
    '/contact/del': () => success(null),
    ...routes,
  })
  return { ...test, screen: new AddressEditScreen(test.app) }
}

const bodiesTo = (platform: ReturnType<typeof createTestApp>['platform'], path: string) =>
  platform.requests.filter((req) => req.url.endsWith(path)).map((req) => req.body)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('address editor: checks before saving', () => {
  // The first gap in REQUIRED_FIELDS wins: with phone and address both empty, the phone is asked
  // for. Values are trimmed first, so three blanks count as empty.
  it.each([
    ['all three empty', { name: '', phone: '', address: '' }, '请输入收货人'],
    ['no recipient', { name: '', phone: '13700000000', address: '文三路 1 号' }, '请输入收货人'],
    ['a recipient of blanks', { name: '   ', phone: '13700000000', address: '文三路 1 号' }, '请输入收货人'],
    ['no phone', { name: '王奶奶', phone: '', address: '' }, '请输入手机号'],
    ['no phone, with an address', { name: '王奶奶', phone: '', address: '文三路 1 号' }, '请输入手机号'],
    ['no address', { name: '王奶奶', phone: '13700000000', address: '' }, '请输入收货地址'],
  ])('%s: only "%s" shows and nothing is sent', async (_case, fields, toast) => {
    const { screen, platform } = editScreen()
    await screen.onLoad({ title: '新建收货人' })
    Object.assign(screen.state.addressForm, fields)
    await screen.handleSubmit()
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: toast, icon: 'none', duration: 2000, mask: true } }])
    expect(platform.requests).toEqual([])
  })

  // The phone need only be filled in; its form is not checked. The id is '' because the route gave
  // none.
  it.each(['1380', 'abc12345678'])('takes any phone text such as %j', async (phone) => {
    const { screen, platform } = editScreen()
    await screen.onLoad({ title: '新建收货人' })
    Object.assign(screen.state.addressForm, { name: '王奶奶', phone, address: '文三路 1 号' })
    await screen.handleSubmit()
    expect(bodiesTo(platform, '/contact/create')).toEqual([{ id: '', name: '王奶奶', phone, address: '文三路 1 号', isDefault: 1 }])
  })
})

describe('address editor: saving', () => {
  it('saves a new address as the default unless the switch is turned off, then goes back after the toast', async () => {
    const { screen, platform } = editScreen()
    await screen.onLoad({ title: '新建收货人' })
    expect(screen.state.defaultAddress).toBe(true)
    expect(screen.isEditing).toBe(false)
    Object.assign(screen.state.addressForm, { name: '王奶奶', phone: '13700000000', address: '文三路 1 号' })
    // The last call decides: off, on, off leaves isDefault at 0.
    screen.handleSwitchChange(false)
    screen.handleSwitchChange(true)
    screen.handleSwitchChange(false)
    await screen.handleSubmit()
    expect(bodiesTo(platform, '/contact/create')).toEqual([{ id: '', name: '王奶奶', phone: '13700000000', address: '文三路 1 号', isDefault: 0 }])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '保存成功', icon: 'success', duration: 1500, mask: true } }])
    vi.advanceTimersByTime(1499)
    expect(platform.opsOf('navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // busy stays true after a success, so this tap cannot create the address twice.
    await screen.handleSubmit()
    expect(bodiesTo(platform, '/contact/create')).toHaveLength(1)
  })

  it('loads the address by its number id and saves every field of it with the edits', async () => {
    const { screen, platform } = editScreen()
    // The route id is the text '5': loading converts it to the number 5, while saving lays the
    // text over the loaded id, so the two bodies differ in type.
    await screen.onLoad({ title: '编辑收货人', id: '5' })
    expect(bodiesTo(platform, '/contact/getOne')).toEqual([{ id: 5 }])
    expect(screen.state.addressForm).toEqual(stored)
    expect(screen.state.defaultAddress).toBe(false)
    screen.state.addressForm.address = '上海市徐汇区漕溪北路 8 号'
    await screen.handleSubmit()
    expect(bodiesTo(platform, '/contact/create')).toEqual([{ ...stored, id: '5', address: '上海市徐汇区漕溪北路 8 号' }])
  })

  it('an address whose load failed shows empty and saves the typed fields under the route id', async () => {
    const { screen, platform } = editScreen({ '/contact/getOne': () => ({ code: 404, msg: '地址不存在', data: null }) })
    await screen.onLoad({ title: '编辑收货人', id: '5' })
    // A refused load leaves the initial form, isDefault 1 included. The save takes '5' from the
    // query, so it still names the existing address.
    expect(screen.state.addressForm).toEqual({ name: '', phone: '', address: '', isDefault: 1 })
    Object.assign(screen.state.addressForm, { name: '王奶奶', phone: '13700000000', address: '文三路 1 号' })
    await screen.handleSubmit()
    expect(bodiesTo(platform, '/contact/create')).toEqual([{ id: '5', name: '王奶奶', phone: '13700000000', address: '文三路 1 号', isDefault: 1 }])
  })

  it('a refused or failed save keeps the input and the screen; a second tap while sending sends nothing', async () => {
    const { screen, platform } = editScreen({ '/contact/create': () => ({ code: 409, msg: '最多保存20个地址', data: null }) })
    await screen.onLoad({ title: '新建收货人' })
    Object.assign(screen.state.addressForm, { name: '王奶奶', phone: '13700000000', address: '文三路 1 号' })
    // The first call sets busy before its first await, so the second one returns at once.
    await Promise.all([screen.handleSubmit(), screen.handleSubmit()])
    expect(bodiesTo(platform, '/contact/create')).toHaveLength(1)
    // The refusal released busy, so this attempt does reach the handler; its rejection is caught
    // and shows no toast.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleSubmit()
    // Running out all timers shows that neither failure scheduled a way back.
    vi.runAllTimers()
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(screen.state.addressForm).toMatchObject({ name: '王奶奶', phone: '13700000000', address: '文三路 1 号' })
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['最多保存20个地址'])
  })
})

describe('address editor: deleting', () => {
  it('asks first; a cancel keeps the address, a confirm deletes it and goes back after the toast', async () => {
    const { screen, platform } = editScreen()
    await screen.onLoad({ title: '编辑收货人', id: '5' })
    expect(screen.isEditing).toBe(true)
    // One answer is queued, for the first dialog; with the queue empty, the memory platform
    // confirms the second.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen.handleDelAddress()
    expect(bodiesTo(platform, '/contact/del')).toEqual([])
    await screen.handleDelAddress()
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual(Array(2).fill({
      title: '提示', content: '请确认是否要删除', confirmText: '确认删除', confirmColor: '#FF0000', cancelText: '取消',
    }))
    expect(bodiesTo(platform, '/contact/del')).toEqual([{ id: '5' }])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '已删除', icon: 'success', duration: 1500, mask: true } }])
    vi.advanceTimersByTime(1500)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a new address has nothing to delete; leaving before the toast ends goes back only once', async () => {
    const { screen, platform } = editScreen()
    await screen.onLoad({ title: '新建收货人' })
    // Without a route id the handler returns before it opens the dialog.
    await screen.handleDelAddress()
    expect(platform.opsOf('modal')).toEqual([])

    Object.assign(screen.state.addressForm, { name: '王奶奶', phone: '13700000000', address: '文三路 1 号' })
    await screen.handleSubmit()
    // The save has a way back due at 1500 ms. If it outlived this manual one, the screen below
    // would be closed too.
    screen.handlePageBack()
    screen.onUnload()
    vi.runAllTimers()
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

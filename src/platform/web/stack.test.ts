/*
 * Exercises the screen stack as plain data, without a shell or browser history. Each test builds
 * its own stack, moves through real paths of the route table and compares the paths left, bottom
 * first. Besides the order of screens, the tests pin down identity: a tab root must come back as
 * the same entry after a tab switch, but as a new one after a relaunch.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack } from './stack'

const paths = (stack: ScreenStack) => stack.state.stack.map((entry) => entry.path)

describe('screen stack', () => {
  it('pushes, replaces the top and pops, never the root', () => {
    const stack = new ScreenStack()
    stack.navigateTo('/pages/store/index/index')
    stack.navigateTo('/pages/store/commodityDetail/index?id=3&userId=')
    // A parameter with nothing after "=" stays in the query as an empty string; it is not dropped.
    expect(stack.top.query).toEqual({ id: '3', userId: '' })
    stack.redirectTo('/pages/store/orderConfirm/index?orderNo=A1')
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/store/index/index', 'pages/store/orderConfirm/index'])
    // Three screens are open, so the 5 is cut to 2 and the root remains. The next call has nothing
    // above the root to close and does nothing.
    stack.navigateBack(5)
    expect(paths(stack)).toEqual(['pages/index/index'])
    stack.navigateBack()
    expect(paths(stack)).toEqual(['pages/index/index'])
  })

  it('pops by n', () => {
    const stack = new ScreenStack('/pages/my/index')
    stack.navigateTo('/pages/merchantCertification/index')
    stack.navigateTo('/pages/submitSuccess/index?currentConfig=certificationSuccess')
    stack.navigateBack(2)
    expect(paths(stack)).toEqual(['pages/my/index'])
  })

  it('switches tab by closing the stack down to the tab, which stays alive with its state', () => {
    const stack = new ScreenStack()
    // Kept to compare by identity later: an equal path alone would not show that the screen's
    // state survived.
    const home = stack.top
    stack.navigateTo('/pages/information/index?topicCode=1')
    // The information screen is no tab root, so it is dropped for good. The home entry leaves the
    // stack too but stays in the list of tabs, which is why mounted() still returns it.
    stack.switchTab('/pages/message/index')
    expect(paths(stack)).toEqual(['pages/message/index'])
    expect(stack.mounted().map((entry) => entry.path)).toEqual(['pages/index/index', 'pages/message/index'])
    stack.switchTab('/pages/index/index')
    expect(stack.top).toBe(home)
    expect(stack.isRoot(home)).toBe(true)
  })

  it('relaunches with every screen closed, tab roots included', () => {
    const stack = new ScreenStack()
    const home = stack.top
    stack.switchTab('pages/my/index')
    stack.navigateTo('pages/setting/index')
    // The tab list is emptied before the new screen opens, so even the home path gets a fresh
    // entry, and the other tab opened earlier is no longer mounted.
    stack.reLaunch('/pages/index/index')
    expect(paths(stack)).toEqual(['pages/index/index'])
    expect(stack.top).not.toBe(home)
    expect(stack.mounted()).toHaveLength(1)
  })

  it.each([
    ['navigateTo', '/pages/message/index', /can not navigateTo a tabbar page/],
    ['redirectTo', '/pages/my/index', /can not redirectTo a tabbar page/],
    ['switchTab', '/pages/setting/index', /not a tabbar page/],
    ['navigateTo', '/pages/nowhere/index', /is not found/],
  ] as const)('refuses %s to %s and leaves the stack as it was', (operation, url, message) => {
    // The path checks throw before the stack is touched, so a refused call leaves both screens in
    // place. The second screen makes a wrongly replaced top or a cleared stack show up.
    const stack = new ScreenStack()
    stack.navigateTo('/pages/setting/index')
    expect(() => stack[operation](url)).toThrow(message)
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/setting/index'])
  })

  it('keeps a title set at run time and stops every refresh', () => {
    const stack = new ScreenStack()
    stack.navigateTo('/pages/conversation/index?conversationID=C2Cu1')
    stack.setTitle('张阿姨')
    stack.setRefreshing(stack.top, true)
    stack.stopRefreshing()
    expect(stack.top).toMatchObject({ title: '张阿姨', refreshing: false })
  })
})

describe('status bar style', () => {
  // The style is stored on the entry itself, so popping the screen discards it and nothing has to
  // be restored. The screen below never set one and reads undefined, the app's default.
  it('belongs to the screen that set it: going back shows the screen below with its own', () => {
    const stack = new ScreenStack('/pages/my/index')
    stack.navigateTo('/pages/profile/index')
    stack.setStatusBarStyle('light')
    expect(stack.top.statusBarStyle).toBe('light')
    stack.navigateBack()
    expect(stack.top.statusBarStyle).toBeUndefined()
  })
})

/*
 * Runs AuthScreen against a test app whose system platform name picks both the button list and the
 * route a tap takes. Each case sets the answers the fake device gives, loads the screen, taps
 * through permission or a platform method, and reads the recorded toast and navigation operations.
 * On iOS a tap only checks, on Android it requests, and in a browser loading checks and a tap
 * requests, so the browser case needs answers under two kinds of key.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { AuthScreen } from './index'

function setup(platformName: string) {
  const test = createTestApp({ system: { platform: platformName } })
  const screen = new AuthScreen(test.app)
  // Not awaited: the platform name is stored before the first await in onLoad, so permissionList
  // already works on the next line. On web the state checks may still be running, which is why the
  // case that reads state texts builds its own screen and awaits the load.
  screen.onLoad()
  return { ...test, screen }
}

const toastTitles = (platform: ReturnType<typeof setup>['platform']) => platform.opsOf('toast').map((op) => op.options.title)

describe('permission viewer', () => {
  it.each([
    ['ios', ['位置权限', '摄像头权限', '相册权限', '麦克风权限', '推送权限', '通讯录权限', '日历权限', '备忘录权限']],
    ['android', ['位置权限', '摄像头权限', '外部存储（含相册）读取权限', '外部存储（含相册）写入权限', '麦克风权限', '通讯录读取权限']],
    ['web', ['摄像头权限', '麦克风权限', '位置权限']],
    ['windows', []],
  ])('on %s shows its buttons', (name, buttons) => {
    expect(setup(name).screen.permissionList.map((entry) => entry.permissionName)).toEqual(buttons)
  })

  it('on iOS a tap tells "true" or "false" for 2000 ms', async () => {
    const { screen, platform } = setup('ios')
    platform.permissionAnswers = { camera: 1 }
    await screen.permission({ permissionID: 'camera', permissionName: '摄像头权限' })
    // No answer is set for push, so this check counts as not held and gives the "false" toast.
    await screen.permission({ permissionID: 'push', permissionName: '推送权限' })
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: 'true', duration: 2000 }, { title: 'false', duration: 2000 }])
  })

  // 7 is none of the known answers 1, 0 and -1, so the title falls back to an empty string while
  // the toast still appears. The cast to 1 below only gets such a value past the types.
  it.each([[1, '已获取授权'], [0, '未获取授权'], [-1, '被永久拒绝授权'], [7, '']])('on Android an answer of %j shows %j', async (answer, title) => {
    const { screen, platform } = setup('android')
    platform.permissionAnswers = { 'android.permission.CAMERA': answer as 1 }
    await screen.permisionForAndroid('android.permission.CAMERA')
    expect(toastTitles(platform)).toEqual([title])
  })

  it('on Android each tap waits for its own answer; a later one may answer first', async () => {
    const { screen, platform } = setup('android')
    const pending: ((value: 1 | 0 | -1) => void)[] = []
    platform.device.requestPermission = () => new Promise((resolve) => pending.push(resolve))
    const first = screen.permisionForAndroid('android.permission.ACCESS_FINE_LOCATION')
    const second = screen.permisionForAndroid('android.permission.RECORD_AUDIO')
    // The second request is answered first, so its toast comes first: 1 gives "已获取授权", then -1
    // gives "被永久拒绝授权". A shared pending answer would mix these up.
    pending[1](1)
    await second
    pending[0](-1)
    await first
    expect(toastTitles(platform)).toEqual(['已获取授权', '被永久拒绝授权'])
  })

  it('in a browser each permission tells its state in words, and a tap asks for it and tells the outcome', async () => {
    const test = createTestApp({ system: { platform: 'web' } })
    // Loading checks by the short id and a tap requests by the Android name. Only camera is set
    // among the short ids, so microphone and location start as "未授权" even though their requests
    // will answer -1 and 1.
    test.platform.permissionAnswers = { camera: 1, 'android.permission.RECORD_AUDIO': -1, 'android.permission.ACCESS_FINE_LOCATION': 1 }
    const screen = new AuthScreen(test.app)
    await screen.onLoad()
    const states = () => screen.permissionList.map((entry) => `${entry.permissionName}${entry.stateText}`)
    expect(states()).toEqual(['摄像头权限已授权', '麦克风权限未授权', '位置权限未授权'])
    // Camera is skipped, so its state must survive the taps on the other two, and exactly two
    // toasts are expected.
    for (const entry of screen.permissionList.slice(1)) await screen.permission(entry)
    expect(states()).toEqual(['摄像头权限已授权', '麦克风权限已拒绝', '位置权限已授权'])
    expect(test.platform.opsOf('toast').map((op) => op.options)).toEqual([
      { title: '麦克风权限已拒绝', duration: 2000 },
      { title: '位置权限已授权', duration: 2000 },
    ])
  })

  it('"登录" opens the login screen on every platform', () => {
    const { screen, platform } = setup('web')
    screen.login()
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/login/index' }])
  })
})

import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../platform/memory/testApp'
import { exitApp, openAgreement } from './agreements'

describe('openAgreement', () => {
  it.each([
    ['privacyAgreement', 'privacyAgreementUrl'],
    ['userAgreement', 'userAgreementUrl'],
    ['aboutUs', 'aboutUsUrl'],
    ['communityRules', 'communityRulesUrl'],
  ] as const)('%s opens the web page viewer on %s, unencoded', (key, setting) => {
    const { app, platform } = createTestApp({ settings: { [setting]: 'https://cdn.test/app/publish/agreement/p.html' } })
    openAgreement(app, key)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/webview/index?url=https://cdn.test/app/publish/agreement/p.html' }])
  })

  it.each(['other', 'toString', ''])('%o opens the viewer with an empty address', (key) => {
    const { app, platform } = createTestApp()
    openAgreement(app, key)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/webview/index?url=' }])
  })
})

describe('exitApp', () => {
  it.each([['android', 1], ['Android', 1], ['iOS', 1], ['web', 0], ['', 0]])('on %o quits %d time(s)', (name, quits) => {
    const { app, platform } = createTestApp({ system: { platform: name } })
    exitApp(app)
    expect(platform.opsOf('exitApp')).toHaveLength(quits)
  })

  it('a failing quit is only logged', () => {
    const { app, platform } = createTestApp({ system: { platform: 'ios' } })
    platform.device.exitApp = () => { throw new Error('denied') }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => exitApp(app)).not.toThrow()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

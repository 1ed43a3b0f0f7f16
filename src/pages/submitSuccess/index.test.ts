/*
 * Checks which text the success screen shows for each configuration and where its back button
 * leads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { SubmitSuccessScreen } from './index'

describe('success screen', () => {
  // "constructor" exists on every plain object's prototype, so only an own-property check gives it
  // empty content.
  it.each([
    ['certificationSuccess', '成功提交企业认证信息，稍后会有工作人员和您联系'],
    ['applySuccess', '成功提交报名信息，稍后会有工作人员与您联系'],
    ['unknown', ''],
    ['constructor', ''],
  ])('configuration %s shows %j', (currentConfig, content) => {
    const screen = new SubmitSuccessScreen(createTestApp().app)
    screen.onLoad({ currentConfig })
    expect(screen.content).toBe(content)
  })

  it('"返回" leaves the success screen and the form, back to the screen that opened the form', async () => {
    const { app, platform } = createTestApp()
    await platform.nav.switchTab('/pages/my/index')
    await platform.nav.navigateTo('/pages/merchantCertification/index')
    // The redirect replaces the form, leaving two entries; going back two still keeps the first.
    await platform.nav.redirectTo('/pages/submitSuccess/index?currentConfig=certificationSuccess')
    new SubmitSuccessScreen(app).handleBack()
    expect(platform.nav.stack().map((entry) => entry.path)).toEqual(['pages/my/index'])
  })
})

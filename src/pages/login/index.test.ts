/*
 * Checks the phone step of the login: how typed input is reduced to a number, and which conditions
 * let a code request go out and the code screen open. Each test gets a new app and screen from one
 * helper, acts through the screen's methods, and reads the result from the screen state or from
 * the requests and operations the platform recorded. Consent starts as false, so a test that
 * expects a request has to toggle it first.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { LoginScreen } from './index'

/**
 * The parameter decides how the SMS endpoint answers, with success as the default. The result
 * merges the test app's members with the new screen.
 */
function loginScreen(smsAnswer: (body: any) => unknown = () => success(null)) {
  const test = createTestApp()
  routeHttp(test.platform, { '/user/sendSmsMsg': smsAnswer })
  return { ...test, screen: new LoginScreen(test.app) }
}

describe('login screen', () => {
  it.each([
    ['1380013800', false],
    ['13800138000', true],
    ['138001380001', false],
    ['', false],
  ])('the send button for %j is enabled: %s', (phone, enabled) => {
    const { screen } = loginScreen()
    // Written straight into the state, because onPhoneInput would cut the 12-digit case to 11
    // digits and it could never be seen as too long.
    screen.state.phone = phone
    expect(screen.canSend).toBe(enabled)
  })

  // Non-digits go before the cut to 11, so the 13 characters of '138 0013 8000' keep all their
  // digits, while 13 real digits lose the last two.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['1380013800099', '13800138000'],
    ['13a8', '138'],
  ])('typing %j keeps %j', (typed, kept) => {
    const { screen } = loginScreen()
    screen.onPhoneInput(typed)
    expect(screen.state.phone).toBe(kept)
  })

  it('asks for consent first and sends nothing without it', async () => {
    const { screen, platform } = loginScreen()
    screen.onPhoneInput('13800138000')
    // The number is complete, so the length check passes and the missing consent is what stops the
    // call.
    await screen.getVerificationCode()
    expect(platform.opsOf('alert')).toEqual([{ kind: 'alert', message: '请先同意隐私协议' }])
    expect(platform.requests).toEqual([])
    expect(platform.opsOf('navigateTo')).toEqual([])
  })

  it('with consent sends the number and opens the code screen', async () => {
    const { screen, platform } = loginScreen()
    screen.onPhoneInput('13800138000')
    screen.toggleAgree(true)
    await screen.getVerificationCode()
    expect(platform.requests.map((req) => [req.url, req.body])).toEqual([['https://api.test/user/sendSmsMsg', { phone: '13800138000' }]])
    expect(platform.opsOf('showLoading')).toHaveLength(1)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/login/verification-code?phone=13800138000' }])
  })

  it('a refused request shows the message and still opens the code screen', async () => {
    // The 429 is a code in the answer's body. The API call does not throw for it, so the method
    // goes on to navigate, and a code sent earlier can still be typed.
    const { screen, platform } = loginScreen(() => ({ code: 429, msg: '验证码发送过于频繁，请稍后再试', data: null }))
    screen.onPhoneInput('13800138000')
    screen.toggleAgree(true)
    await screen.getVerificationCode()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['验证码发送过于频繁，请稍后再试'])
    expect(platform.opsOf('navigateTo')).toHaveLength(1)
  })

  // In contrast to a refusal, both cases make the API call throw, and the catch block returns
  // before the navigation.
  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a 502 status', () => ({ status: 502, headers: {}, body: '' })],
  ])('%s keeps the user on the login screen', async (_name, handler) => {
    const { screen, platform } = loginScreen()
    // Replaces the whole handler, including the route that loginScreen set up.
    platform.httpHandler = handler
    screen.onPhoneInput('13800138000')
    screen.toggleAgree(true)
    await screen.getVerificationCode()
    expect(platform.opsOf('navigateTo')).toEqual([])
    // The number survives the failure, so the user can try again without retyping it.
    expect(screen.state.phone).toBe('13800138000')
  })

  it('the clear icon empties the number and the agreements open in the viewer', () => {
    const { screen, platform, app } = loginScreen()
    screen.onPhoneInput('13800138000')
    screen.onInputClean()
    expect(screen.state.phone).toBe('')
    screen.openAgreement('userAgreement')
    screen.openAgreement('privacyAgreement')
    // The expected addresses come from the app's settings, so changing an agreement's address does
    // not break this test.
    expect(platform.opsOf('navigateTo')).toEqual([
      `/pages/webview/index?url=${app.settings.userAgreementUrl}`,
      `/pages/webview/index?url=${app.settings.privacyAgreementUrl}`,
    ].map((url) => ({ kind: 'navigateTo', url })))
  })
})

/*
 * Runs the first-start consent against an in-memory platform and reads the results back from its
 * store and its recorded operations. Cases get a fresh app from firstStart, act on the consent
 * object, then check whether the prompt still shows and what was stored. Exits and page openings
 * are only recorded, so a case can go on after them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { PrivacyConsent } from './consent'

/**
 * Launch is held back so that the seeded keys are there when onLaunch runs. PrivacyConsent reads
 * hasAgreePrivacyPolicy once, in its constructor, so it must be built last.
 */
function firstStart(platform: string, stored: Record<string, string> = {}) {
  const test = createTestApp({ system: { platform }, launch: false })
  // These are raw stored texts, hence 'true' as a string below, whereas platform.storage.get gives
  // back the boolean.
  for (const [key, raw] of Object.entries(stored)) test.platform.store.set(key, raw)
  test.app.onLaunch()
  return { ...test, consent: new PrivacyConsent(test.app) }
}

const HOME = { path: 'pages/index/index', query: {} }

describe('first-start consent', () => {
  // Platform names are compared in lower case, and an empty one falls to the dialog.
  it.each([
    ['iOS', 'dialog'],
    ['android', 'android'],
    ['web', 'dialog'],
    ['', 'dialog'],
  ])('asks on %s with the %s prompt over any screen until agreed, and remembers it', (name, kind) => {
    const { app, platform, consent } = firstStart(name)
    expect(consent.kind).toBe(kind)
    for (const top of [HOME, { path: 'pages/store/orderDetail/index', query: { id: '1' } }, undefined]) expect(consent.shownOver(top)).toBe(true)

    consent.agree()
    expect(consent.shownOver(HOME)).toBe(false)
    expect(platform.storage.get('hasAgreePrivacyPolicy')).toBe(true)
    expect(app.globalData.hasAgreePrivacyPolicy).toBe(false)
    expect(firstStart(name, { hasAgreePrivacyPolicy: 'true' }).consent.shownOver(HOME)).toBe(false)
  })

  it('the dialog ends the app on a refusal and stores nothing', () => {
    const { platform, consent } = firstStart('ios')
    consent.disagree()
    expect(platform.opsOf('exitApp')).toHaveLength(1)
    // Asking to exit leaves pending as it was, so a refusal does not count as an answer.
    expect(consent.shownOver(HOME)).toBe(true)
    expect(platform.store.has('hasAgreePrivacyPolicy')).toBe(false)
  })

  it('the Android prompt asks again after a refusal, then ends the app; agreeing at the second step counts', () => {
    const { platform, consent } = firstStart('android')
    consent.disagree()
    expect(consent.state.step).toBe('second')
    expect(platform.opsOf('exitApp')).toEqual([])
    consent.disagree()
    expect(platform.opsOf('exitApp')).toHaveLength(1)
    expect(platform.store.has('hasAgreePrivacyPolicy')).toBe(false)

    // A fresh app is needed, as the one above already stands at the second step and has asked to
    // exit.
    const again = firstStart('android')
    again.consent.disagree()
    again.consent.agree()
    expect(again.platform.storage.get('hasAgreePrivacyPolicy')).toBe(true)
  })

  it('steps aside while one of its agreements is read, and only for those', () => {
    const { app, platform, consent } = firstStart('android')
    consent.readAgreement('privacyAgreement')
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: `/pages/webview/index?url=${app.settings.privacyAgreementUrl}` }])
    const viewer = (url: string) => ({ path: 'pages/webview/index', query: { url } })
    expect(consent.shownOver(viewer(app.settings.privacyAgreementUrl))).toBe(false)
    // Which agreement was opened is not tracked: the viewer on either prompt address uncovers the
    // screen.
    expect(consent.shownOver(viewer(app.settings.userAgreementUrl))).toBe(false)
    expect(consent.shownOver(viewer(app.settings.aboutUsUrl))).toBe(true)
    expect(consent.shownOver(viewer('https://elsewhere.test/privacy.html?x'))).toBe(true)
  })

  // Links match on the last path part alone: static/agreement/privacy.html gives privacy.html,
  // which also ends the privacy address. An empty href stops before any comparison.
  it.each([
    ['static/agreement/privacy.html', 'privacyAgreement'],
    ['static/agreement/user.html', 'userAgreement'],
    ['static/agreement/about.html', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('the prompt file link %s opens %s', (href, key) => {
    const { app } = firstStart('android')
    const consent = new PrivacyConsent(app)
    expect(consent.agreementOfLink(href)).toBe(key)
  })
})

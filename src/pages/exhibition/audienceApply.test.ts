/*
 * Exercises the visitor form from loading to sending. open() builds a fresh app, puts a fake
 * exhibition server behind it and waits for the header card, after which cases fill formData and
 * call the screen's methods directly. Results are read in three places: the messages switched on
 * in rulesForm, the request bodies collected by path in asked, and the operations the platform
 * recorded. A path that was never requested is missing from asked, so "nothing sent" is tested as
 * undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp } from '../../platform/memory/testApp'
import { AudienceApply, PURPOSES, type AudienceForm } from './audienceApply'
import { exhibitionServer } from './testServer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

async function open(exhibitionId = '2') {
  const { app, platform } = createTestApp()
  const asked = exhibitionServer(platform)
  const screen = new AudienceApply(app)
  await screen.onLoad({ exhibitionId })
  return { platform, asked, screen, state: screen.state }
}

/**
 * Lists the visible messages in the key order of rulesForm, which is name, email, phone. The
 * expected arrays therefore follow that order, whichever field was checked last.
 */
const shown = (screen: AudienceApply) =>
  Object.entries(screen.state.rulesForm).filter(([, rule]) => rule.showMessage).map(([, rule]) => rule.message)

const filled: Pick<AudienceForm, 'name' | 'email' | 'phone'> = { name: '孙阿姨', email: 'sun@example.cn', phone: '13912345678' }

describe('visitor application', () => {
  it('loads the header card and offers six unticked purposes', async () => {
    const { asked, state } = await open()
    expect(asked['/exhibition/pageQuery']).toEqual([{ id: '2', size: 10 }])
    expect(state.exhibition.title).toBe('养老博览会2')
    expect(state.formData.destination).toEqual(PURPOSES.map((name) => ({ name, checked: false })))
  })

  it.each([
    ['all empty', {}, ['请填写真实姓名', '请填写您的电子邮箱', '请填写您的手机号']],
    ['no name', { email: filled.email, phone: filled.phone }, ['请填写真实姓名']],
    ['no e-mail', { name: filled.name, phone: filled.phone }, ['请填写您的电子邮箱']],
    ['no phone', { name: filled.name, email: filled.email }, ['请填写您的手机号']],
    ['a wrong e-mail', { ...filled, email: 'sun at home' }, ['请填写正确的电子邮箱']],
    ['an e-mail without a domain', { ...filled, email: 'sun@home' }, ['请填写正确的电子邮箱']],
    ['an emoji in the e-mail', { ...filled, email: 'sun😀@example.cn' }, ['请填写正确的电子邮箱']],
    ['an emoji as the domain', { ...filled, email: 'sun@😀.cn' }, ['请填写正确的电子邮箱']],
    ['a short phone', { ...filled, phone: '12' }, ['请填写正确的联系电话']],
    ['letters as phone', { ...filled, phone: 'abc' }, ['请填写正确的联系电话']],
    ['both wrong', { ...filled, email: 'x', phone: '12345678901' }, ['请填写正确的电子邮箱', '请填写正确的联系电话']],
  ])('sends nothing with %s and says what is missing or wrong', async (_, values, messages) => {
    const { asked, screen } = await open()
    // Writing straight into formData goes round input() and its length limits, so these cases test
    // the check made on submit alone. Fields left out of values keep their initial empty text.
    Object.assign(screen.state.formData, values)
    await screen.handleSubmit()
    expect(shown(screen)).toEqual(messages)
    expect(asked['/exhibition/sign']).toBeUndefined()
  })

  // The landline fits the second half of the phone pattern: 021 is a 0 with two more digits, then
  // the optional hyphen, then eight digits. The rejected 12345678901 fits neither half, as its
  // second digit is outside 3 to 9 and it does not begin with 0.
  it.each([
    ['a mobile number', { ...filled, phone: '13912345678' }],
    ['a landline', { ...filled, phone: '021-62345678' }],
  ])('sends %s', async (_, values) => {
    const { asked, screen, platform } = await open()
    Object.assign(screen.state.formData, values)
    await screen.handleSubmit()
    expect(shown(screen)).toEqual([])
    expect(asked['/exhibition/sign']).toHaveLength(1)
    expect(platform.opsOf('redirectTo').map((op) => op.url)).toEqual(['/pages/submitSuccess/index?currentConfig=applySuccess'])
  })

  it.each([
    ['name', 20],
    ['email', 100],
    ['phone', 20],
  ] as const)('typing stops %s at %i characters, a paste included', async (field, limit) => {
    const { screen } = await open()
    screen.input(field, '7'.repeat(1000))
    expect(screen.state.formData[field]).toHaveLength(limit)
    // input() takes the field's whole new text and does not append: after 1000 characters were cut
    // to the limit, passing '1' leaves just '1'.
    screen.input(field, '1')
    expect(screen.state.formData[field]).toBe('1')
  })

  it('takes a plain e-mail address with a subdomain and a plus', async () => {
    const { asked, screen } = await open()
    Object.assign(screen.state.formData, { ...filled, email: 'sun.ayi+expo@mail.example.com.cn' })
    await screen.handleSubmit()
    expect(shown(screen)).toEqual([])
    expect(asked['/exhibition/sign']).toHaveLength(1)
  })

  it('shows or hides one message on leaving its field, and reports the outcome to a callback', async () => {
    const { screen } = await open()
    // Submitting the empty form switches on all three messages, which gives the blur checks below
    // something to hide and to show again.
    await screen.handleSubmit()
    screen.state.formData.name = '孙阿姨'
    // Leaving a field rechecks that field only, so the e-mail and phone messages from the failed
    // submit stay.
    screen.onFieldBlur('name')
    expect(shown(screen)).toEqual(['请填写您的电子邮箱', '请填写您的手机号'])
    screen.state.formData.name = ''
    screen.onFieldBlur('name')
    expect(shown(screen)).toEqual(['请填写真实姓名', '请填写您的电子邮箱', '请填写您的手机号'])

    const outcomes: boolean[] = []
    // The e-mail is still empty here, so the first outcome is false. The second call names no
    // field, which checks all three, now filled, and reports a single true for them together.
    screen.handleFieldValidate('email', (passed) => outcomes.push(passed))
    Object.assign(screen.state.formData, filled)
    screen.handleFieldValidate(undefined, (passed) => outcomes.push(passed))
    expect(outcomes).toEqual([false, true])
    expect(shown(screen)).toEqual([])
  })

  it('sends all six purposes as JSON text with the id spelt "exhibbitionId", then replaces itself with the success screen', async () => {
    const { asked, screen, platform } = await open('2')
    Object.assign(screen.state.formData, filled)
    screen.state.formData.destination[0].checked = true
    screen.state.formData.destination[3].checked = true
    await screen.handleSubmit()
    const [body] = asked['/exhibition/sign'] ?? []
    // Key order is compared too, since Object.keys returns the keys as the request literal lists
    // them. The misspelt 'exhibbitionId' is the key the screen really sends, so correcting it on
    // one side alone breaks this case.
    expect(Object.keys(body ?? {})).toEqual(['flag', 'exhibbitionId', 'name', 'email', 'phone', 'destination'])
    expect(body).toMatchObject({ flag: 0, exhibbitionId: '2', ...filled })
    // The destination travels as one string, hence the parse. It carries all six purposes with
    // their ticks, not just the chosen ones: indexes 0 and 3 are true and the other four false.
    expect(JSON.parse(String(body?.destination))).toEqual(PURPOSES.map((name, i) => ({ name, checked: i === 0 || i === 3 })))
    expect(platform.opsOf('redirectTo').map((op) => op.url)).toEqual(['/pages/submitSuccess/index?currentConfig=applySuccess'])
  })

  it('stays open with its input when the server refuses, or no answer comes', async () => {
    const { screen, platform } = await open()
    Object.assign(screen.state.formData, filled)
    // The refusing route is set after open(), so the header card has loaded normally and only the
    // application itself is refused.
    routeHttp(platform, { '/exhibition/sign': () => ({ code: 409, msg: '您已报名过该展会', data: null }) })
    await screen.handleSubmit()
    // A rejected request stands for no answer at all. handleSubmit catches it, so the await below
    // resolves instead of failing the test.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleSubmit()
    // The two failures show differently: a refusal gives a toast with the server's message, a lost
    // connection a modal. One entry in each list proves that neither attempt raised both.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['您已报名过该展会'])
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
    expect(platform.opsOf('redirectTo')).toEqual([])
    expect(screen.state.formData).toMatchObject(filled)
  })

  it('can still be sent with the route id when the header card failed', async () => {
    const { app, platform } = createTestApp()
    routeHttp(platform, { '/exhibition/pageQuery': () => ({ code: 500, msg: '服务繁忙', data: null }) })
    const screen = new AudienceApply(app)
    await screen.onLoad({ exhibitionId: '5' })
    expect(screen.state.exhibition).toMatchObject({ title: '', img: '[]' })
    // The working server comes in only after the failed load. The request can still carry '5'
    // because onLoad stores the route id before it fetches the card.
    const asked = exhibitionServer(platform)
    Object.assign(screen.state.formData, filled)
    await screen.handleSubmit()
    expect(asked['/exhibition/sign']?.[0]).toMatchObject({ exhibbitionId: '5' })
  })
})

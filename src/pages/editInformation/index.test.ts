/*
 * Drives EditInformationScreen through a test app whose '/user/add' route records each request
 * body and answers with success or with a refusal. Cases load the screen with a field type, type
 * through input(), then submit, and read the outcome from the screen's state, the recorded bodies
 * and the platform's list of operations. Each setup() builds its own app and arrays, so nothing
 * recorded carries over between cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { EditInformationScreen } from './index'

function setup(informationType?: string) {
  const test = createTestApp()
  const saves: Record<string, unknown>[] = []
  let refusal = ''
  routeHttp(test.platform, {
    '/user/add': (body) => {
      saves.push(body)
      // The handler reads refusal when a request arrives, not when the route is set, so refuse()
      // still takes effect after setup() has returned. While it is the empty string the save
      // succeeds.
      return refusal ? { code: 400, msg: refusal, data: null } : success({ id: 7, ...body })
    },
  })
  const screen = new EditInformationScreen(test.app)
  // An undefined type becomes a query without the key, which takes the screen's fallback to an
  // empty type: title '更改信息' and an empty counter.
  screen.onLoad(informationType === undefined ? {} : { informationType })
  return { ...test, screen, state: screen.state, saves, refuse: (msg: string) => { refusal = msg } }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('editing a field', () => {
  it.each([
    ['name', '昵称', '0/15'],
    ['introduction', '填写个人介绍', '0/255'],
    ['city', '更改信息', ''],
    [undefined, '更改信息', ''],
  ])('%s is titled %s and counts %j', (type, title, counter) => {
    const { state, screen } = setup(type)
    expect(state.navigationBarTitle).toBe(title)
    expect(screen.counter).toBe(counter)
    expect(state).toMatchObject({ name: '', introduction: '' })
  })

  it.each([
    ['a 500-character nick name', 'name', 15],
    ['a 500-character introduction', 'introduction', 255],
  ])('%s keeps its first characters only', (_name, field, limit) => {
    const { screen, state } = setup(field)
    // The table widens field to string, so the cast only satisfies the compiler; at run time
    // 'introduction' goes through as well. For 'name', 500 characters are cut by slice(0, 15) and
    // the counter reads 15/15.
    screen.input(field as 'name', '长'.repeat(500))
    expect(state[field as 'name']).toBe('长'.repeat(limit))
    expect(screen.counter).toBe(`${limit}/${limit}`)
  })

  it.each([
    ['an empty nick name', 'name', ''],
    ['a blank nick name', 'name', '   '],
    ['an empty introduction', 'introduction', ''],
    ['another type', 'city', ''],
  ])('"完成" with %s shows "请填写有效信息", sends nothing and stays', async (_name, type, text) => {
    const { screen, platform, saves } = setup(type)
    // 'city' has no entry in the limits, so nothing is typed for it; submitForm then takes an
    // empty value and ends in the same toast as a blank text.
    if (type !== 'city') screen.input(type as 'name', text)
    await screen.submitForm()
    expect(saves).toEqual([])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '请填写有效信息', icon: 'none', duration: 2000 } }])
    expect(platform.opsOf('navigateBack')).toEqual([])
  })

  it('saves only the edited field and goes back', async () => {
    const { screen, platform, saves } = setup('introduction')
    screen.input('introduction', '爱好书法')
    await screen.submitForm()
    // An exact match: the body holds the one key built from the field, so the name, still empty in
    // the state, is not sent along.
    expect(saves).toEqual([{ introduction: '爱好书法' }])
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refusal shows the server message and keeps the text on the screen', async () => {
    const { screen, state, platform, refuse } = setup('name')
    refuse('昵称不能超过15个字')
    screen.input('name', '王阿姨')
    await screen.submitForm()
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('昵称不能超过15个字')
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(state.name).toBe('王阿姨')
  })

  it('the clear icon empties the nick name; "取消" goes back', () => {
    const { screen, state, platform } = setup('name')
    screen.input('name', '王阿姨')
    screen.clearNickname()
    expect(state.name).toBe('')
    screen.back()
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })
})

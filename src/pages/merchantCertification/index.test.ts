/*
 * Follows the certification form from its pre-fill through checking and uploads to the save. The
 * helper setup answers the dictionary, user, save and upload routes from memory, collects each
 * posted form in saves, and lets a test switch on a refusal later through server.refusal. Tests
 * that depend on the company types or the user's data await onLoad first, since it fetches the
 * types and then the record that selects one of them. Messages are read back through shown, which
 * turns the per-field flags into a list of visible texts.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success, TEST_UPLOAD_CREDENTIALS } from '../../platform/memory/testApp'
import { useScreenTestHooks } from '../../platform/memory/testHooks'
import { MERCHANT_FIELDS, type MerchantField } from '../../types/certification'
import { FIELD_MESSAGES, MerchantCertificationScreen } from './index'

const TYPES = [
  { id: 1, type: 'SHANGJIA_TYPE', name: '养老机构', remark: '请上传营业执照和机构照片' },
  { id: 2, type: 'SHANGJIA_TYPE', name: '康养企业', remark: '请上传营业执照和产品照片' },
]
/**
 * A user record as the server keeps it: bisImg is JSON text here but a list in the form. The text
 * has no spaces and only url keys, so JSON.stringify gives back exactly the same string on saving.
 * The dicId of 2 belongs to the second entry of TYPES, hence index 1 after loading.
 */
const FILLED = {
  bisContactName: '王经理', bisContactPhone: '13800000009', bisImg: '[{"url":"https://img.test/licence.png"}]', bisAddress: '上海市徐汇区',
  bisAccount: '工商银行', bisNo: '91310000MA1FL0000X', bisTitle: '福寿康养', dicId: 2, bisAccountNo: '6222000011112222', headImg: 'https://img.test/logo.png',
  remark: '社区养老服务',
}

function setup(user: Record<string, unknown> = { id: 7, name: '王阿姨' }) {
  const test = createTestApp()
  test.app.globalData.user.id = 7
  const saves: Record<string, unknown>[] = []
  // An object rather than a plain string, so a test can set the refusal after setup and the route
  // sees it on the next save.
  const server = { refusal: '' }
  routeHttp(test.platform, {
    '/dic/queryByType': () => success(TYPES),
    '/user/myQuery': () => success(user),
    '/user/add': (body) => {
      saves.push(body)
      return server.refusal ? { code: 400, msg: server.refusal, data: null } : { code: 0, msg: '提交成功，请等待审核', data: user }
    },
    '/upload/credentials': () => success(TEST_UPLOAD_CREDENTIALS),
  })
  const screen = new MerchantCertificationScreen(test.app)
  return { ...test, screen, state: screen.state, saves, server }
}

/**
 * The result follows the order of MERCHANT_FIELDS, not the order in which the checks ran, so
 * expected lists must use that order too.
 */
const shown = (state: ReturnType<typeof setup>['state']) =>
  MERCHANT_FIELDS.filter((field) => state.rulesForm[field].showMessage).map((field) => state.rulesForm[field].message)

useScreenTestHooks()

describe('certification: loading', () => {
  it('asks for the company types and fills the form from the user record', async () => {
    const { screen, state, platform } = setup({ id: 7, ...FILLED })
    await screen.onLoad()
    // The dictionary request comes first because the chosen index is looked up in its entries;
    // with the user loaded first, the lookup would find an empty list.
    expect(platform.requests[0].body).toEqual({ type: 'SHANGJIA_TYPE', flag: 0 })
    expect(state.merchantForm).toEqual({ ...FILLED, bisImg: [{ url: 'https://img.test/licence.png' }] })
    expect(state.companyTypeIndex).toBe(1)
    expect(screen.companyTypeText).toBe('康养企业')
    expect(screen.typeGuidance).toBe('请上传营业执照和产品照片')
  })

  it('a user without business data: every field empty, "请选择类型", the avatar as the logo', async () => {
    // Picture text that is not valid JSON becomes an empty list instead of stopping the pre-fill.
    const { screen, state } = setup({ id: 7, headImg: 'https://img.test/face.png', bisImg: 'not json' })
    await screen.onLoad()
    expect(state.merchantForm).toMatchObject({ bisTitle: '', dicId: null, bisImg: [], headImg: 'https://img.test/face.png' })
    expect(screen.companyTypeText).toBe('请选择类型')
    expect(screen.typeGuidance).toBe('')
  })

  it('a type id the dictionary does not know: no name, no guidance', async () => {
    // An id of 9 counts as chosen, so the placeholder is not used. The lookup gives index -1,
    // which reads no entry, and both texts fall back to nothing.
    const { screen } = setup({ id: 7, dicId: 9 })
    await screen.onLoad()
    expect(screen.companyTypeText).toBe('')
    expect(screen.typeGuidance).toBe('')
  })

  it('a failed dictionary call leaves the picker empty and the form unfilled', async () => {
    const { screen, state, platform } = setup({ id: 7, ...FILLED })
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onLoad()
    expect(state.companyTypes).toEqual([])
    // The dicId of 1 is what an untouched form starts with. A record without a type gives null
    // instead, so 1 shows that the user query was not reached.
    expect(state.merchantForm).toMatchObject({ bisTitle: '', dicId: 1 })
    expect(platform.requests).toHaveLength(1)
  })
})

describe('certification: validation', () => {
  it('saving at once shows all eleven messages and sends nothing', async () => {
    const { screen, state, saves } = setup({ id: 7 })
    await screen.onLoad()
    await screen.handleSubmit()
    // The loaded record has no dicId, which makes the type null and lets it fail along with the
    // ten other fields.
    expect(shown(state)).toEqual(MERCHANT_FIELDS.map((field) => FIELD_MESSAGES[field]))
    expect(saves).toEqual([])
  })

  // A value passes when it is not empty; its form is not examined. Blank text is trimmed first,
  // and 0 counts as missing for dicId. An id of 3 passes although TYPES ends at 2, because the
  // check does not consult the dictionary.
  it.each<[MerchantField, unknown, boolean]>([
    ['bisTitle', '', false],
    ['bisTitle', '   ', false],
    ['bisTitle', '福寿康养', true],
    ['bisNo', '', false],
    ['bisContactPhone', '13800000009', true],
    ['dicId', null, false],
    ['dicId', 0, false],
    ['dicId', 3, true],
    ['bisImg', [], false],
    ['bisImg', [{ url: 'https://x/1.png' }], true],
    ['headImg', '', false],
    ['remark', 'x', true],
  ])('%s = %j passes: %s, and only that field\'s message changes', (field, value, passes) => {
    // Without onLoad the other fields are mostly empty but their messages are still hidden, so any
    // message shown comes from this single check.
    const { screen, state } = setup()
    ;(state.merchantForm as unknown as Record<string, unknown>)[field] = value
    expect(screen.handleFieldValidate(field)).toBe(passes)
    expect(shown(state)).toEqual(passes ? [] : [FIELD_MESSAGES[field]])
  })

  it('leaving a field checks it alone; the outcome reaches a callback', () => {
    const { screen, state } = setup()
    screen.onFieldBlur('bisAddress')
    expect(shown(state)).toEqual(['请填公司地址'])
    screen.input('bisAddress', '上海')
    const outcome = vi.fn()
    screen.handleFieldValidate('bisAddress', outcome)
    expect(outcome).toHaveBeenCalledWith(true)
    expect(shown(state)).toEqual([])
  })

  it.each([
    ['bisNo', 18],
    ['bisContactName', 20],
    ['bisTitle', 50],
  ] as const)('%s takes at most %i characters', (field, limit) => {
    const { screen, state } = setup()
    // 500 characters exceed each limit in the table, so the length left is the limit itself: 18
    // for bisNo, for example.
    screen.input(field, 'X'.repeat(500))
    expect(state.merchantForm[field]).toHaveLength(limit)
  })

  it('choosing a type sets its id and checks the whole form; -1 counts as the first', async () => {
    const { screen, state } = setup({ id: 7 })
    await screen.onLoad()
    screen.handleCompanyTypeChange(1)
    expect(state.merchantForm.dicId).toBe(2)
    // Picking a type checks the whole form. Of eleven fields only dicId is filled, which leaves
    // ten messages.
    expect(shown(state)).toHaveLength(10)
    screen.handleCompanyTypeChange(-1)
    expect(state).toMatchObject({ companyTypeIndex: 0 })
    expect(state.merchantForm.dicId).toBe(1)
  })
})

describe('certification: pictures', () => {
  it('a logo upload fills the logo under the certification prefix and checks the form; deleting it checks nothing', async () => {
    const { screen, state, platform } = setup({ id: 7 })
    await screen.onLoad()
    // Each inner list stands for one visit to the image picker, used up in order.
    platform.pickedImages = [[{ path: 'blob:logo.png', name: 'logo.png' }]]
    await screen.chooseLogoImage()
    expect(platform.uploads[0].key).toMatch(/^\/app\/merchantCertification\/\d+\/logo\.png$/)
    expect(state.merchantForm.headImg).toBe(`https://storage.test/${platform.uploads[0].key}`)
    // The upload checks all fields, and the logo is the only one filled, so ten messages remain.
    expect(shown(state)).toHaveLength(10)
    screen.state.rulesForm.headImg.showMessage = false
    screen.removeLogoUrl()
    expect(state.merchantForm.headImg).toBe('')
    // The logo is empty again but its message stays hidden, which shows that removing it ran no
    // check.
    expect(state.rulesForm.headImg.showMessage).toBe(false)
  })

  it('a failed upload (not a picture) tells it, empties the logo and keeps what was typed', async () => {
    const { screen, state, platform } = setup({ id: 7, ...FILLED })
    await screen.onLoad()
    screen.input('bisTitle', '新名字')
    // The two choosers treat a failed upload differently: the logo is emptied, even though the
    // record had supplied one, while the picture list is left alone. Neither resets other fields,
    // so the title typed before the failure stays.
    platform.uploadHandler = () => Promise.reject(new Error('415 not an image'))
    platform.pickedImages = [[{ path: 'blob:notes.txt', name: 'notes.txt' }], [{ path: 'blob:x.txt', name: 'x.txt' }]]
    await screen.chooseLogoImage()
    await screen.chooseBisImg()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['图片上传失败，请重新选择图片上传', '图片上传失败，请重新选择图片上传'])
    expect(state.merchantForm).toMatchObject({ headImg: '', bisTitle: '新名字', bisImg: [{ url: 'https://img.test/licence.png' }] })
  })

  it('pictures are appended in order, the same address only once, and removed by address', async () => {
    const { screen, state, platform } = setup({ id: 7 })
    platform.uploadHandler = async (key) => ({ Location: key.endsWith('same.png') ? 'storage.test/same.png' : `storage.test/${key}` })
    platform.pickedImages = [[{ path: 'blob:a', name: 'a.png' }], [{ path: 'blob:s', name: 'same.png' }], [{ path: 'blob:s2', name: 'same.png' }]]
    for (let i = 0; i < 3; i += 1) await screen.chooseBisImg()
    const urls = state.merchantForm.bisImg.map((item) => item.url)
    expect(urls).toHaveLength(2)
    // The double slash is intended by the pattern: the key itself begins with a slash and is
    // appended after the host's own.
    expect(urls[0]).toMatch(/^https:\/\/storage\.test\/\/app\/merchantCertification\/\d+\/a\.png$/)
    expect(urls[1]).toBe('https://storage.test/same.png')
    screen.removeBisImgUrl('https://storage.test/same.png')
    expect(state.merchantForm.bisImg).toHaveLength(1)
  })
})

describe('certification: saving', () => {
  it('sends the eleven fields with the pictures as JSON text, then "保存成功" and the success screen 2000 ms later', async () => {
    const { screen, platform, saves } = setup({ id: 7, ...FILLED })
    await screen.onLoad()
    await screen.handleSubmit()
    expect(saves).toEqual([{ ...FILLED }])
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '保存成功', icon: 'success', duration: 2000 })
    // A successful save leaves the submitting flag set, so a second tap during the two-second wait
    // sends nothing. A refused save clears the flag and can be repeated.
    await screen.handleSubmit()
    expect(saves).toHaveLength(1)
    // One millisecond short of the delay nothing may have happened yet; the next one triggers the
    // redirect.
    vi.advanceTimersByTime(1999)
    expect(platform.opsOf('redirectTo')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.opsOf('redirectTo')).toEqual([{ kind: 'redirectTo', url: '/pages/submitSuccess/index?currentConfig=certificationSuccess' }])
  })

  it('a refused save shows the server message and keeps the form open', async () => {
    const { screen, state, platform, server } = setup({ id: 7, ...FILLED })
    await screen.onLoad()
    // Set only after loading, so the form is complete and the save gets past the checks to the
    // server.
    server.refusal = '企业类型无效'
    await screen.handleSubmit()
    // Runs out any pending delay, so a redirect scheduled by mistake would be seen below.
    vi.runAllTimers()
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('企业类型无效')
    expect(platform.opsOf('redirectTo')).toEqual([])
    expect(state.merchantForm.bisTitle).toBe('福寿康养')
  })
})

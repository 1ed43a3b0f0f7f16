/*
 * Exercises the feedback screen from its opening through pictures to submission, against a
 * scripted upload and save server. The shared setup signs in user 12, routes the calls and opens
 * the screen, so a test starts with a loaded screen and the list of bodies sent so far. Server
 * answers can be switched midway, and timers are moved by hand to check when the screen goes back.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success, TEST_UPLOAD_CREDENTIALS } from '../../platform/memory/testApp'
import { useScreenTestHooks } from '../../platform/memory/testHooks'
import { parseUrl, buildUrl } from '../../screens'
import { FeedbackScreen } from './index'


function setup(query: Record<string, string> = {}) {
  const test = createTestApp()
  test.app.globalData.user.id = 12
  const sent: Record<string, unknown>[] = []
  // Looked up again at each save, which is how refuse can change the reply after the screen is
  // open.
  let answer: () => unknown = () => success({ id: 1 })
  routeHttp(test.platform, {
    '/upload/credentials': () => success(TEST_UPLOAD_CREDENTIALS),
    '/problem/saveOrUpdate': (body) => {
      // Recorded before the answer is made, so refused submissions are counted too.
      sent.push(body)
      return answer()
    },
  })
  const screen = new FeedbackScreen(test.app)
  screen.onLoad(query)
  return { ...test, screen, state: screen.state, sent, refuse: (msg: string) => { answer = () => ({ code: 400, msg, data: null }) } }
}

const pictures = (...names: string[]) => names.map((name) => ({ path: `blob:${name}`, name }))

useScreenTestHooks()

describe('feedback: opening', () => {
  // These texts change or fail if decoded twice: "%41" would become "A", "%E4%B8%AD" would become
  // one Chinese character, and the "%" followed by a blank is malformed and would throw.
  it.each(['举报主播张三：内容低俗', '举报：100% 虚假宣传', '主播%41的直播间存在低俗内容', '主播%E4%B8%AD的直播间'])(
    'a violation report encoded once in the address holds exactly %s',
    (report) => {
      const address = buildUrl('pages/feedback/index', { type: 'reportViolations', problem: report })
      expect(setup(parseUrl(address).query).state.problem).toBe(report)
    },
  )

  it('a problem without the type is ignored', () => {
    // The address may prefill the problem for a violation report alone.
    expect(setup({ problem: '不该出现' }).state).toMatchObject({ problem: '', type: '' })
  })

  it('counts the problem in characters and never holds more than 1000', () => {
    const { screen } = setup()
    // 1500 characters are cut to the first 1000, and the contact below from 500 to 100.
    screen.setProblem('问'.repeat(1500))
    expect(screen.problemLength).toBe(1000)
    screen.setContact('1'.repeat(500))
    expect(screen.state.contact).toHaveLength(100)
  })
})

describe('feedback: pictures', () => {
  it('asks for as many as remain, keeps them in order and hides the add tile at three', async () => {
    const { screen, state, platform } = setup()
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    // One batch is used up by each pick. The first may take 3 - 0 = 3 pictures, the second 3 - 2 =
    // 1, which is what the recorded counts show.
    platform.pickedImages = [pictures('a.png', 'b.png'), pictures('c.png')]
    await screen.uploadImage()
    await screen.uploadImage()
    expect(choose.mock.calls.map(([options]) => options.count)).toEqual([3, 1])
    expect(state.imgList.map((url) => url.slice(url.lastIndexOf('/') + 1))).toEqual(['a.png', 'b.png', 'c.png'])
    // The 12 in the folder is the user id given in setup.
    expect(state.imgList.every((url) => url.startsWith('https://storage.test/app/feedback/12/'))).toBe(true)
    expect(screen.canAddPicture).toBe(false)
  })

  it('a fourth picture is refused with a message and the picker is not opened', async () => {
    const { screen, state, platform } = setup()
    state.imgList = ['https://x/1.png', 'https://x/2.png', 'https://x/3.png']
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    await screen.uploadImage()
    expect(choose).not.toHaveBeenCalled()
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('最多上传3张图片')
    expect(state.imgList).toHaveLength(3)
  })

  it('an upload that fails halfway keeps the pictures that made it and everything typed', async () => {
    const { screen, state, platform } = setup()
    state.problem = '播放卡顿'
    state.contact = '13900000000'
    // The second of three uploads throws, yet the third is still tried: a.png and c.png are kept
    // and the message counts one failure.
    platform.uploadHandler = async (key) => {
      if (key.endsWith('/bad.txt')) throw new Error('415 not an image')
      return { Location: `storage.test/${key}` }
    }
    platform.pickedImages = [pictures('a.png', 'bad.txt', 'c.png')]
    await screen.uploadImage()
    expect(state.imgList).toHaveLength(2)
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('1张图片上传失败，请重新选择图片上传')
    expect(state).toMatchObject({ problem: '播放卡顿', contact: '13900000000' })
  })

  it('a cancelled pick adds nothing and says nothing', async () => {
    const { screen, state, platform } = setup()
    // No pictures were queued for the picker, which stands for a user who cancels.
    await screen.uploadImage()
    expect(state.imgList).toEqual([])
    expect(platform.opsOf('toast')).toEqual([])
  })

  it('deleting the first of three brings the add tile back and keeps the others in order', () => {
    const { screen, state } = setup()
    state.imgList = ['https://x/1.png', 'https://x/2.png', 'https://x/3.png']
    screen.deleteImg(0)
    expect(state.imgList).toEqual(['https://x/2.png', 'https://x/3.png'])
    expect(screen.canAddPicture).toBe(true)
  })
})

describe('feedback: submitting', () => {
  // Blanks and line breaks alone count as no problem text.
  it.each([
    ['empty', ''],
    ['blank', '   \n'],
  ])('an %s problem shows "请填写您的问题" and sends nothing', async (_name, problem) => {
    const { screen, platform, sent } = setup()
    screen.setProblem(problem)
    await screen.submit()
    expect(sent).toEqual([])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '请填写您的问题', duration: 2500 } }])
  })

  it.each([
    ['feedback', {}, '提交成功'],
    ['a violation report', { type: 'reportViolations', problem: '举报' }, '我们已收到您的反馈，稍后将有管理人员进行处理'],
  ])('%s sends the form with comma-joined pictures, confirms and goes back after 2500 ms', async (_name, query, title) => {
    const { screen, state, platform, sent } = setup(query)
    // Fills in a text for plain feedback; the report keeps the one from its route.
    state.problem ||= '闪退'
    state.contact = 'wx-1'
    state.imgList = ['https://x/1.png', 'https://x/2.png']
    await screen.submit()
    // The report type is not part of the request; it changes the confirmation text alone.
    expect(sent).toEqual([{ contact: 'wx-1', content: state.problem, id: 12, img: 'https://x/1.png,https://x/2.png' }])
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title, icon: 'none', duration: 2500, mask: true })
    // A second tap while the confirmation is showing must not send the form again.
    await screen.submit()
    expect(sent).toHaveLength(1)
    // One millisecond short of the delay nothing has happened yet; the next one triggers the way
    // back.
    vi.advanceTimersByTime(2499)
    expect(platform.opsOf('navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refusal keeps the screen and its input, and can be sent again', async () => {
    const { screen, state, platform, sent, refuse } = setup()
    refuse('问题描述不能超过1000个字')
    state.problem = '闪退'
    await screen.submit()
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('问题描述不能超过1000个字')
    // Running every pending timer shows that a refusal scheduled no way back.
    vi.runAllTimers()
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(state.problem).toBe('闪退')
    // The refusal has released the submit lock, so the same input goes out a second time.
    await screen.submit()
    expect(sent).toHaveLength(2)
  })
})

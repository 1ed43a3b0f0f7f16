/*
 * Covers the exhibitor form from the header card to the request body and the success screen.
 * open() loads the screen against a fake exhibition server, cases write into formData and call
 * onSubmit, and the body is compared whole, because which booth keys are present depends on the
 * ticked boxes. The refusal case swaps the sign route after loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp } from '../../platform/memory/testApp'
import { ExhibitorApply, type ExhibitorForm } from './exhibitorApply'
import { exhibitionServer } from './testServer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

async function open(query: Record<string, string> = { exhibitionId: '2' }) {
  const { app, platform } = createTestApp()
  const asked = exhibitionServer(platform)
  const screen = new ExhibitorApply(app)
  await screen.onLoad(query)
  return { platform, asked, screen }
}

describe('exhibitor application', () => {
  it('loads the header card; an id that is no number loads nothing', async () => {
    const { asked, screen } = await open()
    expect(asked['/exhibition/pageQuery']).toEqual([{ id: '2', size: 10 }])
    expect(screen.state.exhibition.address).toBe('上海市浦东新区龙阳路 2 号')
    // This second open() has its own platform and its own asked, so the request made by the first
    // screen cannot show up in the empty comparison.
    const bare = await open({ exhibitionId: 'x' })
    expect(bare.asked).toEqual({})
  })

  // Each row gives a title, the form values and the exact request. Booth '3' typed with its box
  // off is left out; a ticked box sends its value unchanged, be it the untouched number 0, the
  // text '2' or an empty text.
  it.each<[string, Partial<ExhibitorForm>, Record<string, unknown>]>([
    ['no box ticked', { remark: '助行器', booth: '3', boothGround: '36' }, { flag: 0, exhibitionId: '2', remark: '助行器' }],
    ['standard booths ticked, never edited', { remark: '助行器', boothChecked: true }, { flag: 0, exhibitionId: '2', remark: '助行器', booth: 0 }],
    ['both ticked, as typed', { remark: '助行器', boothChecked: true, booth: '2', boothGroundChecked: true, boothGround: '20' }, { flag: 0, exhibitionId: '2', remark: '助行器', booth: '2', boothGround: '20' }],
    ['floor space ticked and empty', { remark: '助行器', boothGroundChecked: true, boothGround: '' }, { flag: 0, exhibitionId: '2', remark: '助行器', boothGround: '' }],
  ])('sends %s', async (_, values, request) => {
    const { asked, screen, platform } = await open()
    // The values skip setBoothNumber, so its handling of leading zeros plays no part in these
    // cases.
    Object.assign(screen.state.formData, values)
    await screen.onSubmit()
    expect(asked['/exhibition/exhibitiorSign']).toEqual([request])
    expect(platform.opsOf('redirectTo').map((op) => op.url)).toEqual(['/pages/submitSuccess/index?currentConfig=applySuccess'])
  })

  it('asks for the products first and sends nothing without them', async () => {
    const { asked, screen, platform } = await open()
    // A ticked and filled booth does not make up for the missing products: the empty remark ends
    // onSubmit before any request is sent.
    Object.assign(screen.state.formData, { boothChecked: true, booth: '2' })
    await screen.onSubmit()
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: '请输入参展产品', icon: 'none' }])
    expect(asked['/exhibition/exhibitiorSign']).toBeUndefined()
  })

  it('stays open with its input when the server refuses', async () => {
    const { screen, platform } = await open()
    screen.state.formData.remark = '助行器'
    routeHttp(platform, { '/exhibition/exhibitiorSign': () => ({ code: 403, msg: '请先完成企业认证', data: null }) })
    await screen.onSubmit()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['请先完成企业认证'])
    expect(platform.opsOf('redirectTo')).toEqual([])
    // The form is left only through the redirect after a successful reply, so a refused
    // application can be corrected and sent again from the same input.
    expect(screen.state.formData.remark).toBe('助行器')
  })
})

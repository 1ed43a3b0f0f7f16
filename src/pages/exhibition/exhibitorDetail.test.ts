/*
 * Checks that the exhibitor screen turns a route id into one request, holds the record that comes
 * back and dials its number, and that an unusable id sends no request. The scripted server is
 * installed before the screen loads, and its recorded bodies are compared afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { ExhibitorDetail } from './exhibitorDetail'
import { exhibitionServer } from './testServer'

function setup() {
  const { app, platform } = createTestApp()
  return { app, platform }
}

describe('exhibitor detail', () => {
  it('reads the exhibitor by id and dials its number as text', async () => {
    const { app, platform } = setup()
    const asked = exhibitionServer(platform)
    const screen = new ExhibitorDetail(app)
    await screen.onLoad({ id: '4' })
    expect(asked['/exhibition/pageAuthQuery']).toEqual([{ flag: 0, id: '4', size: 10 }])
    expect(screen.state.exhibitor).toMatchObject({ name: '企业4', address: '杭州市 4 号' })
    screen.handleCallPhone()
    // The server sends the phone as the number 57188886666 + 4 = 57188886670; the dialled value
    // must be text.
    expect(platform.opsOf('phoneCall')).toEqual([{ kind: 'phoneCall', value: '57188886670' }])
    screen.handlePageBack()
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // "x1" is rejected because Number("x1") is NaN, so the record of requests keeps no path at all.
  it.each([[{}], [{ id: '' }], [{ id: 'x1' }]])('asks for nothing with %j', async (query) => {
    const { app, platform } = setup()
    const asked = exhibitionServer(platform)
    await new ExhibitorDetail(app).onLoad(query)
    expect(asked).toEqual({})
  })
})

/*
 * Checks what one live of a list shows and where a tap on it leads. Raw lives go through
 * toLiveRecord, the results go into liveItemView for the drawn fields, and into pull and
 * openAnchorProfile for the taps. The taps run against an in-memory app, whose platform records
 * navigations and storage writes, so a test reads the outcome from there instead of from a return
 * value.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '../../platform/memory'
import { createTestApp } from '../../platform/memory/testApp'
import { toLiveRecord, type LiveRecord } from '../../types/live'
import { LIVE_PICTURES, liveItemView, openAnchorProfile, pull } from './index'

/** Addresses of the recorded navigations of one kind. */
const urls = (platform: MemoryPlatform, kind = 'navigateTo') => platform.ops.flatMap((op) => (op.kind === kind && 'url' in op ? [op.url] : []))

const AVATAR = 'static/images/public/default-avatar.png'

/**
 * Entries of `video` are merged over the defaults, while an entry of `extra` replaces a whole
 * top-level part: { user: null } removes the anchor entirely. The throw narrows the nullable
 * result, so a fixture that cannot be converted fails here and not in some later assertion.
 */
function live(video: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): LiveRecord {
  const record = toLiveRecord({
    video: { id: 3, streamId: 's3', remark: '太极拳入门', createTime: '2026-05-31T18:41:26', startTime: null, flag: 0, status: 1, ...video },
    user: { id: 8, name: '李老师', headImg: '' },
    ...extra,
  })
  if (!record) throw new Error('not a live')
  return record
}

/**
 * Two pictures joined by a comma, because the goods strip must show just the first: sku(2) costs
 * 20 and shows 2a.png.
 */
const sku = (n: number) => ({ id: n, skuPrice: n * 10, skuImage: `https://img.test/${n}a.png,https://img.test/${n}b.png` })

describe('LiveItem view', () => {
  // Flag 1 alone makes a replay; with flag 0 the start time and the status decide. A start time
  // with status 1 is running, so the start line is empty, and status 2 has no badge yet still
  // shows its viewers.
  it.each([
    ['running, no start time', { flag: 0, startTime: null, status: 0 }, '直播中', LIVE_PICTURES.living, true, '', ''],
    ['booked, then started', { flag: 0, startTime: '2026-06-01T09:30:00', status: 1 }, '直播中', LIVE_PICTURES.living, true, '', ''],
    ['booked', { flag: 0, startTime: '2026-06-01T09:30:00', status: 0 }, '预约', LIVE_PICTURES.replay, true, '', '2026-06-01 09:30:00'],
    ['start time, status 2', { flag: 0, startTime: '2026-06-01T09:30:00', status: 2 }, null, null, true, '', ''],
    ['replay', { flag: 1, startTime: '', status: 1 }, '回放', LIVE_PICTURES.replay, false, '2026-05-31', ''],
  ])('%s', (_name, video, badgeText, badgePicture, showsViewers, dateLine, startLine) => {
    // Four viewers in each row, so a null count can only come from the replay flag.
    const view = liveItemView(live({ ...video, memberNum: 4 }), AVATAR)
    expect(view.badge?.text ?? null).toBe(badgeText)
    expect(view.badge?.picture ?? null).toBe(badgePicture)
    expect(view.memberNum !== null).toBe(showsViewers)
    expect(view.dateLine).toBe(dateLine)
    expect(view.startLine).toBe(startLine)
  })

  it('counts viewers from 0, shows the anchor with the default avatar and no anchor row without a user', () => {
    const view = liveItemView(live(), AVATAR)
    expect(view.memberNum).toBe(0)
    expect(view.anchor).toEqual({ avatar: AVATAR, name: '李老师' })
    expect(liveItemView(live({}, { user: null }), AVATAR).anchor).toBeNull()
  })

  it.each([
    [0, []],
    [1, [{ picture: 'https://img.test/1a.png', price: null, count: 1 }]],
    [5, [
      { picture: 'https://img.test/1a.png', price: '¥10', count: null },
      { picture: 'https://img.test/2a.png', price: '¥20', count: null },
      { picture: 'https://img.test/3a.png', price: null, count: 5 },
    ]],
  ])('with %i goods shows the first three, the last with the count of all', (count, goods) => {
    // With five goods the strip is cut to three, and the tile at index 2 trades its price for the
    // count of all five. A single good is also the last one, hence no price there.
    const record = live({}, { skus: Array.from({ length: count }, (_, i) => sku(i + 1)) })
    expect(liveItemView(record, AVATAR).goods).toEqual(goods)
  })
})

describe('LiveItem taps', () => {
  const booked = { startTime: '2026-06-01T09:30:00', status: 0 }

  // The anchor's id is 8. The address without a role needs both a matching user and a booked live,
  // so each row after the first breaks one of the two.
  it.each([
    ['own booked live', 8, booked, '/pages/push/index'],
    ['own running live', 8, { startTime: null, status: 1 }, '/pages/push/index?role=audience'],
    ['own replay', 8, { ...booked, flag: 1 }, '/pages/push/index?role=audience'],
    ['another anchor’s booked live', 9, booked, '/pages/push/index?role=audience'],
    ['signed out', null, booked, '/pages/push/index?role=audience'],
  ])('%s: writes "liveroom" and opens %s', (_name, me, video, url) => {
    const { app, platform } = createTestApp()
    app.globalData.user.id = me
    const record = live(video, { skus: [sku(1)] })
    pull(app, record)
    expect(urls(platform)).toEqual([url])
    expect(platform.storage.get('liveroom')).toEqual(record)
    // The room reads the converted record: the comma-joined pictures are stored as a list.
    expect(platform.storage.get<LiveRecord>('liveroom')?.skus[0].skuImage).toEqual(['https://img.test/1a.png', 'https://img.test/1b.png'])
  })

  it('does not take a live without an anchor for the signed-out user’s own', () => {
    const { app, platform } = createTestApp()
    // Without a user the anchor id is undefined, and pull requires both ids to be present before
    // it compares them as text.
    pull(app, live(booked, { user: null }))
    expect(urls(platform)[0]).toBe('/pages/push/index?role=audience')
  })

  it('opens the anchor’s profile only where the list allows it and the anchor is known', () => {
    const { app, platform } = createTestApp()
    openAnchorProfile(app, live(), false)
    openAnchorProfile(app, live({}, { user: { name: '无名' } }), true)
    openAnchorProfile(app, live(), true)
    // One address from three calls: the first is stopped by the list's setting, the second by the
    // missing id.
    expect(urls(platform)).toEqual(['/pages/profile/index?id=8'])
  })
})

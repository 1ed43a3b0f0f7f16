// A scripted exhibition server for the screen tests: paged lists from 1, one record by id, the two
// applications and the user's applications; it records every request body by path.
import type { MemoryPlatform } from '../../platform/memory'
import { routeHttp, success } from '../../platform/memory/testApp'

/**
 * Fields in extra are spread last and so replace the defaults. The image is JSON text holding a
 * list, not a plain address.
 */
export function rawExhibition(id: number, extra: Record<string, unknown> = {}) {
  return {
    id, title: `养老博览会${id}`, img: JSON.stringify([{ url: `https://img.test/e${id}.png` }]), startTime: '2027-01-10T09:00:00',
    endTime: '2027-01-13T17:30:00', address: `上海市浦东新区龙阳路 ${id} 号`, content: `<p>展会介绍${id}</p>`, phone: '010-66881234',
    exhibitors: ['福寿康养用品有限公司'], ...extra,
  }
}

/**
 * The phone is a number here, unlike the text in rawExhibition, so a reader has to convert it: id
 * 4 gives 57188886670.
 */
export function rawExhibitor(id: number) {
  return { id, name: `企业${id}`, remark: `企业${id}的介绍`, address: `杭州市 ${id} 号`, phone: 57188886666 + id }
}

/**
 * exhibbitionId is 100 above the application's own id, so mixing up the two shows in a test.
 */
export function rawApplication(id: number) {
  return {
    id, exhibbitionId: 100 + id, exhibbitionImg: JSON.stringify([{ url: `https://img.test/e${id}.png` }]), exhibbitionName: `养老博览会${id}`,
    exhibbitionTime: '2027-01-10T09:00:00~2027-01-13T17:30:00', exhibbitionAddress: '上海市浦东新区龙阳路 1 号',
  }
}

function paged<T>(body: any, total: number, make: (id: number) => T) {
  // A request by id gets one record whatever the total is; the id may come as route text, hence
  // Number.
  if (body.id !== undefined) return success({ records: [make(Number(body.id))], total: 1, pages: 1 })
  // Pages count from 1. Page 3 of 25 at size 10 starts at 20 and holds min(10, 5) = 5 rows, ids 21
  // to 25; past the end the count is held at 0.
  const start = (body.curPage - 1) * body.size
  const records = Array.from({ length: Math.max(0, Math.min(body.size, total - start)) }, (_, i) => make(start + i + 1))
  return success({ records, total, pages: Math.ceil(total / body.size) })
}

/**
 * A list total left out counts as 3, and a missing authentication as 0.
 */
export interface ExhibitionServerOptions {
  exhibitions?: number
  exhibitors?: number
  applications?: number
  /** `authentication` of the user that "/user/myQuery" answers. */
  authentication?: number
}

export function exhibitionServer(platform: MemoryPlatform, options: ExhibitionServerOptions = {}) {
  const asked: Record<string, Record<string, unknown>[]> = {}
  // A path gets its array with its first request, so paths never asked for are absent and an
  // untouched server compares equal to {}.
  const record = (path: string, answer: (body: any) => unknown) => (body: any) => {
    ;(asked[path] ??= []).push(body)
    return answer(body)
  }
  routeHttp(platform, {
    '/exhibition/pageQuery': record('/exhibition/pageQuery', (body) => paged(body, options.exhibitions ?? 3, (id) => rawExhibition(id))),
    '/exhibition/pageAuthQuery': record('/exhibition/pageAuthQuery', (body) => paged(body, options.exhibitors ?? 3, rawExhibitor)),
    '/exhibition/mySignQueryPage': record('/exhibition/mySignQueryPage', (body) => paged(body, options.applications ?? 3, rawApplication)),
    '/exhibition/sign': record('/exhibition/sign', () => success({ id: 1 })),
    '/exhibition/exhibitiorSign': record('/exhibition/exhibitiorSign', () => success({ id: 2 })),
    '/user/myQuery': record('/user/myQuery', () => success({ id: 7, name: '张阿姨', token: 't-1', authentication: options.authentication ?? 0 })),
  })
  // This is the live record: requests made after the return are added to the same object.
  return asked
}

import { describe, expect, it } from 'vitest';
import { runCommand } from '../ops/operations';
import { useHarness } from '../testkit';
import type { ApplicationRecord, ExhibitionRecord, ExhibitorRecord, Page } from '../core/types';

/**
 * The destination travels as JSON text of name and checked pairs; here the first two of six
 * purposes are ticked.
 */
const PURPOSES = JSON.stringify(['产品采购', '收集信息', '建立业务关系', '参加会议', '寻求分销代理', '其他'].map((name, i) => ({ name, checked: i < 2 })));

describe('exhibitions', () => {
  const h = useHarness();

  it('pages exhibitions from 1 and reads one by id as text', async () => {
    const pages = await Promise.all([1, 2].map((curPage) => h.call<Page<ExhibitionRecord>>('/exhibition/pageQuery', { curPage, size: 2 }, h.token)));
    // Three exhibitions at 2 a page leave one for the second page.
    expect(pages.map((p) => p.data.records.length)).toEqual([2, 1]);
    // The id is sent as text here and as a number further down; both forms must be accepted.
    const one = await h.call<Page<ExhibitionRecord>>('/exhibition/pageQuery', { id: '1', size: 10 }, h.token);
    expect(one.data.records[0]).toMatchObject({ id: 1, title: '中国国际养老产业博览会', exhibitors: expect.arrayContaining(['福寿康养用品有限公司']) });
    expect(JSON.parse(one.data.records[0]?.img ?? '')[0]).toEqual({ url: expect.stringMatching(/exhibition-1\.svg$/) });
    // If the record is missing, this yields undefined and the comparison below fails, instead of
    // passing on an empty list.
    const times = one.data.records[0] && [one.data.records[0].startTime, one.data.records[0].endTime, one.data.records[0].createTime];
    expect(times).toEqual(Array(3).fill(expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)));
  });

  it('lists the certified businesses as exhibitors', async () => {
    const page = await h.call<Page<ExhibitorRecord>>('/exhibition/pageAuthQuery', { flag: 0, curPage: 1, size: 10 }, h.token);
    // The expected total is counted from the table rather than written down, so it holds however
    // many certified users exist at this point.
    expect(page.data.total).toBe(h.ctx.db.prepare('SELECT COUNT(*) FROM users WHERE authentication = 1').pluck().get());
    const one = await h.call<Page<ExhibitorRecord>>('/exhibition/pageAuthQuery', { flag: 0, id: '4', size: 10 }, h.token);
    expect(one.data.records[0]).toMatchObject({ id: 4, name: '北京颐和养老服务中心', address: expect.any(String), phone: '010-62886688' });
  });

  it('takes visitor and exhibitor applications and lists the user own ones', async () => {
    const visitor = h.user();
    // The visitor form spells its key `exhibbitionId`, while the exhibitor form below uses
    // `exhibitionId`; the routes read exactly these names.
    const sign = { flag: 0, exhibbitionId: 2, name: '孙阿姨', email: 'sun@example.cn', phone: '13912345678', destination: PURPOSES };
    expect(await h.call('/exhibition/sign', sign, visitor.token)).toMatchObject({ code: 0 });
    // The same request a second time is a conflict, because a user may apply once per exhibition
    // and role.
    expect(await h.call('/exhibition/sign', sign, visitor.token)).toMatchObject({ code: 409, msg: '您已报名过该展会' });
    const apply = { flag: 0, exhibitionId: 2, remark: '展出助行器', booth: '2' };
    // This user has no business certification, so the exhibitor form is closed to them although
    // the request itself is well formed.
    expect((await h.call('/exhibition/exhibitiorSign', apply, visitor.token)).code).toBe(403);
    const firm = h.merchant({ name: '新企业' });
    const exhibitor = await h.call<{ id: number }>('/exhibition/exhibitiorSign', apply, firm.token);
    expect(exhibitor.code).toBe(0);
    // The application is stored with status 0; the command moves it on to approved, which the next
    // check depends on.
    expect(runCommand(h.ctx, ['approve-exhibitor', String(exhibitor.data.id)])).toContain('已通过');
    // An exact match: the visitor's application to the same exhibition must not show up among the
    // exhibitors.
    expect((await h.call<Page<ExhibitionRecord>>('/exhibition/pageQuery', { id: 2, size: 10 }, h.token)).data.records[0]?.exhibitors).toEqual(['新企业']);

    const mine = await h.call<Page<ApplicationRecord>>('/exhibition/mySignQueryPage', { curPage: 1, size: 10 }, visitor.token);
    // The exact list shows that the business's application is absent and that the refused second
    // attempt left no row. The visitor's own entry keeps status 0.
    expect(mine.data.records).toEqual([
      {
        id: expect.any(Number), exhibbitionId: 2, exhibbitionImg: expect.stringContaining('exhibition-2.svg'), exhibbitionName: '长三角康养旅居展',
        exhibbitionTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}~\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
        exhibbitionAddress: expect.any(String), role: 'audience', status: 0, createTime: expect.any(String),
      },
    ]);
  });

  // Some cases look almost right: one sign request uses the other form's spelling of the id key,
  // one destination is valid JSON but an object instead of a list, and one email differs from a
  // good one by a single emoji.
  it.each([
    ['/exhibition/pageQuery', { id: 'abc', size: 10 }],
    ['/exhibition/pageQuery', { curPage: 1, size: -1 }],
    ['/exhibition/pageAuthQuery', { flag: 3, curPage: 1, size: 10 }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 99999, name: 'a', email: 'b', phone: 'c', destination: '[]' }],
    ['/exhibition/sign', { flag: 0, exhibitionId: 1, name: 'a', email: 'b', phone: 'c', destination: '[]' }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 1, name: '', email: 'b', phone: 'c', destination: '[]' }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 1, name: 'a', email: 'b', phone: 'c', destination: '{"x":1}' }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 1, name: 'a', email: 'sun at home', phone: '13912345678', destination: '[]' }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 1, name: 'a', email: 'sun😀@example.cn', phone: '13912345678', destination: '[]' }],
    ['/exhibition/sign', { flag: 0, exhibbitionId: 1, name: 'a', email: 'sun@example.cn', phone: '12345', destination: '[]' }],
    ['/exhibition/exhibitiorSign', { flag: 0, exhibitionId: 1, remark: '' }],
    ['/exhibition/exhibitiorSign', { flag: 0, exhibitionId: 1, remark: 'a', booth: -1 }],
    ['/exhibition/exhibitiorSign', { flag: 0, exhibitionId: 1, remark: 'a', boothGround: '18m' }],
    ['/exhibition/mySignQueryPage', { curPage: 1, size: 1e6 }],
  ])('%s refuses %j without writing', async (path, body) => {
    // A certified business is needed so that the exhibitor cases get past the certification check
    // and fail on their fields. It is created before the digest is taken, because creating it
    // writes too.
    const { token: firm } = h.merchant();
    const before = h.digest();
    // Any refusal code counts, since an unknown exhibition is answered differently from a
    // malformed field.
    expect((await h.call(path, body, firm)).code).not.toBe(0);
    expect(h.digest()).toBe(before);
  });
});

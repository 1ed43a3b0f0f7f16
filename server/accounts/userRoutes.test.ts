import { describe, expect, it } from 'vitest';
import { verifyUserSig } from './imSig';
import { useHarness } from '../testkit';
import type { ExhibitionRecord, ExhibitorRecord, PublicUser, SkuRecord, UserRecord } from '../core/types';
import { runCommand } from '../ops/operations';

/**
 * Compared with arrayContaining: a missing key fails the login test, an additional one does not.
 * Keys count even when their value is null.
 */
const USER_FIELDS = [
  'id', 'name', 'phone', 'sex', 'headImg', 'city', 'introduction', 'idNo', 'authentication', 'bisTitle', 'bisNo', 'bisName', 'bisImg',
  'bisContactName', 'bisContactPhone', 'bisContactId', 'pwd', 'token', 'imUser', 'userSig',
  // what the certification form reads back
  'bisAddress', 'bisAccount', 'bisAccountNo', 'dicId', 'remark',
];

/**
 * Valid in every field, so a case that overrides one of them is refused for that field alone.
 */
const CERTIFICATION = {
  bisContactName: '周明',
  bisContactPhone: '13612345678',
  bisImg: JSON.stringify([{ url: 'https://127.0.0.1:8080/storage/app/merchantCertification/1/a.png' }]),
  bisAddress: '杭州市上城区解放路 1 号',
  bisAccount: '中国银行',
  bisNo: '91330100MA2X0000',
  bisTitle: '康乐养老服务有限公司',
  dicId: 1,
  bisAccountNo: '6217000000000000',
  headImg: 'https://127.0.0.1:8080/storage/app/user/avatar/1/logo.png',
  remark: '社区嵌入式养老服务',
};

describe('SMS login', () => {
  const h = useHarness();

  // Older codes stay in the outbox after a resend, so the last match is the one that is still
  // valid.
  const codeFor = (phone: string): string => {
    const sent = h.ctx.smsOutbox.filter((m) => m.phone === phone).at(-1);
    if (!sent) throw new Error(`no code for ${phone}`);
    return sent.code;
  };

  it('registers on the first login and answers the whole user record with IM identity', async () => {
    expect(await h.call('/user/sendSmsMsg', { phone: '13512340001' })).toMatchObject({ code: 0 });
    // Sends the code as a number, as the app does; the server pads it back to six digits.
    const login = await h.call<UserRecord>('/user/login', { phone: '13512340001', code: Number(codeFor('13512340001')) });
    expect(login.code).toBe(0);
    expect(Object.keys(login.data)).toEqual(expect.arrayContaining(USER_FIELDS));
    expect(login.data).toMatchObject({ phone: '13512340001', authentication: 0, pwd: null, imUser: `u${login.data.id}` });
    expect(verifyUserSig(h.ctx.secrets.im, login.data.imUser, login.data.userSig)).toBe(true);
    // The screens compare the re-read record with the stored one as JSON text, so an unchanged user reads back identical.
    h.clock.now += 8 * 24 * 3600_000;
    // Eight days later the whole text must match, userSig included, so reading a record may not
    // sign anew with the current time.
    const again = await h.call<UserRecord>('/user/myQuery', undefined, login.data.token);
    expect(JSON.stringify(again.data)).toBe(JSON.stringify(login.data));
    expect(verifyUserSig(h.ctx.secrets.im, again.data.imUser, again.data.userSig, h.clock.now)).toBe(true);
  });

  it('takes a code whose leading zeros were dropped, once', async () => {
    const phone = '13512340002';
    // Each code from an address of its own: the hunt must not use up one address's hourly codes.
    for (let tries = 0; tries < 300 && !h.ctx.smsOutbox.some((m) => m.phone === phone && m.code.startsWith('0')); tries++) {
      // Just over the 60 seconds that must pass between two codes to one phone.
      h.clock.now += 61_000;
      await h.call('/user/sendSmsMsg', { phone }, undefined, `198.18.${tries >> 8}.${tries & 255}`);
    }
    // The loop ends on the first code with a leading zero, which is therefore the newest: 012345
    // becomes 12345 here.
    const code = Number(codeFor(phone));
    expect(code).toBeLessThan(100_000);
    expect((await h.call('/user/login', { phone, code })).code).toBe(0);
    // The successful login deleted the code's row, so the same code now counts as never requested.
    expect((await h.call('/user/login', { phone, code })).msg).toBe('请先获取验证码');
  });

  it('limits sending to one code a minute; wrong guesses shut out their own address, not the owner', async () => {
    const phone = '13512340003';
    await h.call('/user/sendSmsMsg', { phone });
    expect(await h.call('/user/sendSmsMsg', { phone })).toMatchObject({ code: 429 });
    const right = codeFor(phone);
    // Differs from the right code whatever that is, and keeps six digits: 999999 wraps round to
    // 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const guess = (code: string, from: string) => h.call('/user/login', { phone, code }, undefined, from);
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await guess(wrong, '203.0.113.9')).msg);
    // The fifth wrong guess itself reaches the limit of five, so its answer already reports the
    // lockout.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // Even the right code fails from this address, because the lockout is checked before the code
    // is compared.
    expect(await guess(right, '203.0.113.9')).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' });
    // The code has five wrong guesses in total, below the twenty that void it, so the owner gets
    // in from another address.
    expect((await guess(right, '198.51.100.7')).code).toBe(0);
  });

  it('voids a code that many addresses guess at, until a new one is sent', async () => {
    const phone = '13512340007';
    await h.call('/user/sendSmsMsg', { phone });
    const right = codeFor(phone);
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // One guess from each of twenty addresses: none comes near its own limit of five, but together
    // they reach the total of twenty.
    for (let i = 0; i < 20; i++) await h.call('/user/login', { phone, code: wrong }, undefined, `203.0.113.${i}`);
    expect(await h.call('/user/login', { phone, code: right }, undefined, '198.51.100.7')).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' });
    // Gets past the resend interval, which a voided code still holds; the new code then starts
    // with zero wrong guesses.
    h.clock.now += 61_000;
    expect((await h.call('/user/sendSmsMsg', { phone }, undefined, '198.51.100.7')).code).toBe(0);
    expect((await h.call('/user/login', { phone, code: codeFor(phone) }, undefined, '198.51.100.7')).code).toBe(0);
  });

  it('limits codes per address and for the whole gateway', async () => {
    const from = '192.0.2.50';
    const answers = [];
    // Each request names a different phone, so the one-minute interval per phone plays no part and
    // only the address limit can refuse the eleventh.
    for (let i = 0; i < 11; i++) answers.push((await h.call('/user/sendSmsMsg', { phone: `1381234${String(i).padStart(4, '0')}` }, undefined, from)).code);
    expect(answers).toEqual([...Array(10).fill(0), 429]);
    expect((await h.call('/user/sendSmsMsg', { phone: '13812349999' }, undefined, '192.0.2.51')).code).toBe(0);
    // Takes the earlier requests out of both the hourly window of the address and the minute
    // window of the gateway.
    h.clock.now += 61 * 60_000;
    const burst = [];
    for (let i = 0; i < 61; i++) burst.push((await h.call('/user/sendSmsMsg', { phone: `1391234${String(i).padStart(4, '0')}` }, undefined, `192.0.2.${100 + (i % 100)}`)));
    expect(burst.filter((a) => a.code === 0)).toHaveLength(60);
    expect(burst.at(-1)).toMatchObject({ code: 429, msg: '短信服务繁忙，请稍后再试' });
    // Empties the minute window again, so that the burst does not block codes sent later through
    // the same context.
    h.clock.now += 61_000;
  });

  it('refuses an expired code and has no master code', async () => {
    const phone = '13512340004';
    await h.call('/user/sendSmsMsg', { phone });
    // Four guesses stay below the limit of five per address; otherwise the last check would meet
    // the lockout, which is tested before the expiry.
    for (const code of ['000000', '123456', '888888', 0]) {
      if (code === codeFor(phone)) continue;
      expect((await h.call('/user/login', { phone, code })).code).not.toBe(0);
    }
    // Exactly the lifetime of a code: the moment of expiry already counts as expired.
    h.clock.now += 5 * 60_000;
    expect(await h.call('/user/login', { phone, code: codeFor(phone) })).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });
  });

  it.each([
    ['/user/sendSmsMsg', {}],
    ['/user/sendSmsMsg', { phone: '1234' }],
    ['/user/sendSmsMsg', { phone: 13512340005 }],
    ['/user/sendSmsMsg', { phone: "13512340005' OR '1'='1" }],
    ['/user/sendSmsMsg', { phone: '12345678901' }],
    ['/user/login', { phone: '13512340006' }],
    ['/user/login', { phone: '13512340006', code: '12a456' }],
    ['/user/login', { phone: '13512340006', code: 1234567 }],
    ['/user/login', { phone: '13512340006', code: 1.5 }],
  ])('%s refuses %j without writing', async (path, body) => {
    // The digest is taken before and after, so a refusal that still changed stored data would
    // show. Among the cases, a phone sent as a number is refused despite its valid digits, and
    // 12345678901 fails on its second digit.
    const before = h.digest();
    const answer = await h.call(path, body);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(h.digest()).toBe(before);
  });
});

describe('user records', () => {
  const h = useHarness();

  it('changes only the fields sent, for the token user', async () => {
    const { user, token } = h.user({ name: '老王' });
    const other = h.user({ name: '老李' });
    // The id, authentication and phone in the body must have no effect: the row is chosen by the
    // token, and only profile fields are taken over.
    const saved = await h.call<UserRecord>('/user/add', { sex: 1, id: other.user.id, authentication: 1, phone: '13000000000' }, token);
    expect(saved.data).toMatchObject({ id: user.id, name: '老王', sex: 1, authentication: 0, phone: user.phone });
    expect((await h.call<UserRecord>('/user/myQuery', undefined, other.token)).data).toMatchObject({ name: '老李', sex: null });
    const events: unknown[] = [];
    // Subscribed after the first save, so the one event caught belongs to the second.
    h.ctx.events.once('user:updated', (e) => events.push(e));
    await h.call('/user/add', { name: '王大爷' }, token);
    // Carries sex 1 from the earlier save although this request sent only a name: the event
    // describes the stored user, not the request.
    expect(events).toEqual([{ imUser: user.imUser, name: '王大爷', headImg: null, sex: 1 }]);
  });

  it('stores a certification application and leaves authentication to the operator', async () => {
    const { user, token } = h.user();
    const saved = await h.call<UserRecord>('/user/add', CERTIFICATION, token);
    expect(saved).toMatchObject({ code: 0, data: { bisTitle: '康乐养老服务有限公司', dicId: 1, authentication: 0 } });
    // Status 0 marks a filing that still waits for the operator.
    expect(h.ctx.db.prepare('SELECT status FROM certifications WHERE userId = ?').pluck().all(user.id)).toEqual([0]);
    // Until the operator approves it, nobody else sees the business name.
    const seen = async () => (await h.call<{ records: PublicUser[] }>('/user/pageQuery', { id: user.id, curPage: 0, size: 1 }, h.user().token)).data.records[0];
    expect(await seen()).toMatchObject({ authentication: 0, bisTitle: null });
    runCommand(h.ctx, ['certify', String(user.id)]);
    expect(await seen()).toMatchObject({ authentication: 1, bisTitle: '康乐养老服务有限公司' });
  });

  it('shows other users only their public fields', async () => {
    const { user } = h.user({ name: '刘奶奶' });
    const viewer = h.user();
    const page = await h.call<{ records: PublicUser[]; total: number }>('/user/pageQuery', { id: user.id, curPage: 0, size: 1 }, viewer.token);
    expect(page.data.total).toBe(1);
    // An exact comparison: a phone, token or userSig among the fields would fail it.
    expect(page.data.records[0]).toEqual({
      id: user.id, name: '刘奶奶', sex: null, headImg: null, city: null, introduction: null, idNo: user.idNo,
      authentication: 0, bisTitle: null, imUser: user.imUser,
    });
  });

  it.each([
    [{}],
    [{ name: '' }],
    [{ name: '一二三四五六七八九十一二三四五六' }],
    [{ name: '\u202e方官服客' }],
    [{ name: '客服\u2066官方' }],
    [{ introduction: '正常\u202d介绍' }],
    [{ sex: 2 }],
    [{ headImg: 'javascript:alert(1)' }],
    [{ introduction: 'x'.repeat(256) }],
    [{ ...CERTIFICATION, bisTitle: '' }],
    [{ ...CERTIFICATION, dicId: 5 }],
    [{ ...CERTIFICATION, bisImg: 'not json' }],
    [{ ...CERTIFICATION, bisNo: '1234567890123456789' }],
    [{ bisTitle: '只填了名称' }],
  ])('/user/add refuses %j without writing', async (body) => {
    const { token } = h.user();
    // Several cases sit one past a limit: a name of 16 characters, an introduction of 256, a bisNo
    // of 19. The last sends a single business field, which makes the request a certification with
    // all its other fields missing.
    const before = h.digest();
    expect((await h.call('/user/add', body, token)).code).toBe(400);
    expect(h.digest()).toBe(before);
  });
});

describe('a certified merchant filing anew', () => {
  const h = useHarness();
  // Changes the name, address, phone and remark, which are the values the public views compare, so
  // a leak of any one of them shows.
  const FILED_AGAIN = { ...CERTIFICATION, bisTitle: '冒名医药集团（未审核）', bisAddress: '某地某路 9 号', bisContactPhone: '13699999999', remark: '未经审核的简介' };

  /** A merchant certified with CERTIFICATION, with one goods item and an approved place on an exhibition. */
  async function certifiedMerchant() {
    // The order matters: the business is filed and approved first, so the goods item and the
    // exhibition sign-up are made by a certified merchant.
    const { user, token } = h.user();
    await h.call('/user/add', CERTIFICATION, token);
    runCommand(h.ctx, ['certify', String(user.id)]);
    const sku = await h.call<SkuRecord>('/sku/save', { id: '', skuName: '护膝', skuDesc: '加绒保暖护膝一副', skuImage: '/static/images/demo/goods-1.svg', skuPrice: 39 }, token);
    const day = 24 * 3600 * 1000;
    // Written straight into the table, starting a day ahead of the harness clock. Number is needed
    // because the driver types lastInsertRowid as number or bigint.
    const exhibitionId = Number(
      h.ctx.db
        .prepare("INSERT INTO exhibitions (title, img, startTime, endTime, address, content, phone, createTime) VALUES ('康养博览会', '[]', ?, ?, '会展中心', '', '', ?)")
        .run(h.clock.now + day, h.clock.now + 2 * day, h.clock.now).lastInsertRowid,
    );
    const sign = await h.call<{ id: number }>('/exhibition/exhibitiorSign', { flag: 0, exhibitionId, remark: '护具' }, token);
    runCommand(h.ctx, ['approve-exhibitor', String(sign.data.id)]);
    return { user, token, skuId: sku.data.id, exhibitionId };
  }

  /** The business as each public place shows it to another user. */
  async function publicViews(m: Awaited<ReturnType<typeof certifiedMerchant>>) {
    // A newly made user asks, so the answers are those a stranger gets rather than the merchant's
    // own view.
    const viewer = h.user().token;
    const person = (await h.call<{ records: PublicUser[] }>('/user/pageQuery', { id: m.user.id, curPage: 0, size: 1 }, viewer)).data.records[0];
    const goods = (await h.call<{ records: SkuRecord[] }>('/sku/pageQuery', { id: m.skuId, size: 1 }, viewer)).data.records[0];
    const exhibitor = (await h.call<{ records: ExhibitorRecord[] }>('/exhibition/pageAuthQuery', { flag: 0, id: m.user.id }, viewer)).data.records[0];
    const exhibition = (await h.call<{ records: ExhibitionRecord[] }>('/exhibition/pageQuery', { id: m.exhibitionId, size: 1 }, viewer)).data.records[0];
    return {
      userPage: person?.bisTitle,
      goodsCompany: goods?.company,
      exhibitor: exhibitor && { name: exhibitor.name, address: exhibitor.address, phone: exhibitor.phone, remark: exhibitor.remark },
      exhibitionNames: exhibition?.exhibitors,
    };
  }

  // Has the same shape as publicViews, so one toEqual checks all four places; a place added to one
  // must be added to the other.
  const shown = (c: typeof CERTIFICATION) => ({
    userPage: c.bisTitle,
    goodsCompany: c.bisTitle,
    exhibitor: { name: c.bisTitle, address: c.bisAddress, phone: c.bisContactPhone, remark: c.remark },
    exhibitionNames: [c.bisTitle],
  });

  it('keeps showing the approved business everywhere until the operator approves the new filing', async () => {
    const m = await certifiedMerchant();
    // Confirms the starting point, without which the unchanged views after the second filing would
    // prove little.
    expect(await publicViews(m)).toEqual(shown(CERTIFICATION));

    const filed = await h.call<UserRecord>('/user/add', FILED_AGAIN, m.token);
    // The answer to the merchant shows the new filing at once, and the certification already
    // granted is not lost by filing again.
    expect(filed.data).toMatchObject({ authentication: 1, bisTitle: FILED_AGAIN.bisTitle, bisAddress: FILED_AGAIN.bisAddress });
    expect(await publicViews(m)).toEqual(shown(CERTIFICATION));
    // The merchant reads back its own filing, and the operator sees it waiting.
    expect((await h.call<UserRecord>('/user/myQuery', undefined, m.token)).data).toMatchObject({ bisTitle: FILED_AGAIN.bisTitle, remark: FILED_AGAIN.remark });
    expect(runCommand(h.ctx, ['certifications'])).toContain(FILED_AGAIN.bisTitle);

    // One approval must switch all four places to the new business and take the filing off the
    // waiting list.
    runCommand(h.ctx, ['certify', String(m.user.id)]);
    expect(await publicViews(m)).toEqual(shown(FILED_AGAIN));
    expect(runCommand(h.ctx, ['certifications'])).toBe('没有待审核的企业认证');
  });

  it('keeps the approved business after the certification is revoked and granted again without a new filing', async () => {
    const m = await certifiedMerchant();
    // With nothing pending, the second certify has no new filing to approve and must bring back
    // the business approved before.
    runCommand(h.ctx, ['revoke-cert', String(m.user.id)]);
    runCommand(h.ctx, ['certify', String(m.user.id)]);
    expect(await publicViews(m)).toEqual(shown(CERTIFICATION));
  });
});

import { EMAIL_PATTERN } from '../../src/contract/email';
import type { ServerContext, UserRow } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { ownedBy, page, stmt, Where } from '../core/query';
import { localDateTime } from '../core/time';
import { siteAddresses } from './consultRoutes';
import type { ApplicationRecord, ExhibitionRecord, ExhibitorRecord } from '../core/types';
import { CODE, Fields, paging, refuse } from '../core/validate';

/**
 * Times are numbers on the same scale as `ctx.now()` and become text only in the answer; the
 * exhibitor names are looked up for each answer.
 */
interface ExhibitionRow extends Omit<ExhibitionRecord, 'startTime' | 'endTime' | 'createTime' | 'exhibitors'> {
  startTime: number;
  endTime: number;
  createTime: number;
}

/**
 * One application joined with its exhibition: the picture, title, start, end and address come from
 * the exhibition, the rest from the application.
 */
interface ApplicationRow {
  id: number;
  exhibitionId: number;
  role: 'audience' | 'exhibitor';
  status: number;
  /**
   * When the user applied, not when the exhibition was entered.
   */
  createTime: number;
  img: string;
  title: string;
  startTime: number;
  endTime: number;
  address: string;
}

/** Approved exhibitor applications are the ones shown on an exhibition. */
export const APPROVED = 1;

/**
 * Null means not given and is kept apart from a stated 0; accepted numbers run from 0 to 10000, so
 * -1 and "18m" are refused.
 */
const boothOf = (f: Fields, key: string, label: string): number | null => (f.given(key) ? f.int(key, label, 0, 10_000) : null);

/**
 * Turns the purposes sent as JSON text into a checked list and writes it out again, so the stored
 * text holds nothing but `name` and `checked` for each item.
 */
function destinationOf(f: Fields): string {
  const raw = f.o.destination;
  let list: unknown;
  try {
    // The length is checked before parsing; text over 4000 characters, like a value that is not
    // text, becomes undefined.
    list = typeof raw === 'string' && raw.length <= 4000 ? JSON.parse(raw) : undefined;
  } catch {
    list = undefined;
  }
  // Unparsable input, overlong input and valid JSON of another shape, such as {"x":1}, all end
  // here with one message. An empty list passes.
  if (!Array.isArray(list) || list.length > 20) return refuse('观展目的格式不正确');
  return JSON.stringify(
    list.map((item: unknown) => {
      const e = new Fields(item);
      // Only a real boolean passes; "true" or 1 would be refused.
      if (typeof e.o.checked !== 'boolean') refuse('观展目的格式不正确');
      return { name: e.text('name', '观展目的', { max: 20 }), checked: e.o.checked };
    }),
  );
}

/** A mainland mobile number, or a landline with its area code. */
const CONTACT_PHONE_RE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;
/**
 * Patterns given here must not carry the g flag, as `test` would then continue from its last
 * position and reject good values on later calls.
 */
const formatted = (value: string, pattern: RegExp, message: string): string => (pattern.test(value) ? value : refuse(message));

export function registerExhibitionRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;

  // Names the approved exhibitors in order of application. An empty business title counts as none,
  // so the user's name takes its place.
  const exhibitorNames = (exhibitionId: number): string[] =>
    stmt(
      db,
      `SELECT COALESCE(NULLIF(u.bisTitle, ''), u.name) FROM exhibition_signs s JOIN users u ON u.id = s.userId
       WHERE s.exhibitionId = ? AND s.role = 'exhibitor' AND s.status = ? ORDER BY s.id`,
    )
      .pluck()
      .all(exhibitionId, APPROVED) as string[];

  // Gives the exhibition only while applications are possible. One that has started but not ended
  // still qualifies; one whose end equals the current time does not.
  const openExhibition = (id: number): ExhibitionRow => {
    const row = stmt(db, 'SELECT * FROM exhibitions WHERE id = ?').get(id) as ExhibitionRow | undefined;
    if (!row) return refuse('展会不存在', CODE.notFound);
    if (row.endTime <= ctx.now()) refuse('展会已结束，无法报名', CODE.conflict);
    return row;
  };

  // Stores an application of either role and returns its id. The same user may hold one of each
  // role for an exhibition, but not two of the same.
  const insertSign = (values: Record<string, unknown>): number => {
    // This query and the insert below run synchronously, so no other request handled by this
    // process can slip in between them.
    const taken = stmt(db, 'SELECT 1 FROM exhibition_signs WHERE exhibitionId = ? AND userId = ? AND role = ?').get(
      values.exhibitionId,
      values.userId,
      values.role,
    );
    if (taken) refuse('您已报名过该展会', CODE.conflict);
    // Each application starts at status 0, so a new exhibitor stays off the listing until the
    // status becomes `APPROVED`. The nulls come first because the statement needs a value for
    // every named parameter; `values` then overrides those its role uses, and `now` comes last so
    // that it cannot be overridden.
    const info = stmt(
      db,
      `INSERT INTO exhibition_signs (exhibitionId, userId, role, name, email, phone, destination, remark, booth, boothGround, status, createTime)
       VALUES (@exhibitionId, @userId, @role, @name, @email, @phone, @destination, @remark, @booth, @boothGround, 0, @now)`,
    ).run({ name: null, email: null, phone: null, destination: null, remark: null, booth: null, boothGround: null, ...values, now: ctx.now() });
    return Number(info.lastInsertRowid);
  };

  // Besides the page itself, each exhibition in it costs one more query for its exhibitor names.
  r.post('/exhibition/pageQuery', ({ body, req }) => {
    const f = new Fields(body);
    return page<ExhibitionRow, ExhibitionRecord>(
      db,
      { select: '*', from: 'exhibitions', where: new Where().when('id = @id', 'id', f.optId('id', '展会')), order: 'startTime DESC, id DESC' },
      paging(f, 1),
      (e) => ({
        ...e,
        content: siteAddresses(ctx, req, e.content),
        startTime: localDateTime(e.startTime),
        endTime: localDateTime(e.endTime),
        createTime: localDateTime(e.createTime),
        exhibitors: exhibitorNames(e.id),
      }),
    );
  });

  /** Exhibitors are the certified businesses. */
  r.post('/exhibition/pageAuthQuery', ({ body }) => {
    const f = new Fields(body);
    if (f.given('flag', true)) f.int('flag', '查询类型', 0, 0);
    // The whole user row is read, but the mapping picks the fields to answer, so a column added to
    // users does not show up here by itself. With `||` an empty business title falls back to the
    // user's name; the `??` fields replace only null or undefined.
    return page<UserRow, ExhibitorRecord>(
      db,
      { select: '*', from: 'users', where: new Where(['authentication = 1']).when('id = @id', 'id', f.optId('id', '展商')), order: 'id' },
      paging(f, 1),
      (u) => ({
        id: u.id,
        name: u.bisTitle || u.name || '',
        remark: u.remark ?? '',
        address: u.bisAddress ?? '',
        phone: u.bisContactPhone ?? '',
        headImg: u.headImg,
      }),
    );
  });

  r.post('/exhibition/sign', ({ body, user }) => {
    const f = new Fields(body);
    if (f.given('flag', true)) f.int('flag', '报名类型', 0, 0);
    // The exhibition is settled before the other fields are read, so an unknown or ended one is
    // reported even when the name or email is wrong as well.
    const exhibition = openExhibition(f.id('exhibbitionId', '展会'));
    const id = insertSign({
      exhibitionId: exhibition.id,
      userId: user.id,
      role: 'audience',
      name: f.text('name', '姓名', { max: 20 }),
      email: formatted(f.text('email', '电子邮箱', { max: 100 }), EMAIL_PATTERN, '请填写正确的电子邮箱'),
      phone: formatted(f.text('phone', '手机号', { max: 20 }), CONTACT_PHONE_RE, '请填写正确的联系电话'),
      destination: f.given('destination', true) ? destinationOf(f) : '[]',
    });
    return new Answer({ id }, '报名成功');
  });

  r.post('/exhibition/exhibitiorSign', ({ body, user }) => {
    // Comes before any field is read: without certification the answer is 403 whatever the form
    // contains.
    if (user.authentication !== 1) refuse('请先完成企业认证', CODE.forbidden);
    const f = new Fields(body);
    if (f.given('flag', true)) f.int('flag', '报名类型', 0, 0);
    const exhibition = openExhibition(f.id('exhibitionId', '展会'));
    // Name, email and phone stay null for this role; the listing takes the business's name from
    // its user row.
    const id = insertSign({
      exhibitionId: exhibition.id,
      userId: user.id,
      role: 'exhibitor',
      remark: f.text('remark', '参展产品', { max: 2000, multiline: true }),
      booth: boothOf(f, 'booth', '标准展位数'),
      boothGround: boothOf(f, 'boothGround', '光地面积'),
    });
    return new Answer({ id }, '报名成功');
  });

  // Lists the user's applications of both roles, latest first, whatever their status. The answer
  // uses the `exhibbition` spelling for its keys although the columns do not.
  r.post('/exhibition/mySignQueryPage', ({ body, user }) =>
    page<ApplicationRow, ApplicationRecord>(
      db,
      {
        select: 's.id, s.exhibitionId, s.role, s.status, s.createTime, e.img, e.title, e.startTime, e.endTime, e.address',
        from: 'exhibition_signs s JOIN exhibitions e ON e.id = s.exhibitionId',
        where: ownedBy('s.userId', user.id),
        order: 's.id DESC',
      },
      paging(new Fields(body), 1),
      (a) => ({
        id: a.id,
        exhibbitionId: a.exhibitionId,
        exhibbitionImg: a.img,
        exhibbitionName: a.title,
        exhibbitionTime: `${localDateTime(a.startTime)}~${localDateTime(a.endTime)}`,
        exhibbitionAddress: a.address,
        role: a.role,
        status: a.status,
        createTime: localDateTime(a.createTime),
      }),
    ),
  );
}

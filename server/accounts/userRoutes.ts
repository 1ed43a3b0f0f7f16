import type { ServerContext, UserRow } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { page, stmt, Where } from '../core/query';
import { CERTIFICATION_KEYS, fileCertification, type Filing } from './certification';
import { checkCode, sendCode } from './sms';
import type { PublicUser } from '../core/types';
import { imUserOf } from './users';
import { Fields, paging, refuse } from '../core/validate';

/** Mainland mobile numbers: 1, then 3 to 9, then nine digits. */
const PHONE_RE = /^1[3-9]\d{9}$/;

/**
 * Accepts strings only. The result is eleven digits without a space, which the "phone address"
 * keys of the guess counters in sms.ts rely on.
 */
function phoneOf(f: Fields): string {
  const phone = f.o.phone;
  if (typeof phone !== 'string' || !PHONE_RE.test(phone)) return refuse('请输入正确的手机号');
  return phone;
}

/** The app sends the code as a number, so leading zeros arrive dropped. */
function smsCodeOf(f: Fields): string {
  const v = f.o.code;
  // The number 12345 ends up as '012345'; 1.5 becomes an empty text and is refused by the pattern.
  const text = typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v : '';
  if (!/^\d{1,6}$/.test(text)) return refuse('请输入6位验证码');
  return text.padStart(6, '0');
}

type Changes = Partial<Pick<UserRow, 'name' | 'sex' | 'headImg' | 'city' | 'introduction'>>;

function profileChanges(f: Fields): Changes {
  // Holds only the fields that were sent, so the update built from it leaves the other columns
  // alone.
  const c: Changes = {};
  if (f.given('name', true)) c.name = f.text('name', '昵称', { max: 15 });
  if (f.given('introduction', true)) c.introduction = f.text('introduction', '个人介绍', { min: 0, max: 255, multiline: true });
  if (f.given('sex', true)) c.sex = f.flag01('sex', '性别');
  if (f.given('city', true)) c.city = f.text('city', '城市', { min: 0, max: 64 });
  if (f.given('headImg', true)) c.headImg = f.url('headImg', '头像');
  return c;
}

/** A certification is filed as a whole; granting it is an operator's decision. */
function certificationOf(ctx: ServerContext, f: Fields): Filing {
  const dicId = f.id('dicId', '企业类型');
  // The type is part of the lookup, so the id of some other kind of dictionary entry is refused.
  const known = stmt(ctx.db, "SELECT id FROM dictionary WHERE type = 'SHANGJIA_TYPE' AND id = ?").get(dicId);
  if (!known) refuse('企业类型无效');
  return {
    bisContactName: f.text('bisContactName', '联系人', { max: 20 }),
    bisContactPhone: f.text('bisContactPhone', '联系方式', { max: 20 }),
    bisImg: f.imageList('bisImg', '相关图片', 1, 20),
    bisAddress: f.text('bisAddress', '企业通讯地址', { max: 100 }),
    bisAccount: f.text('bisAccount', '企业开户行', { max: 50 }),
    bisNo: f.text('bisNo', '企业代码', { max: 18 }),
    bisTitle: f.text('bisTitle', '企业名称', { max: 50 }),
    dicId,
    bisAccountNo: f.text('bisAccountNo', '企业公户账号', { max: 40 }),
    remark: f.text('remark', '企业简介', { max: 2000, multiline: true }),
  };
}

export function registerUserRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db, users } = ctx;

  r.open('/user/sendSmsMsg', ({ body, req }) => {
    sendCode(ctx, phoneOf(new Fields(body)), req.ip);
    return new Answer(null, '验证码已发送');
  });

  r.open('/user/login', ({ body, req }) => {
    const f = new Fields(body);
    const phone = phoneOf(f);
    const code = smsCodeOf(f);
    // Must come before the lookup: a refusal ends the request here, so no account is registered
    // for an unproven phone.
    checkCode(ctx, phone, code, req.ip);
    const row = users.byPhone(phone) ?? users.register(phone);
    return new Answer(users.record(row, users.issueToken(row.id)), '登录成功');
  });

  r.post('/user/myQuery', ({ user, token }) => users.record(user, token));

  // Ends only this phone's session; the user's other sessions stay.
  r.post('/user/logout', ({ user, token }) => {
    // The event has to name this session's signature, so that the user's other IM connections stay
    // open.
    const { imUser, userSig } = users.record(user, token);
    users.revokeSession(token);
    ctx.events.emit('session:revoked', { imUser, userSig });
    return new Answer(null, '已退出登录');
  });

  r.post('/user/add', ({ body, user, token }) => {
    const f = new Fields(body);
    // A single business field makes the request a filing: certificationOf then demands the rest,
    // and a name or sex sent along is not saved.
    const isCertification = CERTIFICATION_KEYS.some((k) => f.given(k, true));
    const filing = isCertification ? certificationOf(ctx, f) : undefined;
    // The logo is the avatar, which the user changes freely; the business fields wait for review.
    const changes: Changes = filing ? { headImg: f.url('headImg', '企业logo') } : profileChanges(f);
    const keys = Object.keys(changes) as (keyof Changes)[];
    if (keys.length === 0) refuse('没有需要保存的信息');
    // The logo and the filing are stored together or not at all.
    db.transaction(() => {
      stmt(db, `UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...changes, id: user.id });
      if (filing) fileCertification(db, user.id, filing, changes, ctx.now());
    })();
    // Read again because user still holds the values from before the update.
    const fresh = users.byId(user.id) as UserRow;
    ctx.events.emit('user:updated', { imUser: imUserOf(fresh.id), name: fresh.name, headImg: fresh.headImg, sex: fresh.sex });
    return new Answer(users.record(fresh, token), isCertification ? '提交成功，请等待审核' : '保存成功');
  });

  r.post('/user/pageQuery', ({ body }) => {
    const f = new Fields(body);
    // Whole rows are read, private columns included; publicRecord is what reduces them to the
    // fields others may see.
    return page<UserRow, PublicUser>(
      db,
      { select: '*', from: 'users', where: new Where().when('id = @id', 'id', f.optId('id', '用户')), order: 'id' },
      paging(f, 0),
      users.publicRecord,
    );
  });
}


import { randomBytes } from 'node:crypto';
import { liveSku, SKU_SELECT, skuRecord, type SkuRow } from '../mall/catalog';
import type { ServerContext, UserRow } from '../core/context';
import { Answer, publicHost, type ApiRouter } from '../core/http';
import { liveAddresses } from './addresses';
import { endLive, LIVE, REPLAY, type VideoRow } from './lives';
import { page, stmt, Where } from '../core/query';
import { compactStamp, localDateTime, parseLocalDateTime } from '../core/time';
import type { LiveRecord, VideoRecord } from '../core/types';
import { imUserOf } from '../accounts/users';
import { CODE, Fields, paging, refuse } from '../core/validate';

const MAX_GOODS = 20;
/**
 * 366 days, so that the same date next year is still accepted when a leap day lies between.
 */
const MAX_BOOKING_MS = 366 * 24 * 3600 * 1000;

export function registerVideoRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db, users } = ctx;

  /** Addresses are derived when answering, so they follow the host the app reached; only the owner gets the signed push address. */
  const videoRecord = (v: VideoRow, host: string, viewerId: number): VideoRecord => {
    // Push and pull addresses are signed with the current time on every answer. Once the live is a
    // replay, even its owner gets an empty `pushUrl`, and `videoUrl` is filled instead.
    const urls = liveAddresses(ctx.config, host, v.streamId);
    return {
      id: v.id,
      userId: v.userId,
      anchorName: v.anchorName,
      remark: v.remark,
      img: v.img,
      streamId: v.streamId,
      pushUrl: v.userId === viewerId && v.flag === LIVE ? urls.push(ctx.secrets.stream, ctx.now()) : '',
      pullUrl: urls.pull(ctx.secrets.stream, viewerId, ctx.now()),
      videoUrl: v.flag === REPLAY ? urls.replay : null,
      createTime: localDateTime(v.createTime),
      startTime: v.startTime === null ? null : localDateTime(v.startTime),
      flag: v.flag,
      status: v.status,
    };
  };

  // Products deleted since they were attached are filtered out here, at reading time.
  const skusOf = (videoId: number) =>
    (stmt(db, `SELECT ${SKU_SELECT} FROM video_skus vs JOIN skus s ON s.id = vs.skuId JOIN users u ON u.id = s.userId WHERE vs.videoId = ? AND s.deleted = 0 ORDER BY vs.sort`).all(
      videoId,
    ) as SkuRow[]).map(skuRecord);

  /** The caller's live, named by id, stream id or both (which must then agree). */
  const ownVideo = (user: UserRow, id: number | undefined, streamId: string | undefined): VideoRow => {
    // The lines below rely on `refuse` not returning: `row` is used without a further check.
    if (id === undefined && streamId === undefined) refuse('请指定直播');
    const row = (
      id !== undefined ? stmt(db, 'SELECT * FROM videos WHERE id = ?').get(id) : stmt(db, 'SELECT * FROM videos WHERE streamId = ?').get(streamId)
    ) as VideoRow | undefined;
    // An id and a stream id that name different lives get the same answer as a live that does not
    // exist.
    if (!row || (streamId !== undefined && row.streamId !== streamId)) refuse('直播不存在', CODE.notFound);
    if (row.userId !== user.id) refuse('只能操作自己的直播', CODE.forbidden);
    return row;
  };
  const namedVideo = (body: unknown, user: UserRow): VideoRow => {
    const f = new Fields(body);
    return ownVideo(user, f.optId('id', '直播'), f.given('streamId') ? f.text('streamId', '直播流', { max: 64 }) : undefined);
  };

  r.post('/video/list', ({ body, req, user }) => {
    const f = new Fields(body);
    const where = new Where()
      .when('v.flag = @flag', 'flag', f.given('flag', true) ? f.int('flag', '直播类型', LIVE, REPLAY) : undefined)
      .when('v.userId = @userId', 'userId', f.optId('userId', '主播'));
    const host = publicHost(ctx, req);
    // Owner and goods are looked up per row, so a page of 10 lives runs 10 goods queries.
    return page<VideoRow, LiveRecord>(
      db,
      { select: 'v.*', from: 'videos v', where, order: 'v.id DESC' },
      paging(f, 0),
      (v) => ({
        video: videoRecord(v, host, user.id),
        user: users.publicRecord(users.byId(v.userId) as UserRow),
        skus: skusOf(v.id),
      }),
    );
  });

  r.post('/video/create', ({ body, req, user }) => {
    if (user.authentication !== 1) refuse('请先完成企业认证', CODE.forbidden);
    const f = new Fields(body);
    const remark = f.text('remark', '直播标题', { max: 25 });
    const img = f.url('img', '直播封面');
    // `||` rather than `??`, because an empty name must fall through as well: first to the user's
    // name, then to a label with the user's id.
    const anchorName = f.optText('anchorName', '主播名称', { max: 30 }) || user.name || `用户${user.id}`;
    const startText = f.given('startTime') ? f.text('startTime', '预约时间', { max: 19 }) : '';
    const now = ctx.now();
    let startTime: number | null = null;
    if (startText) {
      startTime = parseLocalDateTime(startText);
      // This has to come before the range check: both comparisons with NaN are false, so
      // unreadable text would pass it.
      if (Number.isNaN(startTime)) refuse('预约时间格式不正确');
      if (startTime <= now || startTime > now + MAX_BOOKING_MS) refuse('请选择未来一年内的预约时间');
    }
    // The four random bytes add eight hex digits, which keep apart lives opened at the same
    // moment.
    const streamId = `lv${compactStamp(now)}${randomBytes(4).toString('hex')}`;
    const info = stmt(
      db,
      `INSERT INTO videos (userId, anchorName, remark, img, streamId, createTime, startTime, flag, status)
       VALUES (@userId, @anchorName, @remark, @img, @streamId, @now, @startTime, 0, @status)`,
    ).run({ userId: user.id, anchorName, remark, img, streamId, now, startTime, status: startTime === null ? 1 : 0 });
    // Read back so that the answer is built from the stored row, like those in the list.
    const row = stmt(db, 'SELECT * FROM videos WHERE id = ?').get(Number(info.lastInsertRowid)) as VideoRow;
    ctx.events.emit('video:created', { videoId: row.id, streamId, ownerImUser: imUserOf(user.id), title: remark });
    return new Answer(videoRecord(row, publicHost(ctx, req), user.id), startTime === null ? '直播已创建' : '预约成功');
  });

  /** Ending a live makes it a replay; ending it again (the room does so twice) changes nothing. */
  r.post('/video/cancel', ({ body, user }) => {
    endLive(ctx, namedVideo(body, user).streamId);
    return new Answer(null, '直播已结束');
  });

  r.post('/video/del', ({ body, user }) => {
    const video = namedVideo(body, user);
    // One transaction, so a failure cannot leave the live without its goods or the goods without
    // their live.
    db.transaction(() => {
      stmt(db, 'DELETE FROM video_skus WHERE videoId = ?').run(video.id);
      stmt(db, 'DELETE FROM videos WHERE id = ?').run(video.id);
    })();
    // `video` was read before the deletion and still holds its fields. A replay sends nothing
    // here, as its end was announced when it was cancelled.
    if (video.flag === LIVE) ctx.events.emit('video:cancelled', { videoId: video.id, streamId: video.streamId, ownerImUser: imUserOf(user.id) });
    return new Answer(null, '删除成功');
  });

  const videoAndSku = (body: unknown, user: UserRow): { video: VideoRow; skuId: number } => {
    const f = new Fields(body);
    const videoId = f.id('videoId', '直播');
    // The live is checked before `skuId` is read, so a foreign live is refused even when the
    // product id is bad.
    return { video: ownVideo(user, videoId, undefined), skuId: f.id('skuId', '商品') };
  };

  r.post('/video/addSku', ({ body, user }) => {
    const { video, skuId } = videoAndSku(body, user);
    const sku = liveSku(db, skuId);
    if (sku.userId !== user.id) refuse('只能推荐自己的商品', CODE.forbidden);
    // Nothing is awaited between this count and the insert, so parallel requests cannot both take
    // the last place. At 19 the product goes in with sort 19; at 20 it is refused.
    const count = stmt(db, 'SELECT COUNT(*) FROM video_skus WHERE videoId = ?').pluck().get(video.id) as number;
    if (count >= MAX_GOODS) refuse(`每场直播最多推荐${MAX_GOODS}件商品`, CODE.conflict);
    // A row that conflicts with an existing one is skipped, and the caller still gets a success.
    stmt(db, 'INSERT OR IGNORE INTO video_skus (videoId, skuId, sort) VALUES (?, ?, ?)').run(video.id, sku.id, count);
    return new Answer(null, '添加成功');
  });

  r.post('/video/delSku', ({ body, user }) => {
    const { video, skuId } = videoAndSku(body, user);
    // Removing a product that is not attached matches no row and gives the same answer.
    stmt(db, 'DELETE FROM video_skus WHERE videoId = ? AND skuId = ?').run(video.id, skuId);
    return new Answer(null, '已移除');
  });
}

// The lives of the video table as the rest of the sandbox sees them: the media service and the IM groups.
import type Database from 'better-sqlite3';
import { imUserOf } from '../accounts/users';
import type { ServerContext } from '../core/context';
import { stmt } from '../core/query';
import type { VideoRecord } from '../core/types';

export interface VideoRow extends Omit<VideoRecord, 'pushUrl' | 'pullUrl' | 'videoUrl' | 'createTime' | 'startTime'> {
  createTime: number;
  startTime: number | null;
}

export const LIVE = 0;
export const REPLAY = 1;
const ENDED = 2;

/** What the media service needs to know of a live named by its stream id. */
export function liveByStream(db: Database.Database, streamId: string): { id: number; userId: number; ended: boolean } | undefined {
  const row = stmt(db, 'SELECT id, userId, flag FROM videos WHERE streamId = ?').get(streamId) as Pick<VideoRow, 'id' | 'userId' | 'flag'> | undefined;
  return row && { id: row.id, userId: row.userId, ended: row.flag !== LIVE };
}

/** A signed push address still lets the live's owner publish: signed in somewhere and certified. */
export function mayPublish(ctx: ServerContext, ownerId: number): boolean {
  return ctx.users.byId(ownerId)?.authentication === 1 && ctx.users.signedIn(ownerId);
}

/** The anchor's stream arrived: a booked live is running from now on. */
export function markLiveStarted(db: Database.Database, streamId: string): void {
  stmt(db, 'UPDATE videos SET status = 1 WHERE streamId = ? AND flag = ? AND status = 0').run(streamId, LIVE);
}

/** Makes a running live a replay and tells the rest of the sandbox; false when it had ended already. */
export function endLive(ctx: ServerContext, streamId: string): boolean {
  const row = stmt(ctx.db, 'SELECT id, userId FROM videos WHERE streamId = ? AND flag = ?').get(streamId, LIVE) as Pick<VideoRow, 'id' | 'userId'> | undefined;
  if (!row) return false;
  const changed = stmt(ctx.db, 'UPDATE videos SET flag = ?, status = ? WHERE id = ? AND flag = ?').run(REPLAY, ENDED, row.id, LIVE).changes > 0;
  if (changed) ctx.events.emit('video:cancelled', { videoId: row.id, streamId, ownerImUser: imUserOf(row.userId) });
  return changed;
}

/** The chat groups that should exist now: one per live that has not ended, named by its stream id. */
export function liveGroups(db: Database.Database): { streamId: string; ownerImUser: string; title: string }[] {
  return (stmt(db, 'SELECT streamId, userId, remark FROM videos WHERE flag = 0 ORDER BY id').all() as VideoRow[]).map((v) => ({
    streamId: v.streamId,
    ownerImUser: imUserOf(v.userId),
    title: v.remark,
  }));
}

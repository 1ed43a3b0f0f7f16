import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { LiveEndReason } from '../../src/contract/media';
import type { ServerContext } from '../core/context';
import { endLive, liveByStream, markLiveStarted } from './lives';
import { checkMediaUrls } from './addresses';
import { Broadcast, DEFAULT_TIMINGS, MediaRefused, type MediaTimings } from './broadcast';
import { startCoturn } from './coturn';
import { hostAddresses } from './hostAddresses';
import { createPeer } from './peer';
import { Recording } from './recording';
import { iceServerLinks, turnCredential } from './turn';

const DEFAULT_MAX_VIEWERS = 200;
export const STREAM_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Where a live's replay lies in the storage: the replay address serves it from there. */
export const replayKey = (streamId: string): string => `replays/${streamId}.webm`;

export type MediaService = ReturnType<typeof createMediaService>;

/** The sandbox's media service: one broadcast per running live, each told by the server when its live ends. */
export function createMediaService(ctx: ServerContext, timings: MediaTimings = DEFAULT_TIMINGS) {
  const { mediaPushUrl, mediaPullUrl, mediaReplayUrl, maxViewersPerLive } = ctx.config;
  checkMediaUrls({ mediaPushUrl, mediaPullUrl, mediaReplayUrl });
  const maxViewers = Number.isInteger(maxViewersPerLive) && (maxViewersPerLive as number) > 0 ? (maxViewersPerLive as number) : DEFAULT_MAX_VIEWERS;
  const broadcasts = new Map<string, Broadcast>();
  const addresses = hostAddresses(ctx.config);
  const { turnPort, mediaPublicAddress } = ctx.config;
  const relay = turnPort
    ? startCoturn({ port: turnPort, secret: ctx.secrets.turn, dataDir: ctx.dataDir, peers: addresses, publicAddress: mediaPublicAddress })
    : undefined;
  const finishing = new Set<Promise<unknown>>();

  const finish = (b: Broadcast, reason: LiveEndReason): void => {
    if (broadcasts.get(b.streamId) === b) broadcasts.delete(b.streamId);
    const done = b.end(reason).catch((err: unknown) => console.error('finishing a recording failed', err));
    finishing.add(done);
    // The live is a replay from now on: its address waits for the file instead of answering 404.
    const key = replayKey(b.streamId);
    ctx.objectsInProgress.set(key, done);
    void done.finally(() => {
      finishing.delete(done);
      if (ctx.objectsInProgress.get(key) === done) ctx.objectsInProgress.delete(key);
    });
  };

  /** The broadcast of a running live, made on first use; refusals for an unknown or ended live. */
  const running = (streamId: string): Broadcast => {
    const live = STREAM_ID_RE.test(streamId) ? liveByStream(ctx.db, streamId) : undefined;
    if (!live) throw new MediaRefused(404, '直播不存在');
    const existing = broadcasts.get(streamId);
    if (live.ended || existing?.ended) throw new MediaRefused(410, '直播已结束');
    if (existing) return existing;
    const b: Broadcast = new Broadcast(
      streamId,
      {
        started: () => markLiveStarted(ctx.db, streamId),
        publisherGone: () => {
          finish(b, 'publisherGone');
          endLive(ctx, streamId);
        },
        newRecording: (kinds) =>
          new Recording(join(ctx.dataDir, 'recording', `${streamId}.${randomBytes(4).toString('hex')}.webm`), join(ctx.objectsDir, replayKey(streamId)), kinds),
        newPeer: () => createPeer(addresses),
      },
      timings,
      maxViewers,
    );
    broadcasts.set(streamId, b);
    return b;
  };

  const onCancelled = ({ streamId }: { streamId: string }): void => {
    const b = broadcasts.get(streamId);
    if (b) finish(b, 'cancelled');
  };
  ctx.events.on('video:cancelled', onCancelled);

  return {
    publish: (streamId: string, sdp: string) => running(streamId).publish(sdp),
    view: (streamId: string, sdp: string) => running(streamId).view(sdp),
    leave(streamId: string, sessionId: string): boolean {
      return broadcasts.get(streamId)?.leave(sessionId) ?? false;
    },
    /** Calls back once the live ends: at once for an ended live; throws for an unknown one. */
    onEnded(streamId: string, listener: (reason: LiveEndReason) => void): () => void {
      try {
        return running(streamId).onEnded(listener);
      } catch (err) {
        if (err instanceof MediaRefused && err.status === 410) {
          listener('cancelled');
          return () => undefined;
        }
        throw err;
      }
    },
    /** `Link` values naming the relay for an answer to `host`, with credentials bound to the user; none without a relay. */
    iceServers(host: string, userId: string): string[] {
      if (!relay || !turnPort) return [];
      return iceServerLinks(mediaPublicAddress ?? host, turnPort, turnCredential(ctx.secrets.turn, userId, ctx.now()));
    },
    viewerCount: (streamId: string): number => broadcasts.get(streamId)?.viewerCount ?? 0,
    /** Resolves when every recording being finished is in place. */
    async settled(): Promise<void> {
      await Promise.all([...finishing]);
    },
    async close(): Promise<void> {
      ctx.events.off('video:cancelled', onCancelled);
      for (const b of [...broadcasts.values()]) finish(b, 'cancelled');
      await Promise.all([...finishing, relay?.stop()]);
    },
  };
}

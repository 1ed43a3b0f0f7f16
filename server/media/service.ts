import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LiveEndReason } from '../../src/contract/media';
import type { ServerContext } from '../core/context';
import { endLive, liveByStream, markLiveStarted } from './lives';
import { checkMediaUrls } from './addresses';
import { Broadcast, DEFAULT_TIMINGS, MediaRefused, type MediaTimings } from './broadcast';
import type { RTCPeerConnection } from 'werift';
import { startCoturn, type Relay } from './coturn';
import { findFfmpeg, hlsFileKind, HlsPackager, type HlsFileKind } from './hls';
import { hostAddresses } from './hostAddresses';
import { createPeer } from './peer';
import { finishRecording, Recording } from './recording';
import { iceServerLinks, turnCredential } from './turn';

const DEFAULT_MAX_VIEWERS = 200;
/** An ended live's HLS stays this long for players still fetching its last segments. */
const HLS_KEEP_MS = 60_000;
const DEFAULT_HLS_URL = '/media/hls/{streamId}/index.m3u8';
/** How often running lives are checked against their owner's certification: the operator tool's revoke-cert, from another process, ends them within this. */
const OWNER_CHECK_MS = 1000;
export const STREAM_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Where a live's replay lies in the storage: the replay address serves it from there. */
export const replayKey = (streamId: string): string => `replays/${streamId}.webm`;

export type MediaService = ReturnType<typeof createMediaService>;

const RECORDING_NAME = /^([A-Za-z0-9_-]{1,64})\.[0-9a-f]+\.webm$/;

/**
 * What a crash left: every recording still in `recording/` is finished into its live's replay; the
 * stream ids of lives that were running (their recordings hold media) are returned.
 */
function recoverRecordings(ctx: ServerContext): string[] {
  const running: string[] = [];
  const dir = join(ctx.dataDir, 'recording');
  for (const name of readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)) {
    const path = join(dir, name);
    if (name.endsWith('.done')) {
      rmSync(path, { force: true });
      continue;
    }
    const streamId = RECORDING_NAME.exec(name)?.[1];
    if (!streamId) continue;
    try {
      if (finishRecording(path, join(ctx.objectsDir, replayKey(streamId)))) running.push(streamId);
    } catch (err) {
      console.error(`the recording ${name} could not be recovered`, err);
    }
  }
  return running;
}

/** The sandbox's media service: one broadcast per running live, each told by the server when its live ends. */
export function createMediaService(ctx: ServerContext, timings: MediaTimings = { ...DEFAULT_TIMINGS, graceMs: ctx.config.mediaGraceMs ?? DEFAULT_TIMINGS.graceMs }) {
  const { mediaPushUrl, mediaPullUrl, mediaReplayUrl, maxViewersPerLive } = ctx.config;
  checkMediaUrls({ mediaPushUrl, mediaPullUrl, mediaReplayUrl });
  const maxViewers = Number.isInteger(maxViewersPerLive) && (maxViewersPerLive as number) > 0 ? (maxViewersPerLive as number) : DEFAULT_MAX_VIEWERS;
  const broadcasts = new Map<string, Broadcast>();
  const addresses = hostAddresses(ctx.config);
  const { turnPort, mediaPublicAddress } = ctx.config;
  let relay: Relay | undefined;
  const relayStarted = turnPort
    ? startCoturn({
        port: turnPort,
        secret: ctx.secrets.turn,
        dataDir: ctx.dataDir,
        listen: hostAddresses({ mediaAddresses: ctx.config.mediaAddresses }),
        peers: addresses,
        publicAddress: mediaPublicAddress,
      }).then((started) => (relay = started))
    : Promise.resolve(undefined);
  /** The relay reaches a peer's UDP ports while the peer lives, and no other port of the media host. */
  const openToRelay = (pc: RTCPeerConnection): RTCPeerConnection => {
    let ports: number[] = [];
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete' || !relay) return;
      ports = pc.iceTransports.flatMap((t) => t.localCandidates).filter((c) => c.type === 'host' && c.protocol === 'udp' && addresses.includes(c.ip)).map((c) => c.port);
      void relay.admit(ports);
    });
    pc.signalingStateChange.subscribe((state) => {
      if (state === 'closed') void relay?.release(ports);
    });
    return pc;
  };
  /** An answer goes out once the relay may reach the ports it names. */
  const afterRelay = async <T>(answered: Promise<T>): Promise<T> => {
    const answer = await answered;
    await relay?.settled();
    return answer;
  };
  const finishing = new Set<Promise<unknown>>();
  mkdirSync(join(ctx.dataDir, 'recording'), { recursive: true });
  const crashed = recoverRecordings(ctx);
  // HLS only with a transcoder; its segments are only ever of running lives, so none survive a restart.
  const ffmpeg = ctx.config.mediaHls === false ? undefined : findFfmpeg();
  const hlsRoot = join(ctx.dataDir, 'hls');
  rmSync(hlsRoot, { recursive: true, force: true });
  const hlsDir = (streamId: string) => join(hlsRoot, streamId);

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
      setTimeout(() => rmSync(hlsDir(b.streamId), { recursive: true, force: true }), HLS_KEEP_MS).unref();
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
        newHls: ffmpeg ? (kinds, wantKeyFrame) => new HlsPackager(hlsDir(streamId), ffmpeg, kinds, { wantKeyFrame }) : undefined,
        newPeer: (role) => openToRelay(createPeer(role, addresses)),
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
  const ownerCheck = setInterval(() => {
    for (const b of [...broadcasts.values()]) {
      const live = liveByStream(ctx.db, b.streamId);
      if (live && !live.ended && (b.hadMedia || b.held) && ctx.users.byId(live.userId)?.authentication !== 1) endLive(ctx, b.streamId);
    }
  }, OWNER_CHECK_MS);
  ownerCheck.unref();
  // A live that a crash cut off waits for its anchor as after a network drop, then ends and tells its viewers.
  for (const streamId of crashed) {
    try {
      running(streamId).hold();
    } catch {
      // Ended or deleted meanwhile: nothing waits for it.
    }
  }

  return {
    publish: (streamId: string, sdp: string) => afterRelay(running(streamId).publish(sdp)),
    view: (streamId: string, sdp: string, viewer: string) => afterRelay(running(streamId).view(sdp, viewer)),
    /** A WHIP PATCH of the publisher's session: trickled candidates (an ICE restart is refused). */
    patch(streamId: string, sessionId: string, fragment: string): Promise<void> {
      const b = broadcasts.get(streamId);
      if (!b) return Promise.reject(new MediaRefused(404, '会话不存在'));
      return b.patchPublisher(sessionId, fragment);
    },
    /** Calls back with the grace left when the live waits for its anchor, undefined when it runs again. */
    onHeld: (streamId: string, listener: (graceLeftMs: number | undefined) => void): (() => void) => broadcasts.get(streamId)?.onHeld(listener) ?? (() => undefined),
    /** Calls back with how long a repair of the anchor's losses takes, at each change. */
    onRepair: (streamId: string, listener: (anchorRepairMs: number) => void): (() => void) => broadcasts.get(streamId)?.onRepair(listener) ?? (() => undefined),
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
    /** The address of the live's HLS playlist (relative to the sandbox unless configured), or undefined when HLS is off. */
    hlsAddress: (streamId: string): string | undefined => (ffmpeg ? (ctx.config.mediaHlsUrl ?? DEFAULT_HLS_URL).replaceAll('{streamId}', encodeURIComponent(streamId)) : undefined),
    /** Where a file of a live's HLS lies and what it is, for a name that can be one; undefined otherwise. */
    hlsFile(streamId: string, name: string): { path: string; kind: HlsFileKind } | undefined {
      const kind = hlsFileKind(name);
      if (!ffmpeg || !STREAM_ID_RE.test(streamId) || !kind) return undefined;
      return { path: join(hlsDir(streamId), name), kind };
    },
    /** The anchor's media reaches this live now (its HLS may still be starting). */
    isRunning: (streamId: string): boolean => broadcasts.get(streamId)?.hadMedia === true,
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
    /** A clean stop: running lives end (replay kept, viewers and chat told); lives yet to start stay booked. */
    async close(): Promise<void> {
      for (const b of [...broadcasts.values()]) if (b.hadMedia || b.held) endLive(ctx, b.streamId);
      clearInterval(ownerCheck);
      ctx.events.off('video:cancelled', onCancelled);
      for (const b of [...broadcasts.values()]) finish(b, 'cancelled');
      await Promise.all([...finishing, relayStarted.then((started) => started?.stop())]);
    },
  };
}

import { readFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HLS_TYPE, LIVE_EVENT, LIVE_EVENTS_REL, MAX_SDP_BYTES, SDP_TYPE, SDPFRAG_TYPE, type LiveEndedEvent, type LiveEndReason, type LiveHeldEvent, type LiveRepairEvent } from '../../src/contract/media';
import type { ServerContext } from '../core/context';
import { envelope } from '../core/http';
import { imUserOf } from '../accounts/users';
import { MediaRefused } from './broadcast';
import { BadOffer } from './peer';
import type { MediaService } from './service';
import { allowAppOrigins } from './cors';
import { liveByStream, mayPublish } from './lives';
import { pullViewer, pushAllowed } from './signature';

const KEEP_ALIVE_MS = 15_000;
const PLAYLIST_WAIT_MS = 8000;
const PLAYLIST_POLL_MS = 200;

interface StreamParams {
  streamId: string;
  session?: string;
}

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send(envelope(status, msg, null));

/** A push address holds only while its live's owner may publish: a sign-out or a revoked certification ends it. */
function pushHolds(ctx: ServerContext, streamId: string, query: unknown): boolean {
  if (!pushAllowed(ctx.secrets.stream, streamId, query as Record<string, unknown>, ctx.now())) return false;
  const owner = liveByStream(ctx.db, streamId)?.userId;
  return owner === undefined || mayPublish(ctx, owner);
}

/** The viewer a pull address was signed for, while that viewer is still signed in somewhere. */
function pullHolder(ctx: ServerContext, streamId: string, query: unknown): string | undefined {
  const viewer = pullViewer(ctx.secrets.stream, streamId, query as Record<string, unknown>, ctx.now());
  return viewer && ctx.users.signedIn(Number(viewer)) ? viewer : undefined;
}

/** Runs a media operation, turning its refusals into statuses with a Chinese message. */
async function answering(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof MediaRefused) return refuse(reply, err.status, err.message);
    if (err instanceof BadOffer) return refuse(reply, 400, err.message);
    throw err;
  }
}

/** The body when it came as `type` (only SDP and its fragments are parsed here), else undefined. */
function offerOf(req: FastifyRequest, type = SDP_TYPE): string | undefined {
  const received = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  return typeof req.body === 'string' && received === type ? req.body : undefined;
}

/** WHIP in (`/media/whip/:streamId`), WHEP out (`/media/whep/:streamId`), and each live's event stream. */
export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext, media: MediaService): Promise<void> {
  // Only SDP: a type a page may send without a CORS pre-flight (text/plain, forms) never reaches the service.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser([SDP_TYPE, SDPFRAG_TYPE], { parseAs: 'string', bodyLimit: MAX_SDP_BYTES }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  allowAppOrigins(app, ctx.config.appOrigins ?? []);

  app.post('/media/whip/:streamId', (req, reply) =>
    answering(reply, async () => {
      const { streamId } = req.params as StreamParams;
      if (!pushHolds(ctx, streamId, req.query)) return refuse(reply, 403, '推流地址无效或已过期');
      const offer = offerOf(req);
      if (offer === undefined) return refuse(reply, 415, '请以 application/sdp 发送 SDP');
      const { id, answer } = await media.publish(streamId, offer);
      const owner = liveByStream(ctx.db, streamId)?.userId;
      const relays = owner === undefined ? [] : media.iceServers(req.hostname, imUserOf(owner));
      if (relays.length > 0) reply.header('link', relays);
      return reply.code(201).header('content-type', SDP_TYPE).header('location', `/media/whip/${streamId}/${id}`).send(answer);
    }),
  );

  app.post('/media/whep/:streamId', (req, reply) =>
    answering(reply, async () => {
      const { streamId } = req.params as StreamParams;
      const offer = offerOf(req);
      if (offer === undefined) return refuse(reply, 415, '请以 application/sdp 发送 SDP');
      const viewer = pullHolder(ctx, streamId, req.query);
      if (!viewer) return refuse(reply, 403, '播放地址无效或已过期');
      // A full live, or a viewer whose WebRTC cannot connect, is sent to the live's HLS.
      const hls = media.hlsAddress(streamId);
      const alternate = hls ? [`<${hls}>; rel="alternate"; type="${HLS_TYPE}"`] : [];
      const events = `</media/events/${streamId}>; rel="${LIVE_EVENTS_REL}"`;
      let session: { id: string; answer: string };
      try {
        session = await media.view(streamId, offer, viewer);
      } catch (err) {
        // The viewer sent to HLS still hears the live's end at once.
        if (err instanceof MediaRefused && err.status === 503 && alternate.length > 0) reply.header('link', [events, ...alternate]);
        throw err;
      }
      return reply
        .code(201)
        .header('content-type', SDP_TYPE)
        .header('location', `/media/whep/${streamId}/${session.id}`)
        .header('link', [events, ...alternate, ...media.iceServers(req.hostname, imUserOf(Number(viewer)))])
        .send(session.answer);
    }),
  );

  // Trickled candidates of the publisher's session, only with the live's push signature; ICE restarts are refused.
  app.patch('/media/whip/:streamId/:session', (req, reply) =>
    answering(reply, async () => {
      const { streamId, session } = req.params as StreamParams;
      if (!pushHolds(ctx, streamId, req.query)) return refuse(reply, 403, '推流地址无效或已过期');
      const fragment = offerOf(req, SDPFRAG_TYPE);
      if (fragment === undefined) return refuse(reply, 415, `请以 ${SDPFRAG_TYPE} 发送 SDP`);
      await media.patch(streamId, session ?? '', fragment);
      return reply.code(204).send();
    }),
  );

  // The session id is the only proof of the session: it is long and random, and answered only to its owner.
  for (const kind of ['whip', 'whep']) {
    app.delete(`/media/${kind}/:streamId/:session`, async (req, reply) => {
      const { streamId, session } = req.params as StreamParams;
      if (!media.leave(streamId, session ?? '')) return refuse(reply, 404, '会话不存在');
      return reply.code(200).send(envelope(0, '操作成功', null));
    });
  }

  app.get('/media/hls/:streamId/:file', async (req, reply) => {
    const { streamId, file } = req.params as StreamParams & { file: string };
    const found = media.hlsFile(streamId, file);
    if (!found) return refuse(reply, 404, '直播不存在');
    const { path } = found;
    const playlist = found.kind === 'playlist';
    // A live's first playlists come a second or two after its media: the request waits for them.
    let body = await readFile(path).catch(() => undefined);
    for (let i = 0; !body && playlist && media.isRunning(streamId) && i < PLAYLIST_WAIT_MS / PLAYLIST_POLL_MS; i += 1) {
      await new Promise((r) => setTimeout(r, PLAYLIST_POLL_MS));
      body = await readFile(path).catch(() => undefined);
    }
    if (!body) return refuse(reply, 404, playlist ? '直播不存在' : '分片不存在');
    // Segments never change once written; the renditions' playlists change every second, so caches keep playlists at most that long.
    return reply
      .header('content-type', playlist ? HLS_TYPE : 'video/mp4')
      .header('cache-control', playlist ? 'public, max-age=1' : 'public, max-age=31536000, immutable')
      .send(body);
  });

  app.get('/media/events/:streamId', (req, reply) =>
    answering(reply, async () => {
      const { streamId } = req.params as StreamParams;
      let endedEarly: LiveEndReason | undefined;
      const tell = (reason: LiveEndReason) => {
        stop();
        const data: LiveEndedEvent = { reason };
        reply.raw.end(`event: ${LIVE_EVENT.ended}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      // Subscribing first: an unknown live is refused before the stream opens.
      const unsubscribe = media.onEnded(streamId, (reason) => (reply.raw.headersSent ? tell(reason) : (endedEarly = reason)));
      reply.hijack();
      reply.raw.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
      reply.raw.write(': live\n\n');
      // While the anchor's stream is away the live is held: players show it, and hear when it runs again.
      const unhold = endedEarly
        ? () => undefined
        : media.onHeld(streamId, (graceLeftMs) => {
            const held: LiveHeldEvent | undefined = graceLeftMs === undefined ? undefined : { graceMs: graceLeftMs };
            reply.raw.write(held ? `event: ${LIVE_EVENT.held}\ndata: ${JSON.stringify(held)}\n\n` : `event: ${LIVE_EVENT.resumed}\ndata: {}\n\n`);
          });
      // How long the anchor's repairs take, so each player holds its picture for them.
      const unrepair = endedEarly
        ? () => undefined
        : media.onRepair(streamId, (anchorRepairMs) => {
            const repair: LiveRepairEvent = { anchorRepairMs };
            reply.raw.write(`event: ${LIVE_EVENT.repair}\ndata: ${JSON.stringify(repair)}\n\n`);
          });
      const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      function stop(): void {
        clearInterval(keepAlive);
        unsubscribe();
        unhold();
        unrepair();
      }
      req.raw.on('close', stop);
      if (endedEarly) tell(endedEarly);
    }),
  );
}

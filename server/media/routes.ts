import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIVE_EVENT, LIVE_EVENTS_REL, MAX_SDP_BYTES, SDP_TYPE, type LiveEndedEvent, type LiveEndReason } from '../../src/contract/media';
import type { ServerContext } from '../core/context';
import { envelope } from '../core/http';
import { imUserOf } from '../accounts/users';
import { MediaRefused } from './broadcast';
import { BadOffer } from './peer';
import type { MediaService } from './service';
import { liveByStream } from './lives';
import { pushAllowed } from './signature';
import { viewerRelayUser } from './turn';

const KEEP_ALIVE_MS = 15_000;

interface StreamParams {
  streamId: string;
  session?: string;
}

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send(envelope(status, msg, null));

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

function offerOf(req: FastifyRequest): string | undefined {
  return typeof req.body === 'string' && req.body.length > 0 ? req.body : undefined;
}

/** WHIP in (`/media/whip/:streamId`), WHEP out (`/media/whep/:streamId`), and each live's event stream. */
export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext, media: MediaService): Promise<void> {
  app.addContentTypeParser(SDP_TYPE, { parseAs: 'string', bodyLimit: MAX_SDP_BYTES }, (_req, body, done) => done(null, body));

  app.post('/media/whip/:streamId', (req, reply) =>
    answering(reply, async () => {
      const { streamId } = req.params as StreamParams;
      if (!pushAllowed(ctx.secrets.stream, streamId, req.query as Record<string, unknown>, ctx.now())) return refuse(reply, 403, '推流地址无效或已过期');
      const offer = offerOf(req);
      if (!offer) return refuse(reply, 415, '请以 application/sdp 发送 SDP');
      const { id, answer } = await media.publish(streamId, offer);
      const owner = liveByStream(ctx.db, streamId)?.userId;
      const relays = owner === undefined ? [] : media.iceServers(req.hostname, imUserOf(owner));
      if (relays.length > 0) reply.header('link', relays).header('access-control-expose-headers', 'Location, Link');
      return reply.code(201).header('content-type', SDP_TYPE).header('location', `/media/whip/${streamId}/${id}`).send(answer);
    }),
  );

  app.post('/media/whep/:streamId', (req, reply) =>
    answering(reply, async () => {
      const { streamId } = req.params as StreamParams;
      const offer = offerOf(req);
      if (!offer) return refuse(reply, 415, '请以 application/sdp 发送 SDP');
      const { id, answer } = await media.view(streamId, offer);
      return reply
        .code(201)
        .header('content-type', SDP_TYPE)
        .header('location', `/media/whep/${streamId}/${id}`)
        .header('link', [`</media/events/${streamId}>; rel="${LIVE_EVENTS_REL}"`, ...media.iceServers(req.hostname, viewerRelayUser(id))])
        .header('access-control-expose-headers', 'Location, Link')
        .send(answer);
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
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
      reply.raw.write(': live\n\n');
      const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      function stop(): void {
        clearInterval(keepAlive);
        unsubscribe();
      }
      req.raw.on('close', stop);
      if (endedEarly) tell(endedEarly);
    }),
  );
}

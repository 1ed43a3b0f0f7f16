// Test ends of the media service over real WebRTC in Node: a publisher with werift's decodable dummy
// VP8 (and Opus) and a viewer that counts what reaches it.
import { RTCPeerConnection, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { liveEventsAddress, SDP_TYPE } from '../../src/contract/media';
import { startHarness, type Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { createPeer } from './peer';

/** A harness listening on a free loopback port, its public host set to that port, and its base address. */
export async function listeningHarness(config: Parameters<typeof startHarness>[0] = {}): Promise<{ h: Harness; base: string }> {
  const h = await startHarness(config);
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  h.ctx.config.publicHost = `127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  return { h, base: `http://${h.ctx.config.publicHost}` };
}

/** The live's pull address as the list gives it to a signed-in viewer (a new one unless a token is given). */
export async function pullFor(h: Harness, live: VideoRecord, token = h.user().token): Promise<string> {
  const { records } = (await h.call<{ records: { video: VideoRecord }[] }>('/video/list', { curPage: 0, size: 1, userId: live.userId }, token)).data;
  return records[0]?.video.pullUrl as string;
}

interface DummyTrack {
  track: MediaStreamTrack;
  source: { stop(): void };
}
// werift's decodable dummy sources are not among its exported paths.
const require = createRequire(import.meta.url);
const dummyMedia = require(join(dirname(require.resolve('werift')), 'nonstandard', 'dummyMedia.js')) as {
  createDummyVideoTrack(o: { fps: number; keyframeIntervalFrames: number }): DummyTrack;
  createDummyAudioTrack(): DummyTrack;
};
export const { createDummyAudioTrack, createDummyVideoTrack } = dummyMedia;

export interface SignalAnswer {
  status: number;
  location: string | null;
  link: string | null;
  body: string;
}

async function signal(url: string, sdp: string): Promise<SignalAnswer> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': SDP_TYPE }, body: sdp });
  return { status: res.status, location: res.headers.get('location'), link: res.headers.get('link'), body: await res.text() };
}

async function gatheredOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete');
  return pc.localDescription?.sdp ?? '';
}

export interface TestPublisher {
  answer: SignalAnswer;
  pc: RTCPeerConnection;
  /** Key-frame requests (PLI) the service sent this publisher so far. */
  keyFrameAsks(): number;
  /** Stops sending without a goodbye, as a closed page does. */
  fallSilent(): void;
  close(): Promise<void>;
}

export async function publish(url: string, options: { audio?: boolean } = {}): Promise<TestPublisher> {
  // It offers what a browser offers: every extension the service knows.
  const pc = createPeer('publisher');
  // Frequent key frames stand in for a browser answering the service's key-frame requests.
  const video = createDummyVideoTrack({ fps: 30, keyframeIntervalFrames: 10 });
  const audio = options.audio === false ? undefined : createDummyAudioTrack();
  const videoSender = pc.addTransceiver(video.track, { direction: 'sendonly' }).sender;
  let asks = 0;
  videoSender.onRtcp.subscribe((packet) => {
    if (packet.type === 206 && packet.feedback.count === 1) asks += 1;
  });
  if (audio) pc.addTransceiver(audio.track, { direction: 'sendonly' });
  const answer = await signal(url, await gatheredOffer(pc));
  if (answer.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
  const fallSilent = () => {
    video.source.stop();
    audio?.source.stop();
  };
  return {
    answer,
    pc,
    keyFrameAsks: () => asks,
    fallSilent,
    async close() {
      fallSilent();
      await pc.close();
    },
  };
}

export interface TestViewer {
  answer: SignalAnswer;
  pc: RTCPeerConnection;
  /** Media packets received so far, by kind. */
  received: { video: number; audio: number };
  /** Resolves with the time at which `count` video packets had arrived. */
  videoPackets(count: number, timeoutMs?: number): Promise<number>;
  eventsUrl: string | undefined;
  close(): Promise<void>;
}

/** A viewer's peer and its offer (video and audio received), not yet sent anywhere. */
export async function viewerOffer(): Promise<{ pc: RTCPeerConnection; sdp: string; onTrack: (listener: (track: MediaStreamTrack) => void) => void }> {
  const pc = new RTCPeerConnection({ iceUseIpv6: false });
  const listeners: ((track: MediaStreamTrack) => void)[] = [];
  for (const kind of ['video', 'audio'] as const) {
    const t: RTCRtpTransceiver = pc.addTransceiver(kind, { direction: 'recvonly' });
    t.onTrack.subscribe((track) => listeners.forEach((l) => l(track)));
  }
  return { pc, sdp: await gatheredOffer(pc), onTrack: (l) => listeners.push(l) };
}

export async function view(url: string, base: string): Promise<TestViewer> {
  const { pc, sdp, onTrack } = await viewerOffer();
  const received = { video: 0, audio: 0 };
  const waiters = new Set<() => void>();
  const count = (track: MediaStreamTrack) =>
    track.onReceiveRtp.subscribe(() => {
      received[track.kind as 'video' | 'audio'] += 1;
      for (const w of waiters) w();
    });
  onTrack(count);
  const answer = await signal(url, sdp);
  if (answer.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
  return {
    answer,
    pc,
    received,
    eventsUrl: liveEventsAddress(answer.link, base),
    videoPackets(n, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`only ${received.video} of ${n} video packets arrived`));
        }, timeoutMs);
        const check = () => {
          if (received.video < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(performance.now());
        };
        waiters.add(check);
        check();
      });
    },
    close: () => pc.close(),
  };
}

/** Reads a live's event stream until it tells the live's end (past any hold); resolves with the event's name and data. */
export async function firstLiveEvent(url: string, timeoutMs = 8000): Promise<{ event: string; data: unknown; status: number }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (res.status !== 200 || !res.body) return { event: '', data: await res.json().catch(() => null), status: res.status };
  const reader = res.body.getReader();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += Buffer.from(value).toString();
    const m = /event: (ended)\ndata: (.*)\n\n/.exec(text);
    if (m) {
      await reader.cancel();
      return { event: m[1] ?? '', data: JSON.parse(m[2] ?? 'null'), status: 200 };
    }
  }
  return { event: '', data: null, status: 200 };
}

/** A loopback TCP port nothing listens on (for a relay the test starts). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

import type { ServerConfig } from '../core/context';
import { pullQuery, pushQuery } from './signature';

/** The sandbox's own media service; a deployment points these at an SFU or a streaming CDN instead. */
export const DEFAULT_MEDIA_URLS = {
  push: 'http://{host}/media/whip/{streamId}',
  pull: 'http://{host}/media/whep/{streamId}',
  replay: 'http://{host}/storage/replays/{streamId}.webm',
} as const;

export type MediaUrlConfig = Pick<ServerConfig, 'mediaPushUrl' | 'mediaPullUrl' | 'mediaReplayUrl'>;

const fill = (template: string, host: string, streamId: string): string =>
  template.replaceAll('{host}', host).replaceAll('{streamId}', encodeURIComponent(streamId));

const withQuery = (base: string, query: string): string => `${base}${base.includes('?') ? '&' : '?'}${query}`;

/** The three addresses of a live record, from the configured templates. */
export function liveAddresses(config: MediaUrlConfig, host: string, streamId: string) {
  return {
    push: (secret: string, nowMs: number): string => withQuery(fill(config.mediaPushUrl ?? DEFAULT_MEDIA_URLS.push, host, streamId), pushQuery(secret, streamId, nowMs)),
    /** Signed for the user who asked: a viewer's slot belongs to that person. */
    pull: (secret: string, userId: number, nowMs: number): string =>
      withQuery(fill(config.mediaPullUrl ?? DEFAULT_MEDIA_URLS.pull, host, streamId), pullQuery(secret, streamId, userId, nowMs)),
    replay: fill(config.mediaReplayUrl ?? DEFAULT_MEDIA_URLS.replay, host, streamId),
  };
}

/** A template without the stream id would give every live the same address: refused at start. */
export function checkMediaUrls(config: MediaUrlConfig): void {
  for (const [name, template] of Object.entries(config)) {
    if (template !== undefined && !/^https?:\/\/.*\{streamId\}/.test(template)) {
      throw new Error(`${name} must be an http(s) address template with {streamId}: ${template}`);
    }
  }
}

import { describe, expect, it } from 'vitest';
import type { VideoRecord } from './core/types';
import { redactUrl } from './core/logging';
import { startHarness } from './testkit';

describe('the log holds no secret', () => {
  it.each([
    ['/media/whip/s1?txTime=6a1b&txSecret=0123abcd', '/media/whip/s1?txTime=6a1b&txSecret=[redacted]'],
    ['/media/whep/s1?viewer=7&txTime=6a1b&txSecret=0123abcd', '/media/whep/s1?viewer=7&txTime=6a1b&txSecret=[redacted]'],
    ['/storage/app/u1/a.jpg?Credential=c1&x=1', '/storage/app/u1/a.jpg?Credential=[redacted]&x=1'],
    ['/im?userSig=abc&token=t', '/im?userSig=[redacted]&token=[redacted]'],
    ['/api/user/myQuery', '/api/user/myQuery'],
  ])('censors the secret parameters of %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it("writes requests with signed addresses and credentials, and records with tokens, without them", async () => {
    const lines: string[] = [];
    const h = await startHarness({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } }, config: { mediaHls: false } });
    try {
      const anchor = h.merchant();
      const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
      const txSecret = new URL(live.pushUrl).searchParams.get('txSecret') as string;
      await h.app.inject({ method: 'POST', url: new URL(live.pushUrl).pathname + new URL(live.pushUrl).search, headers: { 'content-type': 'text/plain' }, payload: 'x' });
      await h.app.inject({ method: 'POST', url: new URL(live.pullUrl).pathname + new URL(live.pullUrl).search, headers: { 'content-type': 'text/plain' }, payload: 'x' });
      await h.app.inject({ method: 'GET', url: '/storage/app/u1/a.jpg?credential=storage-bearer-1' });
      h.app.log.info({ user: { token: anchor.token, userSig: anchor.user.userSig }, live }, 'a record');
      const log = lines.join('');
      expect(log).toContain('/media/whip/');
      expect(log).toContain('[redacted]');
      for (const secret of [txSecret, anchor.token, anchor.user.userSig, 'storage-bearer-1', new URL(live.pullUrl).searchParams.get('txSecret') as string]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });
});

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { UploadCredential } from '../core/types';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
/** An 8×8 JPEG as ffmpeg writes it: JFIF, a comment, tables, the frame and its scan. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgKCgsKCw0NDQ0NDRAPEBAQEBAQEBAQEBASEhIVFRUSEhIQEBISFBQVFRcXFxUVFRUXFxkZGR4eHBwjIyQrKzP/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAIAAgDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z',
  'base64',
);
/** The same with a camera's EXIF in front: orientation 6 (turned a quarter) and a GPS position, 31°12'N 121°28'E. */
const CAMERA_JPEG = Buffer.concat([
  JPEG.subarray(0, 2),
  Buffer.from(
    '/+EAlEV4aWYAAElJKgAIAAAAAgASAQMAAQAAAAYAAAAliAQAAQAAACYAAAAAAAAABAABAAIAAgAAAE4AAAACAAUAAwAAAFwAAAADAAIAAgAAAEUAAAAEAAUAAwAAAHQAAAAAAAAAHwAAAAEAAAAMAAAAAQAAAAAAAAABAAAAeQAAAAEAAAAcAAAAAQAAAAAAAAABAAAA',
    'base64',
  ),
  JPEG.subarray(2),
]);
/** Segment markers of a JPEG up to its scan. */
const markers = (jpeg: Buffer): number[] => {
  const found: number[] = [];
  for (let at = 2; jpeg[at] === 0xff && found.at(-1) !== 0xda; at += 2 + jpeg.readUInt16BE(at + 2)) found.push(jpeg[at + 1] as number);
  return found;
};
const scan = (jpeg: Buffer): Buffer => jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));

describe('object storage', () => {
  const h = useHarness();
  let cred: UploadCredential;
  beforeAll(async () => {
    cred = (await h.call<UploadCredential>('/upload/credentials', {}, h.token)).data;
  });

  // A credential stores a single object, so each successful upload needs a new one.
  const fresh = async (): Promise<UploadCredential> => (await h.call<UploadCredential>('/upload/credentials', {}, h.token)).data;
  /** Posts with a credential of its own (a fresh one unless given). */
  const put = async (url: string, body: Buffer, headers: Record<string, string> = {}, credential?: string) =>
    h.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'image/png', 'x-storage-credential': credential ?? (await fresh()).credential, host: '127.0.0.1:8080', ...headers } });
  const me = () => h.ctx.users.userForToken(h.token)?.id;

  it('issues short-lived credentials naming the bucket, host and key prefix', () => {
    expect(cred).toMatchObject({ bucket: 'lumaro-1300000000', region: 'ap-shanghai', scheme: 'http', keyPrefix: `app/u${me()}/`, maxBytes: 10 * 1024 * 1024 });
    // The expiry is in seconds and the clock in milliseconds.
    expect(cred.expires * 1000).toBeGreaterThan(h.clock.now);
  });

  it('stores a picture under the uploader\'s own folder, answers Location and serves it back', async () => {
    // The name holds Chinese characters and a space, so the answer must show both forms:
    // percent-encoded in Location, plain in Key.
    const res = await put(`/storage/${cred.bucket}/app/user/avatar/7/1700000000123/头像 1.png`, PNG);
    expect(res.json()).toEqual({
      Location: `127.0.0.1:8080/storage/app/u${me()}/user/avatar/7/1700000000123/%E5%A4%B4%E5%83%8F%201.png`,
      Bucket: 'lumaro-1300000000',
      Key: `app/u${me()}/user/avatar/7/1700000000123/头像 1.png`,
      ETag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
    });
    // Location has no scheme, so its first segment is the host; dropping that leaves the path to
    // request.
    const got = await h.app.inject({ method: 'GET', url: `/${res.json().Location.split('/').slice(1).join('/')}` });
    expect([got.statusCode, got.headers['content-type'], got.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true]);
    // Covers the other accepted ways in at once: PUT, the credential in the query, a doubled slash
    // before the key and a generic content type whose picture type is found from the bytes.
    const jpeg = await h.app.inject({ method: 'PUT', url: `/storage/${cred.bucket}//app/merchantCertification/1/a.jpg?credential=${(await fresh()).credential}`, payload: JPEG, headers: { 'content-type': 'application/octet-stream' } });
    expect(jpeg.json().Key).toBe(`app/u${me()}/merchantCertification/1/a.jpg`);
  });

  it('serves the seeded default avatar and agreement pages with a locked-down policy', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/storage/app/publish/agreement/privacy.html' });
    expect(page.headers['content-type']).toContain('text/html');
    // HTML is served from the same origin as the API, so the sandbox policy has to be on the page
    // itself.
    expect(page.headers['content-security-policy']).toContain('sandbox');
    expect(page.body).toContain('隐私协议');
    expect((await h.app.inject({ method: 'GET', url: '/storage/app/user/avatar/default.svg' })).headers['content-type']).toBe('image/svg+xml');
  });

  const tamper = (c: string): string => c.replace(/.$/, (d) => (d === '0' ? '1' : '0'));
  it.each([
    ['no credential', 'app/x/1.png', PNG, { 'x-storage-credential': () => '' }, 403],
    ['a tampered credential', 'app/x/2.png', PNG, { 'x-storage-credential': tamper }, 403],
    ['another bucket', '../other/app/x/3.png', PNG, {}, 404],
    ['a key outside the prefix', 'secrets.json', PNG, {}, 400],
    ['a key climbing out', 'app/%2E%2E%2F%2E%2E%2Fsecrets.json', PNG, {}, 400],
    ['a text file', 'app/x/4.png', Buffer.from('<svg onload=alert(1)>'), {}, 415],
    ['a JPEG whose segments cannot be read', 'app/x/8.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24, 1)]), {}, 415],
    ['a JPEG cut off before its picture', 'app/x/9.jpg', CAMERA_JPEG.subarray(0, 120), {}, 415],
    ['an empty body', 'app/x/5.png', Buffer.alloc(0), {}, 400],
    ['a non-image content type', 'app/x/6.png', PNG, { 'content-type': () => 'text/html' }, 415],
    ['an oversized picture', 'app/x/7.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), {}, 413],
  ] as const)('refuses %s', async (_label, key, body, edits: Partial<Record<string, (c: string) => string>>, status) => {
    const headers = Object.fromEntries(Object.entries(edits).map(([name, edit]) => [name, edit?.(cred.credential) ?? '']));
    const url = key.startsWith('../') ? `/storage/${key.slice(3)}` : `/storage/${cred.bucket}/${key}`;
    const res = await put(url, body, headers, cred.credential);
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/);
    expect(existsSync(join(h.ctx.objectsDir, `app/u${me()}/x`))).toBe(false);
  });

  it('refuses an expired credential and never replaces an object', async () => {
    const key = `/storage/${cred.bucket}/app/feedback/1/once.png`;
    expect((await put(key, PNG)).statusCode).toBe(200);
    // A different picture at the same key gets 409, and the read below proves that the first bytes
    // are still there.
    expect((await put(key, JPEG)).statusCode).toBe(409);
    expect((await h.app.inject({ method: 'GET', url: `/storage/app/u${me()}/feedback/1/once.png` })).rawPayload.equals(PNG)).toBe(true);
    const late = await fresh();
    // Sixteen minutes is one more than a credential's fifteen-minute life.
    h.clock.now += 16 * 60_000;
    expect((await put(`/storage/${cred.bucket}/app/feedback/1/late.png`, PNG, {}, late.credential)).statusCode).toBe(403);
  });

  it('stores one object per credential, and refuses a key below an object instead of failing', async () => {
    const once = await fresh();
    expect((await put(`/storage/${cred.bucket}/app/feedback/2/a.png`, PNG, {}, once.credential)).statusCode).toBe(200);
    const again = await put(`/storage/${cred.bucket}/app/feedback/2/b.png`, PNG, {}, once.credential);
    expect([again.statusCode, again.json().msg]).toEqual([403, '上传凭证已使用，请重新上传']);
    // Here a.png is a file, so it can't also be the folder for c.png. The expected answer is the
    // ordinary conflict, not a server error.
    const below = await put(`/storage/${cred.bucket}/app/feedback/2/a.png/c.png`, PNG);
    expect([below.statusCode, below.json().msg]).toEqual([409, '对象已存在']);
  });

  it('keeps one uploader\'s objects apart from another\'s', async () => {
    const other = h.ctx.users.create({});
    const theirs = (await h.call<UploadCredential>('/upload/credentials', {}, other.token)).data;
    // The same requested key is used by both users. Each lands below its owner's folder, so the
    // second upload meets no conflict.
    const res = await put(`/storage/${cred.bucket}/app/feedback/3/same.png`, JPEG, {}, theirs.credential);
    expect(res.json().Key).toBe(`app/u${other.user.id}/feedback/3/same.png`);
    expect((await put(`/storage/${cred.bucket}/app/feedback/3/same.png`, PNG)).statusCode).toBe(200);
  });

  it('keeps no location: a camera JPEG is stored with its orientation as the only metadata, its picture untouched', async () => {
    const res = await put(`/storage/${cred.bucket}/app/feedback/4/camera.jpg`, CAMERA_JPEG, { 'content-type': 'image/jpeg' });
    const stored = (await h.app.inject({ method: 'GET', url: `/storage/${res.json().Key}` })).rawPayload;
    expect(markers(CAMERA_JPEG)).toEqual([0xe1, 0xe0, 0xfe, 0xdb, 0xc4, 0xc0, 0xda]);
    // JFIF first, then the EXIF of the orientation alone (6, big-endian), no comment.
    expect(markers(stored)).toEqual([0xe0, 0xe1, 0xdb, 0xc4, 0xc0, 0xda]);
    const exif = stored.subarray(stored.indexOf(Buffer.from('Exif\0\0', 'latin1')) + 6);
    expect(exif.subarray(0, 22).toString('hex')).toBe('4d4d002a000000080001011200030000000100060000');
    expect(stored.includes(Buffer.from('N\0', 'latin1'))).toBe(false);
    expect(scan(stored).equals(scan(CAMERA_JPEG))).toBe(true);
    expect(res.json().ETag).toBe(`"${createHash('md5').update(stored).digest('hex')}"`);
  });

  it('keeps no metadata between the scans of a progressive picture, nor anything after its end', async () => {
    const gps = Buffer.from('GPS 31.2N 121.5E', 'latin1');
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, gps.length + 2]), gps]);
    const end = CAMERA_JPEG.lastIndexOf(Buffer.from([0xff, 0xd9]));
    // A second scan's segments after the first (as a progressive picture has), then a trailer with its own EXIF.
    const sos = CAMERA_JPEG.indexOf(Buffer.from([0xff, 0xda]));
    const secondScan = CAMERA_JPEG.subarray(sos, end);
    const upload = Buffer.concat([CAMERA_JPEG.subarray(0, end), app1, secondScan, CAMERA_JPEG.subarray(end), Buffer.from([0xff, 0xd8]), app1]);
    const res = await put(`/storage/${cred.bucket}/app/feedback/6/progressive.jpg`, upload, { 'content-type': 'image/jpeg' });
    const stored = (await h.app.inject({ method: 'GET', url: `/storage/${res.json().Key}` })).rawPayload;
    expect(stored.includes(gps)).toBe(false);
    expect(stored.subarray(-2).toString('hex')).toBe('ffd9');
    expect(stored.includes(secondScan)).toBe(true);
  });

  it("stores a key that already names the uploader's folder in that folder once", async () => {
    const res = await put(`/storage/${cred.bucket}/${cred.keyPrefix}feedback/5/a.png`, PNG);
    expect(res.json().Key).toBe(`app/u${me()}/feedback/5/a.png`);
  });

  it('serves nothing outside the objects folder', async () => {
    // Encoded and plain climbing paths and a path that names no file all get the same 404, so the
    // answer doesn't tell them apart.
    for (const url of ['/storage/..%2Fsecrets.json', '/storage/%2e%2e/lumaro.db', '/storage/app/../../secrets.json', '/storage/app/feedback']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

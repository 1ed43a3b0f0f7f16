import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, linkSync, mkdirSync, openSync, readSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context';
import { envelope, publicHost } from '../core/http';
import type { StorageAnswer, UploadCredential } from '../core/types';
import { stripJpegMetadata, UnreadableJpeg } from './jpegMetadata';

const KEY_PREFIX = 'app/';
const CREDENTIAL_TTL_S = 15 * 60;

const JPEG_TYPE = 'image/jpeg';
const NOT_A_PICTURE = '只支持 PNG、JPEG、GIF、WebP 图片';

const IMAGE_TYPES: readonly { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: JPEG_TYPE, test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** Seeded objects (agreement pages, the default avatar) are typed by extension; uploads only ever hold the images above. */
const SEEDED_TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.html': 'text/html; charset=utf-8', '.webm': 'video/webm' };

/**
 * The bucket is signed although the credential text doesn't carry it, so a credential made for one
 * bucket fails after the configured bucket changes. The line breaks keep neighbouring numbers from
 * running together.
 */
const credentialMac = (secret: string, bucket: string, userId: number, expires: number, nonce: string): string =>
  createHmac('sha256', secret).update(`${bucket}\n${userId}\n${expires}\n${nonce}`).digest('hex');

/** Each uploader's objects live under a folder of their own. */
const userPrefix = (userId: number): string => `${KEY_PREFIX}u${userId}/`;

interface Credential {
  userId: number;
  expires: number;
  nonce: string;
}

/** Credentials already spent on an object, until they expire: one credential stores one object. */
const spentCredentials = new WeakMap<ServerContext, Map<string, number>>();

function spent(ctx: ServerContext): Map<string, number> {
  let used = spentCredentials.get(ctx);
  if (!used) spentCredentials.set(ctx, (used = new Map()));
  const now = ctx.now();
  // Expired entries can go because credentialOf refuses them by the same comparison. This sweep on
  // each call keeps the map from growing without end.
  for (const [nonce, expires] of used) if (expires * 1000 <= now) used.delete(nonce);
  return used;
}

export function issueCredential(ctx: ServerContext, userId: number, host: string): UploadCredential {
  const expires = Math.floor(ctx.now() / 1000) + CREDENTIAL_TTL_S;
  const nonce = randomBytes(12).toString('hex');
  const { storageBucket: bucket, storageRegion: region, storageScheme: scheme, uploadMaxBytes: maxBytes } = ctx.config;
  return {
    bucket,
    region,
    host,
    scheme,
    keyPrefix: userPrefix(userId),
    maxBytes,
    expires,
    credential: `${expires}.${userId}.${nonce}.${credentialMac(ctx.secrets.storage, bucket, userId, expires, nonce)}`,
  };
}

/**
 * Bad shape, expiry and a wrong signature all give null, so the caller has one answer for them.
 * The value is unknown because a query parameter may be missing or repeated.
 */
function credentialOf(ctx: ServerContext, credential: unknown): Credential | null {
  const m = typeof credential === 'string' ? /^(\d{1,12})\.(\d{1,10})\.([0-9a-f]{24})\.([0-9a-f]{64})$/.exec(credential) : null;
  if (!m) return null;
  const [, expiresText, userText, nonce, mac] = m as unknown as [string, string, string, string, string];
  const expires = Number(expiresText);
  const userId = Number(userText);
  if (expires * 1000 <= ctx.now()) return null;
  // The pattern admits exactly 64 hex digits, so both buffers are 32 bytes, as the comparison
  // requires.
  const expected = Buffer.from(credentialMac(ctx.secrets.storage, ctx.config.storageBucket, userId, expires, nonce), 'hex');
  return timingSafeEqual(expected, Buffer.from(mac, 'hex')) ? { userId, expires, nonce } : null;
}

/** Normalised key, or null when it could leave the objects folder or is not a plain path. */
function safeKey(raw: string): string | null {
  // Leading slashes are dropped, so //app/a.jpg becomes app/a.jpg. A doubled slash further in, or
  // one at the end, leaves an empty segment and gives null.
  const key = raw.replace(/^\/+/, '');
  if (key.length === 0 || key.length > 512) return null;
  const segments = key.split('/');
  // eslint-disable-next-line no-control-regex
  const bad = (s: string): boolean => s === '' || s === '.' || s === '..' || /[\u0000-\u001f\u007f\\]/.test(s);
  return segments.some(bad) ? null : key;
}

const encodeKey = (key: string): string => key.split('/').map(encodeURIComponent).join('/');

function objectPath(ctx: ServerContext, key: string): string | null {
  const root = resolve(ctx.objectsDir);
  const full = resolve(root, key);
  // The separator matters: without it a sibling folder whose name merely begins with the root's
  // name would pass.
  return full.startsWith(root + sep) ? full : null;
}

/**
 * Writes without ever replacing an existing object: write a temporary file, then hard-link it into
 * place. False when the key is taken, or when one of its folders is an object already.
 */
function storeNew(path: string, bytes: Buffer): boolean {
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (err) {
    // Node reports EEXIST when the parent itself is a file and ENOTDIR when a file sits higher up.
    // Other errors, such as a full disk, are passed on.
    if (['EEXIST', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return false;
    throw err;
  }
  // The temporary file sits in the target's own folder, because a hard link can't cross file
  // systems. The read route hides names ending in .part.
  const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
  const fd = openSync(tmp, 'wx');
  try {
    writeSync(fd, bytes);
    // The bytes are flushed before the object gets its name, so readers never find it half
    // written.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // Linking fails when the name exists, which makes the check and the claim one step; a rename
    // would replace the object.
    linkSync(tmp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    // Removes only the temporary name; after a successful link the data stays under the final one.
    unlinkSync(tmp);
  }
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything else is served whole. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  // For 1000 bytes, "bytes=0-499" gives 0 to 499, "bytes=-200" gives 800 to 999 and
  // "bytes=900-5000" is cut to 900 to 999. Fifteen digits stay within exact integers.
  const m = header ? /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  const [first, last] = [m[1] as string, m[2] as string];
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // A start at or past the end can't be met: "bytes=1000-" of 1000 bytes, and also "bytes=-0".
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

const fail = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send(envelope(status, msg, null));

export async function storageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const raw = { parseAs: 'buffer', bodyLimit: ctx.config.uploadMaxBytes } as const;
  app.addContentTypeParser(/^image\/[a-z0-9.+-]+$/i, raw, (_req, body, done) => done(null, body));
  app.addContentTypeParser('application/octet-stream', raw, (_req, body, done) => done(null, body));

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, '*': rawKey } = req.params as { bucket: string; '*': string };
    if (bucket !== ctx.config.storageBucket) return fail(reply, 404, '存储桶不存在');
    const query = req.query as Record<string, unknown>;
    const credential = credentialOf(ctx, req.headers['x-storage-credential'] ?? query.credential);
    if (!credential) return fail(reply, 403, '上传凭证无效或已过期');
    const used = spent(ctx);
    if (used.has(credential.nonce)) return fail(reply, 403, '上传凭证已使用，请重新上传');
    const asked = safeKey(rawKey);
    // The app names the key under "app/"; the object goes to the uploader's own folder below it,
    // once only when the key already names that folder (the credential's keyPrefix).
    const own = userPrefix(credential.userId);
    const key = asked?.startsWith(own) ? asked : asked?.startsWith(KEY_PREFIX) ? own + asked.slice(KEY_PREFIX.length) : null;
    const path = key ? objectPath(ctx, key) : null;
    if (!key || !path) return fail(reply, 400, '对象键无效');
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return fail(reply, 400, '请上传图片文件');
    const type = IMAGE_TYPES.find((t) => t.test(body))?.type;
    if (!type) return fail(reply, 415, NOT_A_PICTURE);
    let bytes = body;
    try {
      // Whatever the client did, no location or camera data is kept: a JPEG that cannot be stripped is refused.
      if (type === JPEG_TYPE) bytes = stripJpegMetadata(body);
    } catch (err) {
      if (err instanceof UnreadableJpeg) return fail(reply, 415, NOT_A_PICTURE);
      throw err;
    }
    if (!storeNew(path, bytes)) return fail(reply, 409, '对象已存在');
    used.set(credential.nonce, credential.expires);
    const answer: StorageAnswer = {
      Location: `${publicHost(ctx, req)}/storage/${encodeKey(key)}`,
      Bucket: bucket,
      Key: key,
      ETag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
    return reply.send(answer);
  };
  app.put('/storage/:bucket/*', upload);
  app.post('/storage/:bucket/*', upload);

  app.get('/storage/*', async (req, reply) => {
    const key = safeKey((req.params as { '*': string })['*']);
    if (key) await ctx.objectsInProgress.get(key);
    const path = key ? objectPath(ctx, key) : null;
    const stat = path ? statSync(path, { throwIfNoEntry: false }) : undefined;
    if (!path || !stat?.isFile() || path.endsWith('.part')) return fail(reply, 404, '对象不存在');
    // A short read leaves zeros, which match no image signature.
    const head = Buffer.alloc(12);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    const type = IMAGE_TYPES.find((t) => t.test(head))?.type ?? SEEDED_TYPES[extname(path)] ?? 'application/octet-stream';
    void reply
      .header('content-type', type)
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox");
    // Replays are seeked through ranges; one range is all a player asks for.
    const range = byteRange(req.headers.range, stat.size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(path, range));
    }
    return reply.header('content-length', stat.size).send(createReadStream(path));
  });
}

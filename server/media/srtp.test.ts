/*
 * Checks SrtpStream against werift in two ways: its output must equal the bytes werift's own
 * encrypt makes from the same keys, and a werift receiver must recover the plain packet from it.
 * Keys and payloads are random on every run, so nothing here relies on fixed vectors.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80, RtpHeader, serializeSdesMid, SrtpSession } from 'werift';
import { SrtpStream, type LocalSrtpContext } from './srtp';

/**
 * The remote keys default to random ones of matching length, since a session that just sends never
 * uses them.
 */
const session = (profile: number, key: Buffer, salt: Buffer, other = { key: randomBytes(16), salt: randomBytes(salt.length) }) =>
  new SrtpSession({ profile, keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: other.key, remoteMasterSalt: other.salt } });

const header = (sequenceNumber: number, marker: boolean, extensions: RtpHeader['extensions']): RtpHeader => {
  const h = new RtpHeader();
  // Even for sequence number 65535 the timestamp stays below 2 ** 32, at 3196605000.
  Object.assign(h, { payloadType: 96, ssrc: 0x1234_5678, sequenceNumber, timestamp: 3_000_000_000 + sequenceNumber * 3000, marker, extensions });
  return h;
};

// Sequence numbers across a wrap and a retransmission of a packet from before it.
const SEQUENCE = [65533, 65534, 65535, 0, 1, 65534, 2, 3];

describe('SRTP protection of the forwarded packets', () => {
  it.each([
    ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm, 12],
    ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80, 14],
  ])('%s: byte for byte what werift writes, and what its receiver opens', (_name, profile, saltLength) => {
    const key = randomBytes(16);
    const salt = randomBytes(saltLength);
    const ours = session(profile, key, salt);
    // A second sender with the same keys, because each context counts rollovers in its own state;
    // sharing one would let either side advance the other's count.
    const theirs = session(profile, key, salt);
    // The receiving end: its remote keys are the sender's local ones.
    const receiver = session(profile, randomBytes(16), randomBytes(saltLength), { key, salt });
    const stream = new SrtpStream(ours.localContext as unknown as LocalSrtpContext, 0x1234_5678);
    for (const [i, seq] of SEQUENCE.entries()) {
      // Markers and extensions vary by packet, so the header length changes and the payload offset
      // cannot be assumed to be 12.
      const h = header(seq, i % 2 === 0, i % 3 === 0 ? [] : [{ id: 4, payload: serializeSdesMid('1') }]);
      // Sizes run from 1 byte to 1192, mostly not multiples of the 16-byte cipher block.
      const payload = randomBytes(1 + ((i * 397) % 1200));
      const plain = Buffer.concat([h.serialize(h.serializeSize), payload]);
      const sealed = stream.protect(plain.subarray(0, h.serializeSize), payload, seq);
      expect(sealed.equals(theirs.encrypt(payload, h))).toBe(true);
      expect(receiver.decrypt(sealed).equals(plain)).toBe(true);
    }
  });

  it('a tampered packet does not open', () => {
    const key = randomBytes(16);
    const salt = randomBytes(12);
    const receiver = session(ProtectionProfileAeadAes128Gcm, randomBytes(16), randomBytes(12), { key, salt });
    const stream = new SrtpStream(session(ProtectionProfileAeadAes128Gcm, key, salt).localContext as unknown as LocalSrtpContext, 0x1234_5678);
    const h = header(7, false, []).serialize(12);
    const sealed = stream.protect(h, randomBytes(100), 7);
    // With a 12-byte header, byte 20 is the ninth byte of the encrypted payload; one flipped bit
    // must fail the tag check.
    sealed[20] = (sealed[20] as number) ^ 1;
    expect(() => receiver.decrypt(sealed)).toThrow();
  });
});

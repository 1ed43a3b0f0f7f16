// SRTP protection of one outgoing stream, with the session keys werift derived for the transport.
// werift builds every packet's nonce through a generic field writer, looks its stream state up by
// SSRC, serialises the header anew and concatenates three buffers; with a crowd each of those is paid
// per viewer and packet. Here the nonce's fixed part is kept per stream and the packet is assembled in
// one buffer. The ciphers are the standard ones: AEAD_AES_128_GCM (RFC 7714) and AES_CM_128_HMAC_SHA1_80
// (RFC 3711), checked against werift's own unprotect in srtp.test.ts.
import { createCipheriv, createHmac } from 'node:crypto';
import { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80 } from 'werift';

/** The parts of werift's SRTP context for the sending side that this reads; private in its types. */
export interface LocalSrtpContext {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  getSrtpSsrcState(ssrc: number): RolloverState;
  updateRolloverCount(sequenceNumber: number, state: RolloverState): void;
}

interface RolloverState {
  rolloverCounter: number;
}

const GCM_TAG = 16;
const CM_TAG = 10;

/** Protects the RTP packets of one SSRC: `header` is the serialised RTP header, the payload follows it. */
export class SrtpStream {
  private readonly rollover: RolloverState;
  /** The nonce (GCM) or counter block (CM) with the salt and SSRC already in it. */
  private readonly base: Buffer;
  private readonly nonce: Buffer;
  private readonly roc = Buffer.alloc(4);

  constructor(
    private readonly context: LocalSrtpContext,
    ssrc: number,
  ) {
    if (context.profile !== ProtectionProfileAeadAes128Gcm && context.profile !== ProtectionProfileAes128CmHmacSha1_80) {
      throw new Error(`unknown SRTP profile ${context.profile}`);
    }
    this.rollover = context.getSrtpSsrcState(ssrc);
    const gcm = context.profile === ProtectionProfileAeadAes128Gcm;
    // RFC 7714 8.1: 00 00 | SSRC | ROC | SEQ, 12 bytes; RFC 3711 4.1.1: 00 00 00 00 | SSRC | ROC | SEQ | 00 00, 16 bytes; each XOR the session salt.
    this.base = Buffer.alloc(gcm ? 12 : 16);
    this.base.writeUInt32BE(ssrc, gcm ? 2 : 4);
    const saltBytes = gcm ? 12 : 14;
    for (let i = 0; i < saltBytes; i += 1) this.base[i] = (this.base[i] as number) ^ (context.srtpSessionSalt[i] as number);
    this.nonce = Buffer.from(this.base);
  }

  protect(header: Buffer, payload: Buffer, sequenceNumber: number): Buffer {
    this.context.updateRolloverCount(sequenceNumber, this.rollover);
    const roc = this.rollover.rolloverCounter;
    const at = this.context.profile === ProtectionProfileAeadAes128Gcm ? 6 : 8;
    this.nonce.writeUInt32BE((this.base.readUInt32BE(at) ^ roc) >>> 0, at);
    this.nonce.writeUInt16BE(this.base.readUInt16BE(at + 4) ^ sequenceNumber, at + 4);
    return this.context.profile === ProtectionProfileAeadAes128Gcm ? this.gcm(header, payload) : this.cm(header, payload, roc);
  }

  private gcm(header: Buffer, payload: Buffer): Buffer {
    const cipher = createCipheriv('aes-128-gcm', this.context.srtpSessionKey, this.nonce);
    cipher.setAAD(header);
    const sealed = cipher.update(payload);
    cipher.final();
    const out = Buffer.allocUnsafe(header.length + sealed.length + GCM_TAG);
    header.copy(out, 0);
    sealed.copy(out, header.length);
    cipher.getAuthTag().copy(out, header.length + sealed.length);
    return out;
  }

  private cm(header: Buffer, payload: Buffer, roc: number): Buffer {
    const sealed = createCipheriv('aes-128-ctr', this.context.srtpSessionKey, this.nonce).update(payload);
    const out = Buffer.allocUnsafe(header.length + sealed.length + CM_TAG);
    header.copy(out, 0);
    sealed.copy(out, header.length);
    this.roc.writeUInt32BE(roc >>> 0, 0);
    // The tag covers the header and the encrypted payload, then the ROC (RFC 3711 4.2).
    const mac = createHmac('sha1', this.context.srtpSessionAuthTag).update(out.subarray(0, header.length + sealed.length)).update(this.roc).digest();
    mac.copy(out, header.length + sealed.length, 0, CM_TAG);
    return out;
  }
}

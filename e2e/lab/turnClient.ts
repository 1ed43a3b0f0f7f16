// A TURN client of our own (RFC 5766 with RFC 6062's Connect) for probing the sandbox's relay the way
// an outsider would: raw requests with long-term credentials, over UDP or TCP.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { connect, Socket as TcpSocket } from 'node:net'

const MAGIC = 0x2112a442
export const METHOD = { allocate: 0x003, refresh: 0x004, send: 0x006, createPermission: 0x008, connect: 0x00a } as const
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayed: 0x0016,
  transport: 0x0019,
  xorPeer: 0x0012,
  data: 0x0013,
  lifetime: 0x000d,
} as const
/** RFC 5766's transport numbers for REQUESTED-TRANSPORT. */
export const UDP = 17
export const TCP = 6
const REPLY_MS = 2000
const TRIES = 3

interface Message {
  method: number
  /** 0 request, 1 indication, 2 success, 3 error. */
  kind: number
  id: Buffer
  attrs: Map<number, Buffer>
}

export interface Answer {
  ok: boolean
  /** The error code of an error answer. */
  code?: number
  relayed?: { address: string; port: number }
}

const pad = (n: number) => (n + 3) & ~3

function attribute(type: number, value: Buffer): Buffer {
  const out = Buffer.alloc(4 + pad(value.length))
  out.writeUInt16BE(type, 0)
  out.writeUInt16BE(value.length, 2)
  value.copy(out, 4)
  return out
}

function xorAddress(address: string, port: number): Buffer {
  const out = Buffer.alloc(8)
  out.writeUInt16BE(0x0001, 0)
  out.writeUInt16BE(port ^ (MAGIC >>> 16), 2)
  const parts = address.split('.').map(Number)
  out.writeUInt32BE((((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) ^ MAGIC) >>> 0, 4)
  return out
}

function readXorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16)
  const ip = (value.readUInt32BE(4) ^ MAGIC) >>> 0
  return { address: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port }
}

const typeOf = (method: number, kind: number) =>
  (method & 0x000f) | ((method & 0x0070) << 1) | ((method & 0x0f80) << 2) | ((kind & 1) << 4) | ((kind & 2) << 7)

/** A message with its attributes; with `key`, a MESSAGE-INTEGRITY last (RFC 5389 §15.4). */
function encode(method: number, kind: number, attrs: [number, Buffer][], key?: Buffer): { bytes: Buffer; id: Buffer } {
  const id = randomBytes(12)
  const body = Buffer.concat(attrs.map(([type, value]) => attribute(type, value)))
  const header = Buffer.alloc(20)
  header.writeUInt16BE(typeOf(method, kind), 0)
  header.writeUInt32BE(MAGIC, 4)
  id.copy(header, 8)
  if (!key) {
    header.writeUInt16BE(body.length, 2)
    return { bytes: Buffer.concat([header, body]), id }
  }
  header.writeUInt16BE(body.length + 24, 2)
  const mac = createHmac('sha1', key).update(Buffer.concat([header, body])).digest()
  return { bytes: Buffer.concat([header, body, attribute(ATTR.integrity, mac)]), id }
}

function decode(bytes: Buffer): Message | undefined {
  if (bytes.length < 20 || bytes.readUInt32BE(4) !== MAGIC) return undefined
  const type = bytes.readUInt16BE(0)
  const method = (type & 0x000f) | ((type & 0x00e0) >> 1) | ((type & 0x3e00) >> 2)
  const kind = ((type >> 4) & 1) | ((type >> 7) & 2)
  const attrs = new Map<number, Buffer>()
  const end = Math.min(bytes.length, 20 + bytes.readUInt16BE(2))
  for (let at = 20; at + 4 <= end; ) {
    const length = bytes.readUInt16BE(at + 2)
    attrs.set(bytes.readUInt16BE(at), bytes.subarray(at + 4, at + 4 + length))
    at += 4 + pad(length)
  }
  return { method, kind, id: bytes.subarray(8, 20), attrs }
}

const answerOf = (m: Message): Answer => {
  if (m.kind === 2) {
    const relayed = m.attrs.get(ATTR.xorRelayed)
    return { ok: true, ...(relayed ? { relayed: readXorAddress(relayed) } : {}) }
  }
  const error = m.attrs.get(ATTR.errorCode)
  return { ok: false, code: error ? (error[2]! & 7) * 100 + error[3]! : 0 }
}

/** One client socket to the relay, UDP or TCP, speaking with one credential. */
export class TurnClient {
  private realm?: Buffer
  private nonce?: Buffer
  private waiting = new Map<string, (m: Message) => void>()
  private buffered = Buffer.alloc(0)

  private constructor(
    private readonly transport: 'udp' | 'tcp',
    private readonly socket: UdpSocket | TcpSocket,
    private readonly server: { host: string; port: number },
    private readonly username: string,
    private readonly password: string,
  ) {
    const take = (m: Message | undefined) => m && this.waiting.get(m.id.toString('hex'))?.(m)
    if (socket instanceof TcpSocket) {
      socket.on('data', (chunk: Buffer) => {
        this.buffered = Buffer.concat([this.buffered, chunk])
        while (this.buffered.length >= 20 && this.buffered.length >= 20 + this.buffered.readUInt16BE(2)) {
          const size = 20 + this.buffered.readUInt16BE(2)
          take(decode(this.buffered.subarray(0, size)))
          this.buffered = this.buffered.subarray(size)
        }
      })
    } else socket.on('message', (bytes: Buffer) => take(decode(bytes)))
  }

  static async open(transport: 'udp' | 'tcp', host: string, port: number, username: string, password: string): Promise<TurnClient> {
    if (transport === 'udp') {
      const socket = createSocket('udp4')
      await new Promise<void>((resolve) => socket.bind(0, resolve))
      return new TurnClient('udp', socket, { host, port }, username, password)
    }
    const socket = connect(port, host)
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve)
      socket.once('error', reject)
    })
    socket.on('error', () => undefined)
    return new TurnClient('tcp', socket, { host, port }, username, password)
  }

  private key(): Buffer | undefined {
    if (!this.realm) return undefined
    return createHash('md5').update(`${this.username}:${this.realm.toString()}:${this.password}`).digest()
  }

  private write(bytes: Buffer): void {
    if (this.socket instanceof TcpSocket) this.socket.write(bytes)
    else this.socket.send(bytes, this.server.port, this.server.host)
  }

  /** A request and its answer; UDP requests are sent again while unanswered, a few times. */
  private async exchange(method: number, attrs: [number, Buffer][]): Promise<Message | undefined> {
    const key = this.key()
    const auth: [number, Buffer][] = key
      ? [[ATTR.username, Buffer.from(this.username)], [ATTR.realm, this.realm!], [ATTR.nonce, this.nonce!]]
      : []
    const { bytes, id } = encode(method, 0, [...attrs, ...auth], key)
    const tries = this.transport === 'udp' ? TRIES : 1
    try {
      for (let i = 0; i < tries; i++) {
        const reply = new Promise<Message | undefined>((resolve) => {
          const timer = setTimeout(() => resolve(undefined), REPLY_MS)
          this.waiting.set(id.toString('hex'), (m) => {
            clearTimeout(timer)
            resolve(m)
          })
        })
        this.write(bytes)
        const m = await reply
        if (m) return m
      }
      return undefined
    } finally {
      this.waiting.delete(id.toString('hex'))
    }
  }

  /** A request with the long-term credential: the first 401 (or a stale nonce) gives the realm and nonce to sign with. */
  async request(method: number, attrs: [number, Buffer][] = []): Promise<Answer> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const m = await this.exchange(method, attrs)
      if (!m) return { ok: false, code: -1 }
      const answer = answerOf(m)
      const realm = m.attrs.get(ATTR.realm)
      const nonce = m.attrs.get(ATTR.nonce)
      const challenge = !answer.ok && (answer.code === 438 || (answer.code === 401 && !this.realm))
      if (!challenge || !realm || !nonce) return answer
      this.realm = Buffer.from(realm)
      this.nonce = Buffer.from(nonce)
    }
    return { ok: false, code: 401 }
  }

  allocate(transport = UDP): Promise<Answer> {
    return this.request(METHOD.allocate, [
      [ATTR.transport, Buffer.from([transport, 0, 0, 0])],
      [ATTR.lifetime, Buffer.from([0, 0, 0x02, 0x58])],
    ])
  }

  createPermission(address: string): Promise<Answer> {
    return this.request(METHOD.createPermission, [[ATTR.xorPeer, xorAddress(address, 0)]])
  }

  /** RFC 6062: asks the relay to open a TCP connection to the peer. */
  connectTo(address: string, port: number): Promise<Answer> {
    return this.request(METHOD.connect, [[ATTR.xorPeer, xorAddress(address, port)]])
  }

  /** A Send indication: relayed to the peer as UDP, never answered. */
  send(address: string, port: number, data: Buffer): void {
    this.write(encode(METHOD.send, 1, [[ATTR.xorPeer, xorAddress(address, port)], [ATTR.data, data]]).bytes)
  }

  close(): void {
    if (this.socket instanceof TcpSocket) this.socket.destroy()
    else this.socket.close()
  }
}

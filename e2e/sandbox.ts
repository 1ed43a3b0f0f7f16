// Setting up a road's data straight through the sandbox: users signed in over the API, calls as
// them, and real pictures to upload.
import { deflateSync } from 'node:zlib'
import { baseUrl, smsCodeFor } from './harness'

export interface SignedInUser {
  phone: string
  token: string
  /** The login answer's record, as the app stores it under "user". */
  user: Record<string, unknown> & { id: number; imUser: string; name: string }
}

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A POST to the sandbox (`/api/...`, `/cashier/...`, `/dev/...`) and its answer, a refusal included. */
export async function call<T = unknown>(path: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return await response.json() as Envelope<T>
}

/** A call to the sandbox's API; fails the road on a refusal. */
export async function api<T = unknown>(path: string, body: unknown = {}, token?: string): Promise<T> {
  const envelope = await call<T>(`/api${path}`, body, token)
  if (envelope.code !== 0) throw new Error(`${path} refused: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** Pays an order through the cashier's own confirmation, as a payer who finished elsewhere would. */
export async function payByApi(token: string, orderNo: string): Promise<void> {
  const orderString = await api<string>('/pay/app', { orderNo, type: 0 }, token)
  const paid = await call('/cashier/confirm', { orderString })
  if (paid.code !== 0) throw new Error(`the cashier refused ${orderNo}: ${paid.msg}`)
}

/** Signs a phone number in with the code from the outbox, as the login screen would. */
export async function signInByApi(phone: string): Promise<SignedInUser> {
  await api('/user/sendSmsMsg', { phone })
  const code = await smsCodeFor(phone)
  const user = await api<SignedInUser['user'] & { token: string }>('/user/login', { phone, code })
  return { phone, token: user.token, user }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real PNG of one colour with a darker square in the middle, `size` pixels on a side. */
export function pngPicture(size = 96, [r, g, b]: [number, number, number] = [242, 92, 60]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Array.from({ length: size }, (_, y) => {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x += 1) {
      const inner = x > size / 4 && x < (size * 3) / 4 && y > size / 4 && y < (size * 3) / 4
      row.set(inner ? [r >> 1, g >> 1, b >> 1] : [r, g, b], 1 + x * 3)
    }
    return row
  })
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

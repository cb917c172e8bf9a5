/*
 * Builds and parses STUN messages as plain buffers, without any socket. A request is made of
 * padded attributes behind a 20-byte header, and with an account it is signed last, over the bytes
 * already laid out. Decoding returns the attributes as raw values, which the address and error
 * helpers then interpret. Malformed input yields null instead of an exception.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** Just enough STUN (RFC 5389) and TURN (RFC 5766) to ask a relay whether it answers and accepts an account. */

export const MAGIC_COOKIE = 0x2112a442;

/**
 * An answer keeps the request's method and adds class bits: allocate 0x0003 becomes 0x0103 on
 * success and 0x0113 on error.
 */
export const StunType = {
  bindingRequest: 0x0001,
  bindingSuccess: 0x0101,
  allocateRequest: 0x0003,
  allocateSuccess: 0x0103,
  allocateError: 0x0113,
} as const;

export const StunAttr = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
  xorMappedAddress: 0x0020,
} as const;

export interface StunMessage {
  type: number;
  transactionId: Buffer;
  attrs: Map<number, Buffer>;
}

function attribute(type: number, value: Buffer): Buffer {
  // Values are padded to a multiple of four, but the length field holds the unpadded size: 5 bytes
  // are written with length 5 and 3 zero bytes after them.
  const pad = (4 - (value.length % 4)) % 4;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc(pad)]);
}

function header(type: number, length: number, transactionId: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(h, 8);
  return h;
}

export interface LongTermAuth {
  username: string;
  password: string;
  realm: string;
  /**
   * Kept as bytes so that it goes back to the server exactly as received.
   */
  nonce: Buffer;
}

/** Encodes a request; with auth, adds USERNAME, REALM, NONCE and MESSAGE-INTEGRITY. */
export function encodeStun(
  type: number,
  attrs: Array<[number, Buffer]> = [],
  auth?: LongTermAuth,
  transactionId: Buffer = randomBytes(12),
): Buffer {
  const parts = attrs.map(([t, v]) => attribute(t, v));
  if (auth) {
    parts.push(attribute(StunAttr.username, Buffer.from(auth.username, 'utf8')));
    parts.push(attribute(StunAttr.realm, Buffer.from(auth.realm, 'utf8')));
    parts.push(attribute(StunAttr.nonce, auth.nonce));
  }
  let body = Buffer.concat(parts);
  if (auth) {
    // the length in the header counts the integrity attribute (24 bytes) that follows
    const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
    // 24 is a 4-byte attribute header plus the 20-byte SHA-1 digest.
    const signed = Buffer.concat([header(type, body.length + 24, transactionId), body]);
    const mac = createHmac('sha1', key).update(signed).digest();
    body = Buffer.concat([body, attribute(StunAttr.messageIntegrity, mac)]);
  }
  // With auth the body has now grown by those 24 bytes, so this header equals the one that was
  // signed.
  return Buffer.concat([header(type, body.length, transactionId), body]);
}

/** Decodes one STUN message, or null when the bytes are not one. */
export function decodeStun(buf: Buffer): StunMessage | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = buf.readUInt16BE(2);
  // Bytes beyond the stated length are tolerated and ignored; a message cut short is refused.
  if (20 + length > buf.length) return null;
  const attrs = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= 20 + length) {
    const t = buf.readUInt16BE(at);
    const l = buf.readUInt16BE(at + 2);
    if (at + 4 + l > 20 + length) return null;
    // The first of several equal attributes wins. The value is a view into buf, not a copy.
    if (!attrs.has(t)) attrs.set(t, buf.subarray(at + 4, at + 4 + l));
    // Steps over the padding too: a 5-byte value moves on by 4 + 5 + 3 = 12.
    at += 4 + l + ((4 - (l % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), transactionId: buf.subarray(8, 20), attrs };
}

/** An XOR-MAPPED-ADDRESS or XOR-RELAYED-ADDRESS (IPv4) as "a.b.c.d:port". */
export function xorAddress(value: Buffer | undefined): string | null {
  if (!value || value.length < 8 || value[1] !== 0x01) return null;
  // The port is masked with the cookie's upper half, 0x2112: 0xa147 on the wire becomes 0x8055,
  // port 32853.
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const ip = value.readUInt32BE(4) ^ MAGIC_COOKIE;
  return `${ip >>> 24}.${(ip >>> 16) & 0xff}.${(ip >>> 8) & 0xff}.${ip & 0xff}:${port}`;
}

export function errorCode(value: Buffer | undefined): number | null {
  if (!value || value.length < 4) return null;
  // The hundreds sit in the low three bits of the third byte, the rest in the fourth: 4 and 1 make
  // 401.
  return (value[2] & 0x7) * 100 + value[3];
}

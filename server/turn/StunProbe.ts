/*
 * Asks a STUN or TURN server a question over UDP or TCP and waits a limited time for the answer.
 * Both exported functions open a channel, send encoded requests through it and close it in a
 * finally block. Incoming bytes are decoded and matched to the waiting request by transaction id.
 * Silence, a socket error and an unreadable answer all end the same way, as null after the
 * timeout.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import {
  StunAttr,
  StunType,
  decodeStun,
  encodeStun,
  errorCode,
  xorAddress,
  type StunMessage,
} from './StunMessage';

export type StunTransport = 'udp' | 'tcp';

/** One client 5-tuple to a STUN/TURN server: a relay ties nonces and allocations to it. */
class StunChannel {
  /**
   * Open requests by transaction id in hex; an entry is removed when its answer or its timeout
   * comes.
   */
  private readonly waiting = new Map<string, (m: StunMessage) => void>();
  private readonly udp: dgram.Socket | null = null;
  private readonly tcp: net.Socket | null = null;
  private tcpBuffer = Buffer.alloc(0);

  constructor(
    readonly transport: StunTransport,
    private readonly host: string,
    private readonly port: number,
  ) {
    if (transport === 'udp') {
      // A colon marks an IPv6 literal; host names therefore go out over IPv4.
      this.udp = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
      this.udp.on('message', (b: Buffer) => this.deliver(b));
      // Node throws an 'error' event that has no listener. Here it is swallowed and the request
      // runs into its timeout.
      this.udp.on('error', () => undefined);
    } else {
      this.tcp = net.connect({ host, port });
      this.tcp.on('data', (d: Buffer) => this.readTcp(d));
      this.tcp.on('error', () => undefined);
    }
  }

  /**
   * TCP has no message borders, so chunks are collected until the header's length field says a
   * message is complete. One and a half messages in a chunk deliver the first and keep the rest
   * for the next call.
   */
  private readTcp(d: Buffer): void {
    this.tcpBuffer = Buffer.concat([this.tcpBuffer, d]);
    while (this.tcpBuffer.length >= 20) {
      const total = 20 + this.tcpBuffer.readUInt16BE(2);
      if (this.tcpBuffer.length < total) return;
      this.deliver(this.tcpBuffer.subarray(0, total));
      this.tcpBuffer = this.tcpBuffer.subarray(total);
    }
  }

  private deliver(buf: Buffer): void {
    const m = decodeStun(buf);
    if (!m) return;
    // A late or repeated answer finds no entry and is dropped.
    this.waiting.get(m.transactionId.toString('hex'))?.(m);
  }

  request(message: Buffer, timeoutMs: number): Promise<StunMessage | null> {
    const id = message.subarray(8, 20).toString('hex');
    return new Promise((resolve) => {
      let again: NodeJS.Timeout | undefined;
      const timer = setTimeout(() => finish(null), timeoutMs);
      const finish = (m: StunMessage | null) => {
        clearTimeout(timer);
        clearInterval(again);
        this.waiting.delete(id);
        resolve(m);
      };
      // Registered before sending, so that the answer finds its handler.
      this.waiting.set(id, finish);
      if (this.udp) {
        // a lost datagram is sent again, as a STUN client does
        const send = () => this.udp!.send(message, this.port, this.host);
        send();
        // Each resend carries the same bytes and transaction id, so whichever answer arrives first
        // settles the request. A timeout of 300 ms leaves room for two sends, at 0 and 250 ms.
        again = setInterval(send, 250);
      } else {
        // Node queues this write until the connection is up; TCP itself handles loss, so no resend
        // is needed.
        this.tcp!.write(message);
      }
    });
  }

  /**
   * Call it only once requests have settled: a resend on a closed UDP socket would throw.
   */
  close(): void {
    this.udp?.close();
    this.tcp?.destroy();
  }
}

/** The address a STUN server sees for us, or null when it does not answer in time. */
export async function stunBinding(
  transport: StunTransport,
  host: string,
  port: number,
  timeoutMs = 1000,
): Promise<string | null> {
  const channel = new StunChannel(transport, host, port);
  try {
    const m = await channel.request(encodeStun(StunType.bindingRequest), timeoutMs);
    if (!m || m.type !== StunType.bindingSuccess) return null;
    // An empty string means the server answered but gave no readable IPv4 address. It stays
    // distinct from null, which the relay's start loop takes as not yet up.
    return xorAddress(m.attrs.get(StunAttr.xorMappedAddress)) ?? '';
  } finally {
    channel.close();
  }
}

/** A relayed address, or the relay's error code (null: no answer). */
export type AllocateResult = { relayed: string } | { error: number | null };

/** Asks for a TURN allocation (a UDP relay) with a long-term account, as a browser does. */
export async function turnAllocate(
  transport: StunTransport,
  host: string,
  port: number,
  username: string,
  password: string,
  timeoutMs = 2000,
): Promise<AllocateResult> {
  // 17 is the IP protocol number of UDP; three reserved bytes follow.
  const udpRelay: [number, Buffer] = [StunAttr.requestedTransport, Buffer.from([17, 0, 0, 0])];
  const channel = new StunChannel(transport, host, port);
  try {
    // Sent without credentials on purpose: the refusal supplies the realm and nonce that the
    // signed request needs.
    const first = await channel.request(encodeStun(StunType.allocateRequest, [udpRelay]), timeoutMs);
    if (!first) return { error: null };
    const realm = first.attrs.get(StunAttr.realm);
    const nonce = first.attrs.get(StunAttr.nonce);
    if (first.type !== StunType.allocateError || !realm || !nonce)
      return { error: errorCode(first.attrs.get(StunAttr.errorCode)) };
    const auth = { username, password, realm: realm.toString('utf8'), nonce };
    // Goes over the same channel because the nonce is tied to it, but under a fresh transaction
    // id.
    const second = await channel.request(encodeStun(StunType.allocateRequest, [udpRelay], auth), timeoutMs);
    if (!second) return { error: null };
    if (second.type === StunType.allocateSuccess)
      return { relayed: xorAddress(second.attrs.get(StunAttr.xorRelayedAddress)) ?? '' };
    // Here the account itself was turned down or the relay could not allocate; the code tells
    // which.
    return { error: errorCode(second.attrs.get(StunAttr.errorCode)) };
  } finally {
    channel.close();
  }
}

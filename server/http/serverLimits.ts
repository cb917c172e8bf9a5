import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../config';
import type { PlatformLog } from '../PlatformLog';

/**
 * Node's own request time-outs for a Fastify server: headers and whole requests that take too long
 * are answered 408 and closed. Node looks at its connections once per checking interval, so that
 * is kept short.
 */
export function serverTimeoutOptions(limits: ServerLimits): {
  requestTimeout: number;
  http: ServerOptions;
} {
  const headersTimeout = limits.headersTimeoutSeconds * 1000;
  return {
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
  };
}

/** the address a connection comes from, IPv4 in its plain form */
function addressOf(socket: Socket): string {
  const raw = socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

/**
 * Caps the open connections per client address (the newest beyond the cap is closed at once), and
 * cuts a request whose body pauses longer than the idle limit: a client that sends a byte now and
 * then holds a connection and a parser for ever otherwise.
 */
export function guardSlowClients(app: FastifyInstance, limits: ServerLimits, log: PlatformLog): void {
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, log);
  const idleMs = limits.bodyIdleTimeoutSeconds * 1000;
  const cutting = new WeakSet<Socket>();
  const stopWatching = (socket: Socket) => {
    if (!cutting.delete(socket)) return;
    // back to the server's own setting (none while a request runs; Node sets keep-alive's after it)
    socket.setTimeout(0);
  };
  app.addHook('onRequest', async (request) => {
    const headers = request.headers;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    const socket = request.raw.socket;
    if (!hasBody || !socket) return;
    cutting.add(socket);
    // a socket's time-out counts from its last byte either way; with no listener of its own on the
    // request, Node destroys the socket when it fires
    socket.setTimeout(idleMs);
    // 'end' only: a data listener would start the body flowing before its parser reads it
    request.raw.once('end', () => stopWatching(socket));
  });
  // the handler's own time (a queued password hash) is not a pause of the client's
  app.addHook('onSend', async (request) => {
    if (request.raw.socket) stopWatching(request.raw.socket);
  });
}

function capConnectionsPerAddress(server: Server, cap: number, log: PlatformLog): void {
  const open = new Map<string, number>();
  let refusedSinceLog = 0;
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      // one line per burst, not one per refused connection
      if (refusedSinceLog++ === 0) {
        log.warn('http', `connections from ${address} beyond ${cap} are closed`);
        setTimeout(() => (refusedSinceLog = 0), 10000).unref();
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

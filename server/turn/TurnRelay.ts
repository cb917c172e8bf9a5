import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { stunBinding } from './StunProbe';
import type { TurnSettings } from './turnSettings';

export class TurnRelayUnavailable extends Error {}

// Ends coturn when the platform's end of stdin closes: on close(), and also when the platform
// dies without cleaning up (a crash or SIGKILL closes the pipe too).
// (a background list reads /dev/null unless told otherwise, hence fd 3)
const WATCHDOG = `exec 3<&0
"$0" -c "$1" & t=$!
{ read -r _ <&3; kill -TERM "$t" 2>/dev/null; } &
r=$!
wait "$t"; s=$?
kill "$r" 2>/dev/null
exit "$s"`;

/** Where a binary is on PATH (or the path itself when it is one), or null. */
export function findBinary(bin: string): string | null {
  if (bin.includes('/')) return fs.existsSync(bin) ? bin : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, bin);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => {
      const bound = (server.address() as net.AddressInfo).port;
      const udp = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
      udp.once('error', () => server.close(() => resolve(false)));
      udp.bind({ address: host, port: bound, exclusive: true }, () =>
        udp.close(() => server.close(() => resolve(true))),
      );
    });
  });
}

/** A port free over both TCP and UDP on host. */
async function freePort(host: string): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen({ host, port: 0 }, () => {
        const p = (server.address() as net.AddressInfo).port;
        server.close(() => resolve(p));
      });
    });
    if (await portFree(host, port)) return port;
  }
  throw new TurnRelayUnavailable('no free port for the relay');
}

/** coturn's configuration for these settings. */
export function coturnConfig(
  s: TurnSettings,
  listen: { host: string; port: number; tlsPort: number | null },
  dir: string,
): string {
  const anyHost = listen.host === '0.0.0.0' || listen.host === '::' || listen.host === '';
  const loopback = /^127\./.test(listen.host) || listen.host === '::1' || listen.host === 'localhost';
  const lines = [
    `listening-port=${listen.port}`,
    ...(anyHost ? [] : [`listening-ip=${listen.host}`, `relay-ip=${listen.host}`]),
    `min-port=${s.relayPorts.min}`,
    `max-port=${s.relayPorts.max}`,
    `realm=${s.realm}`,
    'fingerprint',
    ...(s.auth === 'secret'
      ? ['use-auth-secret', `static-auth-secret=${s.secret}`]
      : ['lt-cred-mech', `user=${s.staticUser}:${s.staticPassword}`]),
    // two phones on one machine reach each other's relayed addresses on loopback only
    ...(loopback ? ['allow-loopback-peers'] : []),
    'no-multicast-peers',
    'no-cli',
    'no-dtls',
    ...(s.tls && listen.tlsPort !== null
      ? [`tls-listening-port=${listen.tlsPort}`, `cert=${s.tls.cert}`, `pkey=${s.tls.key}`]
      : ['no-tls']),
    'no-software-attribute',
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'simple-log',
    'log-file=stdout',
  ];
  return lines.join('\n') + '\n';
}

export interface TurnRelayOptions {
  settings: TurnSettings;
  /** the interface the platform listens on */
  host: string;
  /** a line of the relay's own output (problems only are worth showing) */
  onOutput?: (line: string) => void;
  /** how long to wait for the first STUN answer */
  startTimeoutMs?: number;
}

/** Debian's coturn, run for the dev platform with a configuration written at start. */
export class TurnRelay {
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly host: string,
    readonly port: number,
    readonly tlsPort: number | null,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /** The ICE server URLs of this relay for a client that reaches it at host. */
  urls(host: string): { stun: string[]; turn: string[] } {
    const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const turn = [`turn:${h}:${this.port}?transport=udp`, `turn:${h}:${this.port}?transport=tcp`];
    if (this.tlsPort !== null) turn.push(`turns:${h}:${this.tlsPort}?transport=tcp`);
    return { stun: [`stun:${h}:${this.port}`], turn };
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts coturn; throws TurnRelayUnavailable with a readable reason when it cannot. */
  static async start(o: TurnRelayOptions): Promise<TurnRelay> {
    const bin = findBinary(o.settings.bin);
    if (!bin) throw new TurnRelayUnavailable(`${o.settings.bin} not found (Debian: apt-get install coturn)`);
    const bindHost = o.host === '' ? '0.0.0.0' : o.host;
    const probeHost = bindHost === '0.0.0.0' ? '127.0.0.1' : bindHost === '::' ? '::1' : bindHost;
    let port = o.settings.port;
    if (port === 0) port = await freePort(bindHost);
    else if (!(await portFree(bindHost, port)))
      throw new TurnRelayUnavailable(`port ${port} is in use (PLATFORM_TURN_PORT=0 picks a free one)`);
    let tlsPort: number | null = null;
    if (o.settings.tls) {
      tlsPort = o.settings.tls.port === 0 ? await freePort(bindHost) : o.settings.tls.port;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-turn-'));
    const file = path.join(dir, 'turnserver.conf');
    // the secret is in this file: readable by this user only
    fs.writeFileSync(file, coturnConfig(o.settings, { host: bindHost, port, tlsPort }, dir), { mode: 0o600 });
    const child = spawn('/bin/sh', ['-c', WATCHDOG, bin, file], { stdio: ['pipe', 'pipe', 'pipe'] });
    const tail: string[] = [];
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line.trim()) continue;
        tail.push(line);
        if (tail.length > 30) tail.shift();
        if (/error|cannot|can't|fail/i.test(line)) o.onOutput?.(line.trim());
      }
    };
    child.stdout!.on('data', onLine);
    child.stderr!.on('data', onLine);
    const relay = new TurnRelay(child, dir, probeHost, port, tlsPort);
    const deadline = Date.now() + (o.startTimeoutMs ?? 10000);
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      if ((await stunBinding('udp', probeHost, port, 300)) !== null) return relay;
    }
    await relay.close();
    throw new TurnRelayUnavailable(`${bin} did not answer on port ${port}: ${tail.slice(-3).join(' | ')}`);
  }

  /** Stops coturn and removes its files. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    const killed = setTimeout(() => {
      // the watchdog did not end it: end both
      const pid = this.readPid();
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      this.child.kill('SIGKILL');
    }, 3000);
    await this.exited;
    clearTimeout(killed);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private readPid(): number | null {
    try {
      const n = Number(fs.readFileSync(path.join(this.dir, 'turnserver.pid'), 'utf8').trim());
      return Number.isSafeInteger(n) && n > 1 ? n : null;
    } catch {
      return null;
    }
  }
}

/** Whether coturn is installed (for tests that need the real relay). */
export function coturnInstalled(bin = 'turnserver'): boolean {
  return findBinary(bin) !== null;
}

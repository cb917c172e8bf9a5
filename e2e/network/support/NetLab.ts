import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

/**
 * Three networks on one machine: phone A, phone B and the platform (with its relay) each in a
 * network namespace of its own, joined by a router namespace whose nftables forward chain and
 * netem queues make the path good, lossy, relay-only, TCP-only or cut.
 *
 *   A 10.77.1.x ─┐
 *   B 10.77.2.2 ─┼─ R (forwards, filters)
 *   P 10.77.3.2 ─┘
 */

export type Phone = 'a' | 'b';

const PREFIX = 'qhn-';
const root = path.resolve(import.meta.dirname, '..', '..', '..');

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeNamespace(name: string): void {
  // whatever still runs inside (a browser, a platform) goes with it
  const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter(Boolean);
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync('ip', ['netns', 'del', name]);
}

/** Why namespaces cannot be made here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (CI runs the suite as root)';
  for (const tool of ['ip', 'nft', 'tc']) {
    if (spawnSync('which', [tool]).status !== 0)
      return `${tool} is missing (apt-get install iproute2 nftables)`;
  }
  const probe = `${PREFIX}${process.pid}-probe`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

/** Removes namespaces an earlier run left behind (its process is gone). */
export function removeStaleNamespaces(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0];
    const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (m && !alive(Number(m[1]))) removeNamespace(name);
  }
}

export interface PathState {
  /** no route between the two phones: media must go through the relay */
  noDirect: boolean;
  /** the router passes no UDP at all */
  tcpOnly: boolean;
  /** every packet to and from this phone is dropped */
  cut: Phone | null;
}

export interface RunningPlatform {
  api: string;
  info: Record<string, unknown>;
  output: string[];
  stop(): Promise<void>;
}

export class NetLab {
  readonly ns: Record<'a' | 'b' | 'p' | 'r', string>;
  readonly platformHost = '10.77.3.2';
  private readonly address: Record<Phone, string> = { a: '10.77.1.2', b: '10.77.2.2' };
  private readonly dir: string;
  private state: PathState = { noDirect: false, tcpOnly: false, cut: null };
  private readonly children: ChildProcess[] = [];
  private closing = false;

  private constructor() {
    const id = `${PREFIX}${process.pid}-${randomBytes(2).toString('hex')}`;
    this.ns = { a: `${id}-a`, b: `${id}-b`, p: `${id}-p`, r: `${id}-r` };
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-netlab-'));
  }

  static create(): NetLab {
    removeStaleNamespaces();
    const lab = new NetLab();
    try {
      lab.build();
    } catch (e) {
      lab.close();
      throw e;
    }
    return lab;
  }

  private build(): void {
    const { a, b, p, r } = this.ns;
    for (const n of [a, b, p, r]) {
      ip('netns', 'add', n);
      ip('-n', n, 'link', 'set', 'lo', 'up');
    }
    // the phones' links run through vde's wirefilter, which adds delay and loss (this kernel may
    // have no netem); the platform's link is a plain veth pair
    for (const phone of ['a', 'b'] as const) {
      const n = this.ns[phone];
      const net = phone === 'a' ? '10.77.1' : '10.77.2';
      const phoneSwitch = path.join(this.dir, `sw-${phone}`);
      const routerSwitch = path.join(this.dir, `sw-r${phone}`);
      run('ip', [
        'netns',
        'exec',
        n,
        'vde_switch',
        '-t',
        'eth0',
        '-s',
        phoneSwitch,
        '-d',
        '-p',
        phoneSwitch + '.pid',
      ]);
      run('ip', [
        'netns',
        'exec',
        r,
        'vde_switch',
        '-t',
        `r${phone}`,
        '-s',
        routerSwitch,
        '-d',
        '-p',
        routerSwitch + '.pid',
      ]);
      run('ip', [
        'netns',
        'exec',
        r,
        'wirefilter',
        '-v',
        `${phoneSwitch}:${routerSwitch}`,
        '-M',
        this.wirefilterSocket(phone),
        '--daemon',
        '--pidfile',
        path.join(this.dir, `wf-${phone}.pid`),
      ]);
      this.addressing(n, 'eth0', r, `r${phone}`, net);
    }
    ip('-n', r, 'link', 'add', 'rp', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', p);
    this.addressing(p, 'eth0', r, 'rp', '10.77.3');
    run('ip', ['netns', 'exec', r, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    this.applyRules();
  }

  private addressing(n: string, dev: string, r: string, routerSide: string, net: string): void {
    ip('-n', r, 'addr', 'add', `${net}.1/24`, 'dev', routerSide);
    ip('-n', r, 'link', 'set', routerSide, 'up');
    ip('-n', n, 'addr', 'add', `${net}.2/24`, 'dev', dev);
    ip('-n', n, 'link', 'set', dev, 'up');
    ip('-n', n, 'route', 'add', 'default', 'via', `${net}.1`);
  }

  private wirefilterSocket(phone: Phone): string {
    return path.join(this.dir, `wf-${phone}.mgmt`);
  }

  /** The phone's current address. */
  addressOf(phone: Phone): string {
    return this.address[phone];
  }

  /** Sets the path between the networks (the router's forward chain). */
  setPath(change: Partial<PathState>): void {
    this.state = { ...this.state, ...change };
    this.applyRules();
  }

  private applyRules(): void {
    const s = this.state;
    const rules: string[] = [];
    if (s.noDirect)
      rules.push(
        'ip saddr 10.77.1.0/24 ip daddr 10.77.2.0/24 drop',
        'ip saddr 10.77.2.0/24 ip daddr 10.77.1.0/24 drop',
      );
    if (s.tcpOnly) rules.push('meta l4proto udp drop');
    if (s.cut) rules.push(`iifname "r${s.cut}" drop`, `oifname "r${s.cut}" drop`);
    const text = [
      'flush ruleset',
      'table inet lab {',
      '  chain through {',
      '    type filter hook forward priority 0; policy accept;',
      ...rules.map((r) => `    ${r}`),
      '  }',
      '}',
    ].join('\n');
    run('ip', ['netns', 'exec', this.ns.r, 'nft', '-f', '-'], text + '\n');
  }

  /** Delay each way and loss on a phone's link (wirefilter's management socket). */
  async shape(phone: Phone, delayMs: number, lossPercent: number): Promise<void> {
    const commands = [`delay ${delayMs}`, `loss ${lossPercent}`];
    await new Promise<void>((resolve, reject) => {
      const c = net.connect(this.wirefilterSocket(phone));
      let answer = '';
      let done = 0;
      const timer = setTimeout(() => reject(new Error('wirefilter did not answer: ' + answer)), 5000);
      // one command at a time, each answered with "1000 Success"
      c.on('data', (d: Buffer) => {
        answer += d.toString();
        const ok = (answer.match(/1000 Success/g) ?? []).length;
        if (ok > done) {
          done = ok;
          if (done === commands.length) {
            clearTimeout(timer);
            c.end();
            resolve();
          } else c.write(commands[done] + '\n');
        }
      });
      c.on('error', reject);
      c.on('connect', () => c.write(commands[0] + '\n'));
    });
  }

  /** Gives the phone another address on its network, as a phone that moved to another cell. */
  move(phone: Phone): string {
    const n = this.ns[phone];
    const net = phone === 'a' ? '10.77.1' : '10.77.2';
    const last = Number(this.address[phone].split('.')[3]);
    const next = `${net}.${last === 2 ? 3 : 2}`;
    ip('-n', n, 'addr', 'flush', 'dev', 'eth0');
    ip('-n', n, 'addr', 'add', `${next}/24`, 'dev', 'eth0');
    ip('-n', n, 'route', 'replace', 'default', 'via', `${net}.1`);
    this.address[phone] = next;
    return next;
  }

  /** A script that runs Chromium inside the phone's namespace (playwright's executablePath). */
  browserInNamespace(phone: Phone, chromium: string): string {
    const file = path.join(this.dir, `chromium-${phone}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${this.ns[phone]}' '${chromium}' "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  /** Starts the dev platform (and its relay, unless env turns it off) inside the platform's namespace. */
  async startPlatform(env: Record<string, string> = {}): Promise<RunningPlatform> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.ns.p,
        process.execPath,
        '--import',
        'tsx',
        'server/main.ts',
        '--serve-client',
        process.env.E2E_DIST ?? 'dist',
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          PLATFORM_HOST: this.platformHost,
          PLATFORM_PORT: '0',
          PLATFORM_SIO_PORT: '0',
          PLATFORM_WEB_PORT: '0',
          PLATFORM_TURN_PORT: '0',
          PLATFORM_DATA: ':memory:',
          PLATFORM_SMS_CODE: '123456',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.children.push(child);
    const output: string[] = [];
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const info = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('platform did not start:\n' + output.join(''))), 60000);
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        output.push(line);
        if (!line.startsWith('{')) return;
        try {
          const parsed = JSON.parse(line) as Record<string, unknown>;
          if (typeof parsed.api === 'string') {
            clearTimeout(timer);
            resolve(parsed);
          }
        } catch {
          // a log line that starts with a brace
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error('platform exited:\n' + output.join('')));
      });
    });
    let stopping = false;
    // a platform that dies under a test shows only as refused connections: say why
    void exited.then(() => {
      if (!stopping && !this.closing) {
        const last = output.slice(-40).map((l) => l.replace(/\n$/, ''));
        console.error(
          `platform exited with ${child.exitCode ?? child.signalCode} during the tests:\n${last.join('\n')}`,
        );
      }
    });
    return {
      api: info.api as string,
      info,
      output,
      stop: async () => {
        stopping = true;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
      },
    };
  }

  private removeNamespaces(): void {
    for (const n of Object.values(this.ns)) removeNamespace(n);
  }

  close(): void {
    this.closing = true;
    for (const c of this.children) if (c.exitCode === null) c.kill('SIGKILL');
    this.removeNamespaces();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

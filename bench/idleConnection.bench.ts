import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform, type RunningPlatform } from '../e2e/support/platform';
import { restSession, signIn } from '../e2e/support/session';
import { spread, type BenchRow } from './table';

/**
 * A signed-in phone idle on the home tab: the TCP connections it keeps open to the signaling
 * port and the IP bytes that cross them, counted by nftables on that port (both directions, the
 * whole IP packet), over `BENCH_IDLE_MS` and scaled to an hour. Baseline of the same run: one bare
 * socket.io connection with default pings from a plain page of the same browser, to the same
 * server, over the same window. The window starts once the phone is settled (signaling connected,
 * the background service answered, the push device registered). Needs root for nft and a built
 * client (`dist/` or E2E_DIST).
 */

const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 180_000);
const RUNS = Number(process.env.BENCH_IDLE_RUNS ?? 1);
const SOCKET_IO_CLIENT = path.resolve(
  import.meta.dirname,
  '..',
  'node_modules',
  'socket.io-client',
  'dist',
  'socket.io.min.js',
);
const HOUR = 3_600_000;

function nft(...args: string[]): string {
  return execFileSync('nft', args, { encoding: 'utf8' });
}

/** counts every IP byte to and from one TCP port on this machine */
class PortCounter {
  private readonly table = `qh_idle_${process.pid}`;

  constructor(private readonly port: number) {
    nft('add', 'table', 'inet', this.table);
    nft(
      'add',
      'chain',
      'inet',
      this.table,
      'out',
      '{ type filter hook output priority 0 ; policy accept ; }',
    );
    nft('add', 'rule', 'inet', this.table, 'out', 'tcp', 'dport', String(port), 'counter');
    nft('add', 'rule', 'inet', this.table, 'out', 'tcp', 'sport', String(port), 'counter');
  }

  /** bytes counted so far, both directions */
  bytes(): number {
    const text = nft('list', 'chain', 'inet', this.table, 'out');
    let total = 0;
    for (const m of text.matchAll(/counter packets \d+ bytes (\d+)/g)) total += Number(m[1]);
    return total;
  }

  /** established TCP connections to the port (each socket.io engine connection is one) */
  connections(): number {
    const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${this.port} )`], {
      encoding: 'utf8',
    });
    return out.split('\n').filter((l) => l.trim() !== '').length;
  }

  close(): void {
    try {
      nft('delete', 'table', 'inet', this.table);
    } catch {
      // already gone
    }
  }
}

async function until(page: Page, test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`the phone never got to: ${what}`);
    await page.waitForTimeout(100);
  }
}

interface Idle {
  connections: number;
  bytesPerHour: number;
}

/** the window itself: connections at its end, bytes over it */
async function idleWindow(page: Page, counter: PortCounter): Promise<Idle> {
  const start = counter.bytes();
  await page.waitForTimeout(IDLE_MS);
  const bytes = counter.bytes() - start;
  return { connections: counter.connections(), bytesPerHour: (bytes * HOUR) / IDLE_MS };
}

async function appIdle(browser: Browser, platform: RunningPlatform, counter: PortCounter): Promise<Idle> {
  const ctx = await phoneContext(browser, platform.api);
  try {
    const page = await ctx.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await signIn(page, '13800000001', 'qinghe123');
    await until(page, () => logs.includes('SioFrontUtils e connected'), 'signaling connected');
    await until(page, () => logs.includes('BackgroundService e service-answer'), 'background service');
    await until(
      page,
      async () => !!(await page.evaluate(() => localStorage.getItem('qinghe:jpush.registration.id'))),
      'push registered',
    );
    // the alias is bound 8 s after sign-in: the window starts after that
    await page.waitForTimeout(10_000);
    return await idleWindow(page, counter);
  } finally {
    await ctx.close();
  }
}

async function bareIdle(browser: Browser, platform: RunningPlatform, counter: PortCounter): Promise<Idle> {
  const staff = await restSession(platform.api, '13900000001');
  const ctx = await phoneContext(browser, platform.api);
  try {
    const page = await ctx.newPage();
    await page.goto('/h5/app/style.css');
    await page.addScriptTag({ path: SOCKET_IO_CLIENT });
    await page.evaluate(
      ({ sio, uid, token }) =>
        new Promise<void>((resolve) => {
          const w = window as unknown as {
            io: (url: string, o: object) => { on(e: string, f: () => void): void };
          };
          const socket = w.io(`${sio}?uid=${encodeURIComponent(uid)}&btype=10000`, {
            path: '/sio',
            transports: ['websocket'],
            auth: { token },
          });
          socket.on('connect', () => resolve());
        }),
      { sio: platform.info.sio as string, uid: staff.openId, token: staff.token },
    );
    await page.waitForTimeout(10_000);
    return await idleWindow(page, counter);
  } finally {
    await ctx.close();
  }
}

export async function benchIdleConnection(): Promise<BenchRow[]> {
  const dist = path.resolve(process.env.E2E_DIST ?? 'dist');
  const platform = await startPlatform({}, dist);
  const port = Number(new URL(platform.info.sio as string).port);
  const counter = new PortCounter(port);
  const browser = await launchBrowser();
  try {
    const app: Idle[] = [];
    const bare: Idle[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareIdle(browser, platform, counter));
      app.push(await appIdle(browser, platform, counter));
    }
    const span = `${Math.round(IDLE_MS / 1000)} s`;
    return [
      {
        name: 'open connections, signed in and idle on the home tab',
        baseline: 'one bare socket.io connection',
        unit: 'connections',
        ours: spread(app.map((a) => a.connections)),
        base: spread(bare.map((b) => b.connections)),
        goal: 1,
      },
      {
        name: `idle traffic per hour (IP bytes, ${span} scaled)`,
        baseline: 'one bare socket.io connection, default pings',
        unit: 'kB',
        ours: spread(app.map((a) => a.bytesPerHour / 1000)),
        base: spread(bare.map((b) => b.bytesPerHour / 1000)),
        goal: 1.2,
      },
    ];
  } finally {
    await browser.close();
    counter.close();
    await platform.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchIdleConnection()));
}

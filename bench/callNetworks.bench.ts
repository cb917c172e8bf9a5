/*
 * Times calls of the app and of a bare peer pair over the same lab networks and faults, and turns
 * the times into table rows. One World carries the lab, the platform, both pairs of pages and the
 * ICE configuration through all steps. A call or a recovery without frames in time travels as null
 * and becomes a failure count in a Sampled, so it does not stop the benchmark. The lab's path is
 * shared state: it is set again before each network and reset before the faults. In each run the
 * bare pair goes first and is parked on a blank page before the app's phones call.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import {
  NetLab,
  netnsUnavailable,
  type PathState,
  type RunningPlatform,
} from '../e2e/network/support/NetLab';
import { CITIZEN, NetPhone, STAFF, launchInNamespace } from '../e2e/network/support/NetPhone';
import { turnCredential } from '../server/turn/turnCredential';
import { NAME_HELPER, REAL_NOW, TAP_RECORDER } from './callPhones';
import { spread, type BenchRow } from './table';

/**
 * Calls on real networks: each phone a Chromium in a network namespace of its own, the platform
 * and its relay in a third, a router between them. For each network, the set-up (tap on "接听" →
 * remote video on both phones); for each fault, the time from the network's return (or the move)
 * until new remote video frames show on both phones. Baseline of the same run and the same
 * network: two bare peer connections (bench/relayPage.ts) with the same capture, ICE servers and
 * one-second candidate delay; for the faults "bare-restart", the same with an ICE restart on
 * disconnect. Needs root (network namespaces), coturn and vde2; skipped otherwise.
 */

const RUNS = Number(process.env.BENCH_NET_RUNS ?? 3);
// BENCH_NET_TRACE=1 prints each page's log lines with the time they arrived (debugging a row)
const TRACE = process.env.BENCH_NET_TRACE === '1';
/**
 * Zero of the trace times. Page lines and marks are both stamped by this process, so they can be
 * read as one sequence.
 */
const T0 = Date.now();
function traced(label: string, page: Page): void {
  if (TRACE) page.on('console', (m) => console.log(`    ${Date.now() - T0} ${label} ${m.text()}`));
}
/** the network and ICE events a page sees, as log lines (with BENCH_NET_TRACE) */
const TRACE_EVENTS = `(() => {
  const say = (t) => console.log('[trace] ' + t);
  addEventListener('online', () => say('online'));
  addEventListener('offline', () => say('offline'));
  navigator.connection?.addEventListener('change', () => say('connection change'));
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(c) {
      super(c);
      this.addEventListener('icecandidate', (e) => say('candidate ' + (e.candidate ? e.candidate.candidate : 'end')));
      this.addEventListener('icecandidateerror', (e) => say('candidate error ' + e.errorCode + ' ' + e.url));
    }
  };
})();`;
function mark(text: string): void {
  if (TRACE) console.log(`    ${Date.now() - T0} -- ${text}`);
}
/**
 * Used twice: the platform is started with it, and turnCredential derives the bare pair's relay
 * account from it. Both uses need the same value.
 */
const SECRET = 'bench-turn-secret';

/**
 * An entry's path names only the settings that differ from an open network. The optional shape is
 * delay in ms, then loss in per cent, and is applied to phone A alone.
 */
const NETWORKS: Array<{ name: string; path: Partial<PathState>; shape?: [number, number] }> = [
  { name: 'direct path', path: {} },
  { name: 'no direct path (relay over UDP)', path: { noDirect: true } },
  { name: 'TCP-only firewall (relay over TCP)', path: { noDirect: true, tcpOnly: true } },
  { name: '150 ms each way + 3 % loss', path: {}, shape: [150, 3] },
];

/**
 * The promise of run has to resolve when the network is back, because the caller reads the clock
 * right after it as the start of the recovery time.
 */
type Fault = { name: string; run: (lab: NetLab) => Promise<void> };
/**
 * The name is more than a label: it becomes part of the row's name, and BENCH_NET_ONLY is matched
 * against it.
 */
const cut = (seconds: number): Fault => ({
  name: `phone A cut for ${seconds} s`,
  run: async (lab) => {
    lab.setPath({ cut: 'a' });
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // Restored before run resolves, so the outage itself is not counted: after cut(8), video that
    // returns 1.2 s after this line gives about 1200 ms, not 9200.
    lab.setPath({ cut: null });
  },
});
const FAULTS: Fault[] = [
  cut(8),
  cut(15),
  { name: 'phone A moves (new address)', run: async (lab) => void lab.move('a') },
];

/** the time of the first remote frame presented after `after` (epoch ms), or null after `waitMs` */
function frameAfter(page: Page, selector: string, after: number, waitMs: number): Promise<number | null> {
  // The function runs inside the page and cannot see this scope, so the selector and both times
  // are handed over as one serialized argument.
  return page.evaluate(
    ({ selector, after, waitMs }) =>
      new Promise<number | null>((resolve) => {
        // The page's Date may be ahead of the real clock, so it serves only to measure the length
        // of the wait. The comparison with `after` uses __realNow.
        const end = Date.now() + waitMs;
        const poll = () => {
          const all = document.querySelectorAll<HTMLVideoElement>(selector);
          // Looked up again on each poll, as the video element may not exist yet. With several
          // matches the last one counts, and once it has a stream only that element is followed.
          const v = all[all.length - 1];
          if (Date.now() > end) return resolve(null);
          if (!v || !v.srcObject) return void setTimeout(poll, 5);
          // A frame callback fires once, so it is registered again after each frame that is too
          // early. With `after` at 10000 and frames at 9980 and 10013, the first one registers
          // again and the second resolves with 10013.
          const check = () => {
            const now = (window as unknown as { __realNow: () => number }).__realNow();
            if (now > after) resolve(now);
            else v.requestVideoFrameCallback(check);
          };
          v.requestVideoFrameCallback(check);
          // A frozen video calls no frame callback, and the deadline test in poll is no longer
          // reached by then. This timer ends the wait with null; if a frame has already resolved
          // the promise, it changes nothing.
          setTimeout(() => resolve(null), Math.max(0, end - Date.now()));
        };
        poll();
      }),
    { selector, after, waitMs },
  );
}

/**
 * Call pages marked inert are left out, so a covered ChatRoom page is not mistaken for the current
 * one.
 */
const APP_VIDEO = '.qh-page[data-route="ChatRoom"]:not([inert]) [data-testid="remote-video"]';

/**
 * Reads what TAP_RECORDER left in the page. The value is on the __realNow scale, as the frame
 * times are, so the two can be subtracted; a missing tap throws instead of giving NaN.
 */
async function tapAt(page: Page): Promise<number> {
  const t = await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt);
  if (t === undefined) throw new Error('the page saw no tap on 接听');
  return t;
}

/**
 * Built once and reused for all networks and faults, so each run has to leave the four pages ready
 * for the next. `browsers` is the same array that the final cleanup closes.
 */
interface World {
  lab: NetLab;
  platform: RunningPlatform;
  bareBase: string;
  citizen: NetPhone;
  staff: NetPhone;
  bareA: Page;
  bareB: Page;
  browsers: Browser[];
  iceConfig: unknown;
}

/**
 * The relay page runs as a process of its own inside the platform's namespace, so that the bare
 * pair reaches it over the same lab network as the app reaches its platform.
 */
async function startBareRelay(lab: NetLab): Promise<{ base: string; stop: () => void }> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.ns.p,
      process.execPath,
      '--import',
      'tsx',
      'bench/relayPageServer.ts',
      lab.platformHost,
    ],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The server reports its address as a JSON line on stdout; lines that do not start with a brace
  // are skipped. An exit before that line rejects, while a later exit, such as the one after stop,
  // has no effect on the settled promise.
  const base = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) resolve((JSON.parse(l) as { base: string }).base);
    });
    child.once('exit', () => reject(new Error('the bare relay page did not start')));
  });
  return { base, stop: () => child.kill('SIGTERM') };
}

/** one call of the app on the current network: tap → remote video on both, in ms; null when it fails */
async function appCall(w: World): Promise<number | null> {
  try {
    // The await matters: without it a rejection would pass by this catch and end the whole
    // benchmark instead of counting as one failed call.
    return await appCallOnce(w);
  } catch (e) {
    console.log(`  app call failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    return null;
  }
}

/**
 * The result runs from the tap the staff page recorded to the later of the two first frames: a tap
 * at 100 and frames at 820 and 905 give 805 ms.
 */
async function appCallOnce(w: World): Promise<number | null> {
  await w.citizen.callStaff();
  const answer = w.staff.button('接听');
  await answer.waitFor({ timeout: 30000 });
  // Taken before the click, so frames shown before the tap do not count. It is only this lower
  // bound; the tap's own time comes from the page.
  const since = Date.now();
  await answer.click();
  const [a, b] = await Promise.all([
    frameAfter(w.citizen.page, APP_VIDEO, since, 30000),
    frameAfter(w.staff.page, APP_VIDEO, since, 30000),
  ]);
  if (a === null || b === null) return null;
  return Math.max(a, b) - (await tapAt(w.staff.page));
}

/**
 * Also called after a failed call, so that the next run starts from restarted phones either way.
 * Both leave before either restarts.
 */
async function appHangUp(w: World): Promise<void> {
  await Promise.all([w.citizen.leaveCall(), w.staff.leaveCall()]);
  await Promise.all([w.citizen.restart(), w.staff.restart()]);
}

/**
 * Loads both pages afresh for each call. With `restart` set the pages are asked for the ICE
 * restart of the fault baseline; without frames on both sides within 30 s the result is null.
 */
async function bareCall(w: World, restart: boolean): Promise<number | null> {
  // The configuration travels in the query string, so the JSON is percent-encoded below; its
  // quotes, and a question mark in a relay URL, would otherwise get mixed up with the query.
  const ice = JSON.stringify(w.iceConfig);
  for (const [p, me, peer] of [
    [w.bareA, 'caller', 'called'],
    [w.bareB, 'called', 'caller'],
  ] as const) {
    await p.goto(
      `${w.bareBase}/?me=${me}&peer=${peer}&restart=${restart ? 1 : 0}&ice=${encodeURIComponent(ice)}`,
    );
    await p.evaluate(() => (window as unknown as { connected: Promise<void> }).connected);
  }
  await w.bareB.locator('#answer').click();
  // The page stamps the frame itself, so the 5 ms polling delays the reading but does not enter
  // the measured time.
  const fa = (p: Page) =>
    p
      .waitForFunction(() => (window as unknown as { remoteFrameAt?: number }).remoteFrameAt, undefined, {
        polling: 5,
        timeout: 30000,
      })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null);
  const [a, b] = await Promise.all([fa(w.bareA), fa(w.bareB)]);
  if (a === null || b === null) return null;
  return Math.max(a, b) - (await tapAt(w.bareB));
}

/** after a fault on the bare pair: the first frame after `after` on both */
async function bareBack(w: World, after: number, waitMs: number): Promise<number | null> {
  const [a, b] = await Promise.all([
    frameAfter(w.bareA, '#remote', after, waitMs),
    frameAfter(w.bareB, '#remote', after, waitMs),
  ]);
  // Here the zero is this process's clock at the network's return, not a tap, and the slower phone
  // decides.
  return a === null || b === null ? null : Math.max(a, b) - after;
}

async function appBack(w: World, after: number, waitMs: number): Promise<number | null> {
  const [a, b] = await Promise.all([
    frameAfter(w.citizen.page, APP_VIDEO, after, waitMs),
    frameAfter(w.staff.page, APP_VIDEO, after, waitMs),
  ]);
  return a === null || b === null ? null : Math.max(a, b) - after;
}

/**
 * Failures are counted apart from the times, so a call that never connected cannot distort the
 * median. Together they add up to the number of runs.
 */
type Sampled = { ok: number[]; failed: number };
const sampled = (): Sampled => ({ ok: [], failed: 0 });
const record = (s: Sampled, v: number | null) => (v === null ? s.failed++ : s.ok.push(v));

/**
 * Logs both sides in any case, for example "app 2/3 (median 812 ms)", but gives no row when one
 * side has no time at all. The failure counts appear only in this log, as the row holds nothing
 * but the spread of the successes.
 */
function row(name: string, baseline: string, ours: Sampled, base: Sampled, goal?: number): BenchRow | null {
  const tell = (who: string, s: Sampled) =>
    `${who} ${s.ok.length}/${s.ok.length + s.failed}` +
    (s.ok.length > 0 ? ` (median ${Math.round(spread(s.ok).median)} ms)` : '');
  console.log(`  ${name}: ${tell('app', ours)}, ${tell(baseline, base)}`);
  if (ours.ok.length === 0 || base.ok.length === 0) return null;
  return { name, baseline, unit: 'ms', ours: spread(ours.ok), base: spread(base.ok), goal };
}

export async function benchCallNetworks(): Promise<BenchRow[]> {
  const why = netnsUnavailable();
  if (why) {
    console.log(`  skipped: ${why}`);
    return [];
  }
  const lab = NetLab.create();
  // These are filled in as things start, so the cleanup can handle a start that broke off halfway.
  const browsers: Browser[] = [];
  let bareRelay: { base: string; stop: () => void } | null = null;
  let platform: RunningPlatform | null = null;
  const rows: BenchRow[] = [];
  try {
    platform = await lab.startPlatform({ PLATFORM_TURN_SECRET: SECRET });
    const urls = (platform.info.turn as { urls: string[] } | undefined)?.urls;
    if (!urls) throw new Error('the platform started no relay (is coturn installed?)');
    bareRelay = await startBareRelay(lab);
    const account = turnCredential(SECRET, 'bench', 86400, Date.now());
    // The STUN and TURN addresses go into separate entries because only TURN servers take the user
    // name and credential.
    const iceConfig = {
      iceServers: [
        { urls: urls.filter((u) => u.startsWith('stun')) },
        {
          urls: urls.filter((u) => u.startsWith('turn')),
          username: account.username,
          credential: account.password,
        },
      ],
    };
    const [citizen, staff] = await Promise.all([
      NetPhone.launch(lab, 'a', platform, CITIZEN),
      NetPhone.launch(lab, 'b', platform, STAFF),
    ]);
    browsers.push(citizen.browser, staff.browser);
    traced('A', citizen.page);
    traced('B', staff.page);
    for (const p of [citizen, staff]) {
      if (TRACE) await p.ctx.addInitScript(TRACE_EVENTS);
      await p.ctx.addInitScript(NAME_HELPER);
      await p.ctx.addInitScript(REAL_NOW);
      await p.ctx.addInitScript(TAP_RECORDER);
      // Init scripts take effect from the next document on, so the restart has to come after all
      // of them are added.
      await p.restart();
    }
    const bare = await Promise.all(
      (['a', 'b'] as const).map(async (phone) => {
        // Same namespaces as the app's phones, so path settings, shaping and faults hit both pairs
        // alike, though each has its own browser.
        const b = await launchInNamespace(lab, phone, bareRelay!.base);
        browsers.push(b);
        const ctx = await b.newContext({ viewport: { width: 390, height: 844 } });
        await ctx.grantPermissions(['camera', 'microphone'], { origin: bareRelay!.base });
        await ctx.addInitScript(NAME_HELPER);
        await ctx.addInitScript(REAL_NOW);
        await ctx.addInitScript(TAP_RECORDER);
        return ctx.newPage();
      }),
    );
    const w: World = {
      lab,
      platform,
      bareBase: bareRelay.base,
      citizen,
      staff,
      bareA: bare[0],
      bareB: bare[1],
      browsers,
      iceConfig,
    };

    // BENCH_NET_ONLY=<text> runs only the networks and faults whose name contains it
    const only = process.env.BENCH_NET_ONLY ?? '';
    for (const net of NETWORKS.filter((n) => n.name.includes(only))) {
      // All settings are written, not just those of the entry, so nothing of the network before
      // stays on. The TCP-only entry gives noDirect true, tcpOnly true and cut null.
      lab.setPath({ noDirect: false, tcpOnly: false, cut: null, ...net.path });
      if (net.shape) await lab.shape('a', ...net.shape);
      const ours = sampled();
      const base = sampled();
      for (let i = 0; i < RUNS; i++) {
        record(base, await bareCall(w, false));
        // Leaving the page ends its peer connection and capture, so the bare pair does not compete
        // with the app's call.
        await w.bareA.goto('about:blank');
        await w.bareB.goto('about:blank');
        record(ours, await appCall(w));
        await appHangUp(w);
      }
      // Shaping is not among the path settings reset above, so it has to be undone here or it
      // would slow the networks that follow.
      if (net.shape) await lab.shape('a', 0, 0);
      const r = row(`call set-up, ${net.name}`, 'bare peer connections', ours, base, 1.05);
      if (r) rows.push(r);
    }

    // The faults are measured on an open network; without this the last network's restrictions
    // would still apply.
    lab.setPath({ noDirect: false, tcpOnly: false, cut: null });
    for (const fault of FAULTS.filter((f) => f.name.includes(only))) {
      const ours = sampled();
      const base = sampled();
      for (let i = 0; i < RUNS; i++) {
        // A fault is run only on a call that connected. When the set-up fails, the run counts as
        // failed without waiting for the outage.
        if ((await bareCall(w, true)) !== null) {
          await fault.run(lab);
          record(base, await bareBack(w, Date.now(), 60000));
        } else base.failed++;
        await w.bareA.goto('about:blank');
        await w.bareB.goto('about:blank');
        // the bare pair's fault may have left the app's sockets on a dead address
        await Promise.all([w.citizen.restart(), w.staff.restart()]);
        if ((await appCall(w)) !== null) {
          if (TRACE)
            for (const [n, p] of [
              ['A', w.citizen.page],
              ['B', w.staff.page],
            ] as const)
              mark(
                `${n} page clock ahead by ${(await p.evaluate(() => Date.now())) - Date.now()} ms, ` +
                  `its wall clock by ${(await p.evaluate(() => (window as unknown as { __realNow: () => number }).__realNow())) - Date.now()} ms`,
              );
          mark(`fault ${fault.name}`);
          await fault.run(lab);
          mark('network back');
          // a call page that ended shows no new frame
          record(ours, await appBack(w, Date.now(), 60000));
        } else ours.failed++;
        await appHangUp(w);
      }
      const r = row(`video back after: ${fault.name}`, 'bare-restart', ours, base, 2);
      if (r) rows.push(r);
    }
    return rows;
  } finally {
    // An error while closing one browser is dropped, so the relay, the platform and the lab are
    // still shut down. The lab goes last because the others run in its namespaces.
    for (const b of browsers) await b.close().catch(() => undefined);
    bareRelay?.stop();
    await platform?.stop();
    lab.close();
  }
}

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform } from '../e2e/support/platform';
import { signIn } from '../e2e/support/session';
import { spokenWav } from '../e2e/support/voice';
import { WebHostPage } from '../e2e/pages/WebHostPage';
import { alternate, type BenchRow } from './table';

/**
 * Main-thread load of the sound card: the share of wall time the app page's main thread spends
 * in tasks (CDP Performance.getMetrics "TaskDuration") while a hosted page records through the
 * bridge for BENCH_SOUND_SECONDS (default 55) from a fake microphone playing a spoken sentence,
 * with the card shown, and while it plays that recording back with the card. Baseline of the
 * same run and browser: a bare page that records the same microphone with an AudioWorklet
 * (16-bit chunks posted to the page every 50 ms and kept there) and plays the samples back
 * with an AudioBufferSourceNode, nothing drawn. Both are started the same way: one script call
 * in the page (the hosted page calls the bridge as a platform page does; a tap in the playground
 * would count the test driver's own clicking and waiting as the app's work). A garbage collection
 * that lands in a window or not moves a figure by tens of ms: three runs, the median.
 * Needs a built client.
 */

const SECONDS = Math.min(58, Number(process.env.BENCH_SOUND_SECONDS ?? 55));
const RUNS = Number(process.env.BENCH_SOUND_RUNS ?? 3);

interface QingheBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** the main thread's share of wall time over `body`, in percent */
async function taskShare(page: Page, cdp: CDPSession, body: () => Promise<void>): Promise<number> {
  // a phone has no pointer resting on the card: hover hit-testing after each paint is not counted
  await page.mouse.move(0, 0);
  const before = await metrics(cdp);
  const start = performance.now();
  await body();
  const after = await metrics(cdp);
  return ((after.TaskDuration - before.TaskDuration) * 1000 * 100) / (performance.now() - start);
}

const BARE_WORKLET = `
class BareRecorder extends AudioWorkletProcessor {
  constructor() { super(); this.buf = []; this.n = 0; this.chunk = Math.round(sampleRate / 20); }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    const pcm = new Int16Array(ch.length);
    for (let i = 0; i < ch.length; i++) pcm[i] = Math.max(-1, Math.min(1, ch[i])) * 0x7fff;
    this.buf.push(pcm); this.n += pcm.length;
    if (this.n >= this.chunk) {
      const all = new Int16Array(this.n); let at = 0;
      for (const p of this.buf) { all.set(p, at); at += p.length; }
      this.buf = []; this.n = 0;
      this.port.postMessage(all.buffer, [all.buffer]);
    }
    return true;
  }
}
registerProcessor('bare-recorder', BareRecorder);`;

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare recorder</title><p>bare</p>
<script>
const WORKLET = URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKLET)}], { type: 'text/javascript' }));
let ctx, stream, node, chunks = [];
window.record = async () => {
  stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  ctx = new AudioContext();
  await ctx.audioWorklet.addModule(WORKLET);
  node = new AudioWorkletNode(ctx, 'bare-recorder');
  node.port.onmessage = (e) => chunks.push(new Int16Array(e.data));
  ctx.createMediaStreamSource(stream).connect(node);
  node.connect(ctx.destination);
  await ctx.resume();
};
window.stopRecording = async () => {
  stream.getTracks().forEach((t) => t.stop());
  node.disconnect();
  const rate = ctx.sampleRate;
  await ctx.close();
  return chunks.reduce((s, c) => s + c.length, 0) / rate;
};
window.play = async () => {
  const rate = 48000;
  const total = chunks.reduce((s, c) => s + c.length, 0);
  const out = new AudioContext();
  const buffer = out.createBuffer(1, total, rate);
  const data = buffer.getChannelData(0);
  let at = 0;
  for (const c of chunks) for (let i = 0; i < c.length; i++) data[at++] = c[i] / 0x8000;
  const src = out.createBufferSource();
  src.buffer = buffer;
  src.connect(out.destination);
  src.start();
  window.stopPlaying = () => { src.stop(); return out.close(); };
};
</script>`;

async function barePage(ctx: BrowserContext, base: string): Promise<Page> {
  // the worklet comes from a blob of the page: a worker's fetch would pass by the route
  await ctx.route(`${base}/bare-sound/**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
  );
  const page = await ctx.newPage();
  await page.goto(`${base}/bare-sound/index.html`);
  return page;
}

export async function benchSound(): Promise<BenchRow[]> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'sound-bench-'));
  const platform = await startPlatform();
  const browser = await launchBrowser({ audioFile: spokenWav(tmp) });
  try {
    // no test clock: its stand-in timers and frames would be counted as the pages' own work
    const ctx = await phoneContext(browser, platform.api, { clock: false });
    const app = await ctx.newPage();
    const web = new WebHostPage(app);
    await signIn(app, '13800000001', 'qinghe123');
    await web.openPlayground();
    const hosted = await web.playground();
    // as a platform page calls the bridge
    const bridge = (name: string, arg?: unknown) =>
      hosted.evaluate(
        ({ name, args }) =>
          (window as unknown as { QingheBridge: QingheBridge }).QingheBridge.callHandler(name, ...args),
        { name, args: arg === undefined ? [] : [arg] },
      );
    const appCdp = await ctx.newCDPSession(app);
    await appCdp.send('Performance.enable');
    const bare = await barePage(ctx, platform.api);
    const bareCdp = await ctx.newCDPSession(bare);
    await bareCdp.send('Performance.enable');
    // let start-up work settle
    await app.waitForTimeout(2000);
    const hold = (page: Page) => page.waitForTimeout(SECONDS * 1000);

    let recorded = '';
    const recording = await alternate(
      RUNS,
      async () => {
        await app.bringToFront();
        const share = await taskShare(app, appCdp, async () => {
          const started = (await bridge('startSoundRecorder')) as { code: number; path: string };
          if (started.code !== 0) throw new Error('recording did not start: ' + JSON.stringify(started));
          recorded = started.path;
          await hold(app);
        });
        const stopped = (await bridge('stopSoundRecorder', { path: recorded })) as { code: number };
        if (stopped.code !== 0) throw new Error('recording did not stop: ' + JSON.stringify(stopped));
        return share;
      },
      async () => {
        await bare.bringToFront();
        const share = await taskShare(bare, bareCdp, async () => {
          await bare.evaluate(() => (window as unknown as { record(): Promise<void> }).record());
          await hold(bare);
        });
        const seconds = await bare.evaluate(() =>
          (window as unknown as { stopRecording(): Promise<number> }).stopRecording(),
        );
        // it starts after the clock (permission, worklet), and a busy machine drops some audio
        if (seconds < SECONDS * 0.5) throw new Error(`the bare recorder kept ${seconds} s`);
        return share;
      },
    );
    const playback = await alternate(
      RUNS,
      async () => {
        await app.bringToFront();
        const share = await taskShare(app, appCdp, async () => {
          const started = (await bridge('startSoundPlayer', { path: recorded, showPlayDialog: true })) as {
            code: number;
          };
          if (started.code !== 0) throw new Error('playback did not start: ' + JSON.stringify(started));
          await hold(app);
        });
        await bridge('stopSoundPlayer');
        return share;
      },
      async () => {
        await bare.bringToFront();
        const share = await taskShare(bare, bareCdp, async () => {
          await bare.evaluate(() => (window as unknown as { play(): Promise<void> }).play());
          await hold(bare);
        });
        await bare.evaluate(() => (window as unknown as { stopPlaying(): Promise<void> }).stopPlaying());
        return share;
      },
    );
    await ctx.close();
    return [
      {
        name: `main-thread time while recording ${SECONDS} s through the bridge (sound card shown)`,
        baseline: 'bare AudioWorklet recorder, same microphone',
        unit: '%',
        ...recording,
        goal: 3,
      },
      {
        name: `main-thread time while playing it back ${SECONDS} s (sound card shown)`,
        baseline: 'bare AudioBufferSourceNode playback',
        unit: '%',
        ...playback,
        goal: 3,
      },
    ];
  } finally {
    await browser.close();
    await platform.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchSound()));
}

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform } from '../e2e/support/platform';
import { signIn } from '../e2e/support/session';
import { WebHostPage } from '../e2e/pages/WebHostPage';

/**
 * Main-thread load of a recording: the share of wall time the app page's main thread spends in
 * tasks (CDP Performance.getMetrics "TaskDuration") while a hosted page records for
 * BENCH_SOUND_SECONDS (default 60, the recording limit) from a fake microphone playing a spoken
 * sentence, with the sound card's wave and timer redrawn every 50 ms. Baseline of the same run:
 * the same signed-in page on the bridge playground, idle for the same time. Needs a built client.
 */

const SECONDS = Math.min(60, Number(process.env.BENCH_SOUND_SECONDS ?? 60));

function spokenWav(dir: string): string {
  const raw = path.join(dir, 'voice-raw.wav');
  const wav = path.join(dir, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, '我想咨询一下社保卡的办理流程']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0', '0.3']);
  return wav;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface Share {
  task: number;
  script: number;
  wallMs: number;
}

/** main-thread shares over `body`, which must take about SECONDS */
async function measure(cdp: CDPSession, body: () => Promise<void>): Promise<Share> {
  const before = await metrics(cdp);
  const start = performance.now();
  await body();
  const after = await metrics(cdp);
  const wallMs = performance.now() - start;
  return {
    task: ((after.TaskDuration - before.TaskDuration) * 1000) / wallMs,
    script: ((after.ScriptDuration - before.ScriptDuration) * 1000) / wallMs,
    wallMs,
  };
}

export async function benchSound(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'sound-bench-'));
  const platform = await startPlatform();
  const browser = await launchBrowser({ audioFile: spokenWav(tmp) });
  try {
    const ctx = await phoneContext(browser, platform.api);
    const page = await ctx.newPage();
    const web = new WebHostPage(page);
    await signIn(page, '13800000001', 'qinghe123');
    await web.openPlayground();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // let start-up work settle before either window
    await page.waitForTimeout(2000);

    // a phone has no pointer resting on the card: park Playwright's mouse in a corner in both windows
    // so that hover hit-testing after each redraw is not counted
    await page.mouse.move(0, 0);
    const idle = await measure(cdp, () => page.waitForTimeout(SECONDS * 1000));

    let path = '';
    const recording = await measure(cdp, async () => {
      const started = (await web.call('startSoundRecorder')) as { code: number; path: string };
      if (started.code !== 0) throw new Error('recording did not start: ' + JSON.stringify(started));
      path = started.path;
      await page.mouse.move(0, 0);
      await page.waitForTimeout(SECONDS * 1000);
    });
    const stopped = (await web.call('stopSoundRecorder', [{ path }])) as { code: number; duration: number };
    if (stopped.code !== 0) throw new Error('recording did not stop: ' + JSON.stringify(stopped));

    const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
    console.log(
      `sound recording, main-thread share of wall time over ${SECONDS} s (recorded ${stopped.duration} ms)`,
    );
    console.log(`  idle playground   tasks ${pct(idle.task)}  script ${pct(idle.script)}`);
    console.log(`  recording         tasks ${pct(recording.task)}  script ${pct(recording.script)}`);
    console.log(
      `  added by recording ${((recording.task - idle.task) * 100).toFixed(2)} points of main-thread time; ratio (recording / idle) ${(recording.task / Math.max(idle.task, 1e-6)).toFixed(2)}`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await platform.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchSound();
}

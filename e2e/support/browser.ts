import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { installClock } from './clock';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** absolute path of a .y4m file for the fake camera */
  videoFile?: string;
  /** absolute path of a .wav file for the fake microphone */
  audioFile?: string;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.videoFile) args.push(`--use-file-for-fake-video-capture=${opts.videoFile}`);
  if (opts.audioFile) args.push(`--use-file-for-fake-audio-capture=${opts.audioFile}`);
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * A phone-sized touch context with camera, microphone, location and notifications granted. Its
 * pages run under a clock that keeps real time until a test jumps over a wait (`./clock`); `clock:
 * false` leaves the browser's own timers (and its performance entries) alone.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  opts: { clock?: boolean } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 39.9, longitude: 116.4 },
  });
  await ctx.grantPermissions(['camera', 'microphone', 'geolocation', 'notifications'], {
    origin: new URL(baseURL).origin,
  });
  if (opts.clock !== false) await installClock(ctx);
  return ctx;
}

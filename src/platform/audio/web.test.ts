// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WebAudio } from './web';

let played: string[];
/**
 * Completes the pending fetch. It is set when the stubbed fetch runs, so a test must call
 * playAsset before calling this.
 */
let releaseFetch: () => void;

beforeEach(() => {
  played = [];
  // A regular function rather than an arrow, so that this is the element being played and its src
  // and loop flag can be recorded.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(`${this.src}${this.loop ? ' loop' : ''}`);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // jsdom has no object URLs to spy on, so the functions are assigned outright.
  URL.createObjectURL = vi.fn(() => 'blob:ring');
  URL.revokeObjectURL = vi.fn();
  // the asset arrives only when the test lets it
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise((resolve) => {
          releaseFetch = () => resolve({ ok: true, status: 200, blob: async () => new Blob(['mp3']) });
        }),
    ),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

test('a loaded asset plays once, without looping', async () => {
  const player = new WebAudio().openPlayer();
  const playing = player.playAsset('/assets/call_01.mp3');
  releaseFetch();
  await playing;
  expect(played).toEqual(['blob:ring']);
});

test.each([
  ['stopped', (p: ReturnType<WebAudio['openPlayer']>) => p.stop()],
  ['paused', (p: ReturnType<WebAudio['openPlayer']>) => p.pause()],
  ['closed', (p: ReturnType<WebAudio['openPlayer']>) => p.close()],
])('a player %s while its asset is still loading stays silent', async (_name, halt) => {
  const player = new WebAudio().openPlayer();
  const playing = player.playAsset('/assets/call_01.mp3');
  // playAsset has already run up to its awaited fetch, so the halt lands after the load took its
  // generation and before it compares it again.
  halt(player);
  releaseFetch();
  await playing;
  expect(played).toEqual([]);
  expect(player.playing).toBe(false);
});

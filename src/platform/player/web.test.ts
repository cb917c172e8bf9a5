/*
 * Tests the web player against a stubbed Web Audio and in-memory files. Two clocks are moved by
 * hand and do not follow each other: the fake timers trigger the progress reports, and the
 * context's currentTime decides the position they carry. A shared helper opens a player and starts
 * a two-second sound, and the tests then move the clocks or end the source themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../files/fake';
import type { PlayerProgress } from './port';
import { WebPlayer } from './web';

/** A stand-in for Web Audio: the test moves `currentTime` and ends sources. */
class StubSource {
  buffer: StubBuffer | null = null;
  /**
   * Stopping the stub does not fire this; the tests call it to act out the end of a sound.
   */
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

class StubBuffer {
  readonly data: Float32Array;
  constructor(
    readonly channels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  /**
   * In seconds, as in Web Audio; the player multiplies it by 1000 for durationMs.
   */
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(): Float32Array {
    return this.data;
  }
}

class StubContext {
  /**
   * The player creates its context itself, so this is how a test gets hold of it.
   */
  static last: StubContext;
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly sources: StubSource[] = [];
  readonly destination = {};
  constructor() {
    StubContext.last = this;
  }
  createBuffer(channels: number, length: number, rate: number): StubBuffer {
    return new StubBuffer(channels, length, rate);
  }
  createBufferSource(): StubSource {
    const s = new StubSource();
    this.sources.push(s);
    return s;
  }
  async suspend(): Promise<void> {
    this.state = 'suspended';
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

const PCM = { codec: 'pcm16' as const, sampleRate: 16000, numChannels: 1 };
let files: FakeFiles;

beforeEach(async () => {
  // The player's setInterval then runs when a test advances the time, without real waiting.
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', StubContext);
  files = new FakeFiles();
  // two seconds of samples: 1, -2 and then silence, little-endian
  const bytes = new Uint8Array(64000);
  // Little-endian 16384 is the bytes 00 40; read the other way round it would be 64, so a wrong
  // byte order shows up.
  new DataView(bytes.buffer).setInt16(0, 16384, true);
  new DataView(bytes.buffer).setInt16(2, -32768, true);
  await files.write('/tmp/a.pcm', bytes);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function playing(whenFinished = vi.fn()) {
  const player = new WebPlayer(files).createPlayer();
  // Opening must come first, since startPlayer throws without a context. The listener is also
  // added before the start, so no report is missed.
  await player.open();
  await player.setSubscriptionDuration(50);
  const reports: PlayerProgress[] = [];
  player.onProgress((p) => reports.push(p));
  await player.startPlayer({ ...PCM, fromURI: '/tmp/a.pcm', whenFinished });
  return { player, reports, ctx: StubContext.last, whenFinished };
}

describe('WebPlayer', () => {
  it('decodes little-endian 16-bit samples into a 16 kHz buffer and reports position every interval', async () => {
    const { ctx, reports, player } = await playing();
    const buffer = ctx.sources[0].buffer!;
    // 64000 bytes at two bytes a sample give 32000 frames, which is two seconds at 16000 a second.
    expect([buffer.length, buffer.sampleRate]).toEqual([32000, 16000]);
    // Samples are divided by 32768: 16384 becomes 0.5 and -32768 becomes -1.
    expect([buffer.data[0], buffer.data[1], buffer.data[2]]).toEqual([0.5, -1, 0]);
    expect(player.isPlaying).toBe(true);
    ctx.currentTime = 0.5;
    vi.advanceTimersByTime(50);
    // The sound started at clock 0, so 0.5 seconds on the context is 500 ms.
    expect(reports.at(-1)).toEqual({ positionMs: 500, durationMs: 2000 });
  });

  it('holds the position while paused and goes on after resume', async () => {
    const { ctx, reports, player } = await playing();
    ctx.currentTime = 0.4;
    await player.pausePlayer();
    // the pause itself tells where it paused, between two reports
    expect(reports.at(-1)?.positionMs).toBe(400);
    // Counted after the pause has made its own report, so any later one would show.
    const count = reports.length;
    // Ten intervals of 50 ms pass, and the paused player must drop each tick.
    vi.advanceTimersByTime(500);
    expect([player.isPlaying, player.isOpen, reports.length, ctx.state]).toEqual([
      false,
      true,
      count,
      'suspended',
    ]);
    await player.resumePlayer();
    // The start time stays 0 across the pause, so the position is simply the context's clock, 600
    // ms.
    ctx.currentTime = 0.6;
    vi.advanceTimersByTime(50);
    expect([player.isPlaying, reports.at(-1)?.positionMs]).toEqual([true, 600]);
  });

  it('a new interval applies to the sound playing', async () => {
    const { ctx, reports, player } = await playing();
    await player.setSubscriptionDuration(250);
    const count = reports.length;
    ctx.currentTime = 0.2;
    // The old 50 ms timer would have reported four times by now; the new one first fires at 250
    // ms.
    vi.advanceTimersByTime(200);
    expect(reports).toHaveLength(count);
    vi.advanceTimersByTime(50);
    expect(reports.slice(count)).toEqual([{ positionMs: 200, durationMs: 2000 }]);
  });

  it('tells of the end only when the sound runs out, not after a stop or a new sound', async () => {
    const { ctx, player, whenFinished } = await playing();
    const first = ctx.sources[0];
    await player.startPlayer({ ...PCM, fromURI: '/tmp/a.pcm', whenFinished });
    expect(first.stopped).toBe(true);
    // Replacing the sound has removed this handler, so the optional call does nothing; were it
    // still set, it must not reach whenFinished.
    first.onended?.();
    await player.stopPlayer();
    expect(whenFinished).not.toHaveBeenCalled();

    await player.startPlayer({ ...PCM, fromURI: '/tmp/a.pcm', whenFinished });
    // The latest source must still have its handler, and calling it acts out the sound running to
    // its end.
    ctx.sources.at(-1)!.onended!();
    expect(whenFinished).toHaveBeenCalledTimes(1);
    expect(player.isPlaying).toBe(false);
  });

  it.each([
    ['a missing file', '/tmp/none.pcm'],
    ['an empty file', '/tmp/empty.pcm'],
  ])('refuses %s', async (_name, path) => {
    // One byte is less than a 16-bit sample, so it yields zero frames.
    await files.write('/tmp/empty.pcm', new Uint8Array(1));
    const player = new WebPlayer(files).createPlayer();
    await player.open();
    await expect(player.startPlayer({ ...PCM, fromURI: path })).rejects.toThrow();
    expect(player.isPlaying).toBe(false);
  });

  it('fetches an "http" address instead of reading storage', async () => {
    const fetched: string[] = [];
    const player = new WebPlayer(files, async (url) => {
      fetched.push(url);
      return new Blob([new Uint8Array(3200)]);
    }).createPlayer();
    await player.open();
    await player.startPlayer({ ...PCM, fromURI: 'http://files.test/a.pcm' });
    expect(fetched).toEqual(['http://files.test/a.pcm']);
    // 3200 bytes are 1600 frames, a tenth of a second at 16 kHz.
    expect(StubContext.last.sources[0].buffer!.duration).toBe(0.1);
  });
});

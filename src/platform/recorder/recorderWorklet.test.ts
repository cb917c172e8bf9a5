/*
 * Runs the worklet module outside a browser. Stubs for the audio scope's globals go in first, the
 * module is imported after them, and the class it registers lands in `Ctor`. Each test builds its
 * own processor, pushes constant-valued quanta through `process` and reads what its stub ports
 * collected. Input and output rates are both 16000, so sample counts can be worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecorderChunk, WatchedProgress } from './recorderWorklet';

/** the audio thread's scope, enough for the processor: its class comes from registerProcessor */
class StubPort {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  readonly posted: unknown[] = [];
  postMessage(data: unknown, transfer?: Transferable[]): void {
    // what arrives is a copy: a transferred buffer is gone from the sender
    this.posted.push(structuredClone(data, { transfer: (transfer ?? []) as ArrayBuffer[] }));
  }
  send(data: unknown): void {
    this.onmessage?.({ data });
  }
}
type Processor = { port: StubPort; process(inputs: Float32Array[][]): boolean };
let Ctor: new (o: { processorOptions?: unknown }) => Processor;

beforeAll(async () => {
  vi.stubGlobal('sampleRate', 16000);
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      readonly port = new StubPort();
    },
  );
  vi.stubGlobal('registerProcessor', (_name: string, c: typeof Ctor) => (Ctor = c));
  // Imported only here because the module reads its base class and registers the processor while
  // it is evaluated; a static import would run before the stubs exist.
  await import('./recorderWorklet');
});
afterAll(() => vi.unstubAllGlobals());

/** 128-sample render quanta of a constant value */
function feed(p: Processor, quanta: number, value: number): void {
  for (let i = 0; i < quanta; i++) p.process([[new Float32Array(128).fill(value)]]);
}

const chunks = (port: StubPort) => port.posted as RecorderChunk[];

describe('recorder worklet', () => {
  it('alone: hands the page a chunk with its level every interval, and what is left at the flush', () => {
    const p = new Ctor({ processorOptions: { outRate: 16000, chunkMs: 16 } });
    feed(p, 4, 0.5);
    // 16 ms at 16000 Hz is 256 samples, so four quanta (512 samples) make two chunks.
    expect(chunks(p.port).map((c) => [c.type, c.pcm.byteLength / 2])).toEqual([
      ['pcm', 256],
      ['pcm', 256],
    ]);
    expect(chunks(p.port)[0].decibels).toBeCloseTo(20 * Math.log10(16384), 1);
    p.port.send('flush');
    expect(chunks(p.port).at(-1)?.type).toBe('flushed');
    expect(p.process([[new Float32Array(128)]])).toBe(false);
  });

  it('with a watcher: each interval goes to it, the page gets the samples in bigger chunks', () => {
    const p = new Ctor({ processorOptions: { outRate: 16000, chunkMs: 16 } });
    const watcher = new StubPort() as unknown as MessagePort & StubPort;
    let closed = false;
    (watcher as unknown as { close(): void }).close = () => (closed = true);
    p.port.send({ type: 'watch', port: watcher, pageEveryMs: 64 });
    // 128 samples are 8 ms: two quanta an interval, eight a page chunk
    feed(p, 8, 0.25);
    feed(p, 8, 0);
    const seen = watcher.posted as WatchedProgress[];
    expect(seen.map((w) => w.elapsedMs)).toEqual([16, 32, 48, 64, 80, 96, 112, 128]);
    // A constant 0.25 peaks near 8192, about 78 dB; the silent half has peak 0 and is reported as
    // 0.
    expect(seen[1].decibels).toBeGreaterThan(70);
    expect(seen[7].decibels).toBe(0);
    // two page chunks of 1024 samples, every sample once, with the level of their last interval
    expect(chunks(p.port).map((c) => c.pcm.byteLength / 2)).toEqual([1024, 1024]);
    expect(chunks(p.port).map((c) => c.decibels > 70)).toEqual([true, false]);
    p.port.send('flush');
    expect(closed).toBe(true);
  });

  it('ignores commands it does not know', () => {
    const p = new Ctor({ processorOptions: { outRate: 16000, chunkMs: 16 } });
    // A watch command needs a port with a `postMessage` function, so both incomplete ones are
    // dropped, and 'stop' is not 'flush'. The 256 samples fed next still give one chunk.
    for (const bad of [null, 42, { type: 'watch' }, { type: 'watch', port: {} }, 'stop']) p.port.send(bad);
    feed(p, 2, 0.1);
    expect(chunks(p.port)).toHaveLength(1);
  });
});

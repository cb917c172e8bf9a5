/*
 * Drives the page side of the recorder with a fake microphone, audio context and worklet node, and
 * checks the progress reports and the bytes that reach the file. Chunks are injected through
 * `StubNode.last`, so each test decides when samples arrive. Fake timers show that reports do not
 * depend on a clock and let the wait for the flush run out without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../files/fake';
import type { RecorderProgress } from './port';
import { WebRecorder } from './web';

/** Web Audio stand-ins: the test plays the audio thread through `node.fromWorklet`. */
class StubPort {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  readonly sent: unknown[] = [];
  /** what the worklet answers to "flush" */
  flushAnswer: Int16Array | null = new Int16Array(0);
  /**
   * Records every command, and answers a flush as the worklet would, with the remaining samples in
   * a 'flushed' message. With `flushAnswer` null it stays silent.
   */
  postMessage(data: unknown): void {
    this.sent.push(data);
    if (data === 'flush' && this.flushAnswer) {
      const pcm = this.flushAnswer;
      // Answered in a microtask, not inside the call, as a real port also replies later. Fake
      // timers are not needed to get this answer through.
      queueMicrotask(() => this.onmessage?.({ data: { type: 'flushed', pcm: pcm.buffer, decibels: 0 } }));
    }
  }
}

class StubNode {
  /**
   * The node made most recently; the recorder creates it internally, so this is how a test reaches
   * it.
   */
  static last: StubNode;
  readonly port = new StubPort();
  connected = false;
  constructor(
    readonly ctx: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    StubNode.last = this;
  }
  connect(): void {
    this.connected = true;
  }
  disconnect(): void {
    this.connected = false;
  }
  fromWorklet(samples: number[], decibels: number): void {
    this.port.onmessage?.({ data: { type: 'pcm', pcm: Int16Array.from(samples).buffer, decibels } });
  }
}

class StubContext {
  /**
   * Static because the recorder constructs the context itself: the flag has to be set before there
   * is an instance. It makes `resume` fail, the last awaited step of a start, when the microphone
   * is already open.
   */
  static failResume = false;
  sampleRate = 48000;
  state = 'running';
  readonly audioWorklet = { addModule: vi.fn(async () => undefined) };
  readonly destination = {};
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  async resume(): Promise<void> {
    if (StubContext.failResume) throw new Error('audio device lost');
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

/**
 * One track shared by all tests, so its flag is reset before each of them.
 */
const track = { stopped: false, stop: () => (track.stopped = true) };
const OPTIONS = {
  toFile: '/tmp/r.pcm',
  codec: 'pcm16' as const,
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
};
let files: FakeFiles;
let getUserMedia: ReturnType<typeof vi.fn>;

function recorder() {
  return new WebRecorder(files, () => ({ getUserMedia }) as unknown as MediaDevices).createRecorder();
}

async function bytesOf(path: string): Promise<Int16Array> {
  return new Int16Array(await (await files.read(path))!.arrayBuffer());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', StubContext);
  vi.stubGlobal('AudioWorkletNode', StubNode);
  StubContext.failResume = false;
  track.stopped = false;
  files = new FakeFiles();
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebRecorder', () => {
  it('reports the time of the samples received and the last level; a stop writes every sample', async () => {
    const r = recorder();
    await r.open();
    // Set before the start because the interval is passed to the worklet as `chunkMs` when the
    // node is created.
    await r.setSubscriptionDuration(50);
    const reports: RecorderProgress[] = [];
    r.onProgress((p) => reports.push(p));
    await r.startRecorder(OPTIONS);
    expect(await files.exists('/tmp/r.pcm')).toBe(true);
    // the worklet cuts its chunks at the progress interval: each chunk is a report, no timer
    expect(StubNode.last.options).toMatchObject({ processorOptions: { outRate: 16000, chunkMs: 50 } });

    // 800 samples at 16000 Hz are 50 ms; the second chunk brings the total to 1600 samples, 100
    // ms.
    StubNode.last.fromWorklet(new Array(800).fill(7), 17);
    expect(reports).toEqual([{ elapsedMs: 50, decibels: 17 }]);
    vi.advanceTimersByTime(500);
    expect(reports).toHaveLength(1);
    StubNode.last.fromWorklet(new Array(800).fill(-3), 9.5);
    expect(reports).toEqual([
      { elapsedMs: 50, decibels: 17 },
      { elapsedMs: 100, decibels: 9.5 },
    ]);

    StubNode.last.port.flushAnswer = Int16Array.from([1, 2, 3]);
    await r.stopRecorder();
    const pcm = await bytesOf('/tmp/r.pcm');
    // Two chunks of 800 and the 3 samples of the flush. The flush adds to the file but makes no
    // report.
    expect(pcm.length).toBe(1603);
    expect([pcm[0], pcm[800], pcm[1602]]).toEqual([7, -3, 3]);
    expect([r.isRecording, track.stopped]).toEqual([false, true]);
    // a chunk still on its way after the stop is no report
    StubNode.last.fromWorklet([9], 40);
    expect(reports).toHaveLength(2);
  });

  it('hands a watcher port to the worklet while recording, and refuses one otherwise', async () => {
    const r = recorder();
    const { port1, port2 } = new MessageChannel();
    expect(r.watch!(port1)).toBe(false);
    await r.startRecorder(OPTIONS);
    expect(r.watch!(port2, 250)).toBe(true);
    // The page only forwards the port and the interval; the chunk sizes that follow from them are
    // worked out in the worklet.
    expect(StubNode.last.port.sent).toEqual([{ type: 'watch', port: port2, pageEveryMs: 250 }]);
    await r.stopRecorder();
    expect(r.watch!(port1)).toBe(false);
    port1.close();
    port2.close();
  });

  it('a second stop during the first resolves only when the file is complete', async () => {
    const r = recorder();
    await r.startRecorder(OPTIONS);
    StubNode.last.fromWorklet([4, 4, 4], 0);
    const first = r.stopRecorder();
    // The first stop has already cleared the session, so this call has to share its promise. If it
    // resolved at once, the file read next would still be empty.
    await r.stopRecorder();
    expect(Array.from(await bytesOf('/tmp/r.pcm'))).toEqual([4, 4, 4]);
    await first;
  });

  it('a worklet that never answers the flush still ends the recording with what arrived', async () => {
    const r = recorder();
    await r.startRecorder(OPTIONS);
    StubNode.last.port.flushAnswer = null;
    StubNode.last.fromWorklet([5, 5], 0);
    const stopping = r.stopRecorder();
    // Exactly the time a stop waits for the flush. The async variant also runs the promise
    // callbacks that set up that timer and follow it.
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect(Array.from(await bytesOf('/tmp/r.pcm'))).toEqual([5, 5]);
  });

  it('a start that fails gives the microphone back and leaves nothing recording', async () => {
    StubContext.failResume = true;
    const r = recorder();
    const reports: RecorderProgress[] = [];
    r.onProgress((p) => reports.push(p));
    await expect(r.startRecorder(OPTIONS)).rejects.toThrow('audio device lost');
    // The session is assigned only after `resume`, so a failed start leaves none behind, and the
    // track is stopped in the error path.
    expect([r.isRecording, track.stopped]).toEqual([false, true]);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([]);
    // and the next start works
    StubContext.failResume = false;
    await r.startRecorder(OPTIONS);
    expect(r.isRecording).toBe(true);
  });

  it.each([
    ['stereo', { numChannels: 2 }],
    ['a rate above the device', { sampleRate: 96000 }],
  ])('refuses %s', async (_name, change) => {
    // Stereo is refused before the microphone is asked for. The 96000 Hz case is refused later,
    // once the context's rate of 48000 is known.
    await expect(recorder().startRecorder({ ...OPTIONS, ...change })).rejects.toThrow();
  });
});

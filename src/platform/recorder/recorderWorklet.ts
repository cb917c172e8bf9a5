// Runs in the audio rendering thread: mixes the microphone to mono, resamples it to the
// recording rate and hands 16-bit samples to the page once per progress interval (50 ms). The
// same progress, as a few numbers, can go straight to a watcher (the sound card's painter) that
// then needs nothing from the page's thread.
import { PcmResampler, peakDecibels, peakToDecibels } from './PcmResampler';

interface WorkletScope {
  sampleRate: number;
  registerProcessor(name: string, ctor: new (options: { processorOptions?: unknown }) => unknown): void;
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
}
const scope = globalThis as unknown as WorkletScope;

/** a chunk of samples with the peak level over it */
export interface RecorderChunk {
  type: 'pcm' | 'flushed';
  pcm: ArrayBuffer;
  decibels: number;
}

/**
 * page → worklet: end the recording, or add a watcher port; with `pageEveryMs` the page itself
 * hears from then on only that often (its samples come in bigger chunks)
 */
export type RecorderCommand = 'flush' | { type: 'watch'; port: MessagePort; pageEveryMs?: number };

/** worklet → watcher, once per chunk: the progress the page reports too */
export interface WatchedProgress {
  elapsedMs: number;
  decibels: number;
}

class RecorderProcessor extends scope.AudioWorkletProcessor {
  private readonly resampler: PcmResampler;
  private readonly chunkSamples: number;
  private pageSamples: number;
  private readonly rate: number;
  private pending: Int16Array[] = [];
  private pendingCount = 0;
  /** samples of the progress interval under way, and their peak */
  private windowCount = 0;
  private windowPeak = 0;
  /** samples in the intervals reported so far */
  private total = 0;
  private decibels = 0;
  private stopped = false;
  private readonly watchers: MessagePort[] = [];

  constructor(options: { processorOptions?: unknown }) {
    super();
    const o = (options.processorOptions ?? {}) as { outRate?: number; chunkMs?: number };
    const rate = Number(o.outRate ?? 16000);
    const chunkMs = Number(o.chunkMs ?? 50);
    this.rate = rate;
    this.resampler = new PcmResampler(scope.sampleRate, rate);
    this.chunkSamples = Math.max(1, Math.round((rate * (chunkMs > 0 ? chunkMs : 50)) / 1000));
    this.pageSamples = this.chunkSamples;
    this.port.onmessage = (e: MessageEvent<RecorderCommand>) => {
      const m = e.data;
      if (typeof m === 'object' && m !== null && m.type === 'watch' && typeof m.port?.postMessage === 'function') {
        this.watchers.push(m.port);
        const every = Number(m.pageEveryMs);
        if (every > 0) this.pageSamples = Math.max(this.chunkSamples, Math.round((this.rate * every) / 1000));
        return;
      }
      if (m !== 'flush' || this.stopped) return;
      this.stopped = true;
      this.add(this.resampler.flush());
      this.post('flushed');
      for (const w of this.watchers) w.close();
      this.watchers.length = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    let mono = channels[0];
    if (channels.length > 1) {
      mono = new Float32Array(channels[0].length);
      for (const ch of channels) for (let i = 0; i < mono.length; i++) mono[i] += ch[i] / channels.length;
    }
    this.add(this.resampler.push(mono));
    if (this.windowCount >= this.chunkSamples) this.report();
    if (this.pendingCount >= this.pageSamples) this.post('pcm');
    return true;
  }

  private add(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.pending.push(samples);
    this.pendingCount += samples.length;
    this.windowCount += samples.length;
    for (let i = 0; i < samples.length; i++) {
      const a = Math.abs(samples[i]);
      if (a > this.windowPeak) this.windowPeak = a;
    }
  }

  /** one progress interval is over: its level, and the time so far, to the watchers */
  private report(): void {
    this.total += this.windowCount;
    this.decibels = peakToDecibels(this.windowPeak);
    this.windowCount = 0;
    this.windowPeak = 0;
    const progress: WatchedProgress = { elapsedMs: (this.total * 1000) / this.rate, decibels: this.decibels };
    for (const w of this.watchers) w.postMessage(progress);
  }

  private post(type: RecorderChunk['type']): void {
    const all = new Int16Array(this.pendingCount);
    let at = 0;
    for (const p of this.pending) {
      all.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingCount = 0;
    // alone, the page hears each interval's level; with a watcher, the last interval's
    const decibels = this.watchers.length > 0 ? this.decibels : peakDecibels(all);
    const chunk: RecorderChunk = { type, pcm: all.buffer, decibels };
    this.port.postMessage(chunk, [all.buffer]);
  }
}

scope.registerProcessor('qinghe-recorder', RecorderProcessor);

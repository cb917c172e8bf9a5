// Runs in the audio rendering thread: mixes the microphone to mono, resamples it to the
// recording rate and hands 16-bit samples to the page about every 50 ms.
import { PcmResampler, peakDecibels } from './PcmResampler';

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

class RecorderProcessor extends scope.AudioWorkletProcessor {
  private readonly resampler: PcmResampler;
  private readonly chunkSamples: number;
  private pending: Int16Array[] = [];
  private pendingCount = 0;
  private stopped = false;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const rate = Number((options.processorOptions as { outRate?: number } | undefined)?.outRate ?? 16000);
    this.resampler = new PcmResampler(scope.sampleRate, rate);
    this.chunkSamples = Math.round(rate / 20);
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data !== 'flush' || this.stopped) return;
      this.stopped = true;
      this.add(this.resampler.flush());
      this.post('flushed');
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
    if (this.pendingCount >= this.chunkSamples) this.post('pcm');
    return true;
  }

  private add(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.pending.push(samples);
    this.pendingCount += samples.length;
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
    const chunk: RecorderChunk = { type, pcm: all.buffer, decibels: peakDecibels(all) };
    this.port.postMessage(chunk, [all.buffer]);
  }
}

scope.registerProcessor('qinghe-recorder', RecorderProcessor);

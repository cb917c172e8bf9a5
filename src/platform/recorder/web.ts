import type { FilesPort } from '../files/port';
import type { RecorderPort, RecorderProgress, RecordOptions, SoundRecorder } from './port';
import type { RecorderChunk, RecorderCommand } from './recorderWorklet';
import workletUrl from './recorderWorklet.ts?worker&url';

/** how long a stop waits for the audio thread's last samples */
const FLUSH_WAIT_MS = 2000;

interface Session {
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  file: string;
  rate: number;
  chunks: Int16Array[];
  samples: number;
  decibels: number | null;
  /** reports go out from the start until the stop */
  reporting: boolean;
  flushed: Promise<void>;
}

/**
 * The microphone through getUserMedia and an AudioWorklet that resamples to the recording rate
 * off the main thread. Samples collect in memory (a minute is under 2 MB) and reach the file when
 * the recording stops; the file exists, empty, from the start. The worklet hands over a chunk
 * once per progress interval and each chunk is one report: no timer of its own on the page.
 */
class WebSoundRecorder implements SoundRecorder {
  private session: Session | null = null;
  private starting = false;
  private stopping: Promise<void> | null = null;
  private interval = 50;
  private readonly listeners = new Set<(p: RecorderProgress) => void>();

  constructor(
    private readonly files: FilesPort,
    private readonly media: () => MediaDevices,
  ) {}

  get isRecording(): boolean {
    return this.session !== null;
  }

  async open(): Promise<void> {
    if (typeof AudioWorkletNode === 'undefined') throw new Error('AudioWorklet not supported');
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    if (!(ms > 0)) throw new Error('progress interval must be positive');
    this.interval = ms;
  }

  async startRecorder(o: RecordOptions): Promise<void> {
    if (this.session || this.starting) throw new Error('already recording');
    if (o.codec !== 'pcm16' || o.numChannels !== 1) throw new Error('only mono 16-bit PCM is recorded');
    this.starting = true;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    try {
      await this.files.write(o.toFile, new Uint8Array(0));
      stream = await this.media().getUserMedia({
        // the plain microphone signal, as the default audio source gives it
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      ctx = new AudioContext();
      if (o.sampleRate > ctx.sampleRate) throw new Error(`cannot record at ${o.sampleRate} Hz`);
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'qinghe-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { outRate: o.sampleRate, chunkMs: this.interval },
      });
      const source = ctx.createMediaStreamSource(stream);
      let resolveFlushed: () => void = () => undefined;
      const flushed = new Promise<void>((r) => (resolveFlushed = r));
      const s: Session = {
        stream,
        ctx,
        node,
        source,
        file: o.toFile,
        rate: o.sampleRate,
        chunks: [],
        samples: 0,
        decibels: null,
        reporting: false,
        flushed,
      };
      node.port.onmessage = (e: MessageEvent<RecorderChunk>) => {
        const pcm = new Int16Array(e.data.pcm);
        if (e.data.type === 'flushed') {
          if (pcm.length > 0) s.chunks.push(pcm);
          resolveFlushed();
          return;
        }
        if (pcm.length === 0) return;
        s.chunks.push(pcm);
        s.samples += pcm.length;
        s.decibels = e.data.decibels;
        if (s.reporting) this.report(s);
      };
      source.connect(node);
      // the node writes silence; being connected keeps it rendering
      node.connect(ctx.destination);
      await ctx.resume();
      s.reporting = true;
      this.session = s;
    } catch (err) {
      stream?.getTracks().forEach((t) => t.stop());
      void ctx?.close().catch(() => undefined);
      throw err;
    } finally {
      this.starting = false;
    }
  }

  watch(port: MessagePort, pageEveryMs?: number): boolean {
    const s = this.session;
    if (!s) return false;
    const command: RecorderCommand = { type: 'watch', port, pageEveryMs };
    s.node.port.postMessage(command, [port]);
    return true;
  }

  onProgress(listener: (p: RecorderProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stopRecorder(): Promise<void> {
    // a second stop (the page's, after the time limit's) resolves once the file is complete too
    if (!this.stopping) {
      const s = this.session;
      if (!s) return Promise.resolve();
      this.session = null;
      this.stopping = this.finish(s).finally(() => (this.stopping = null));
    }
    return this.stopping;
  }

  private async finish(s: Session): Promise<void> {
    s.reporting = false;
    const flush: RecorderCommand = 'flush';
    s.node.port.postMessage(flush);
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([s.flushed, new Promise<void>((r) => (waited = setTimeout(r, FLUSH_WAIT_MS)))]);
    clearTimeout(waited);
    s.source.disconnect();
    s.node.disconnect();
    s.node.port.onmessage = null;
    s.stream.getTracks().forEach((t) => t.stop());
    await s.ctx.close().catch(() => undefined);
    await this.files.write(s.file, new Blob(s.chunks as BlobPart[]));
  }

  async close(): Promise<void> {
    await this.stopRecorder();
    this.listeners.clear();
  }

  private report(s: Session): void {
    const p: RecorderProgress = { elapsedMs: (s.samples * 1000) / s.rate, decibels: s.decibels };
    for (const fn of [...this.listeners]) fn(p);
  }
}

export class WebRecorder implements RecorderPort {
  constructor(
    private readonly files: FilesPort,
    private readonly media: () => MediaDevices = () => navigator.mediaDevices,
  ) {}

  createRecorder(): SoundRecorder {
    return new WebSoundRecorder(this.files, this.media);
  }
}

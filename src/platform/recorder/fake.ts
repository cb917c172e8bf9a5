import type { RecorderPort, RecorderProgress, RecordOptions, SoundRecorder } from './port';
import type { FilesPort } from '../files/port';

/** A recorder driven by the test: `emit` sends progress, `pcm` is what a stop writes. */
export class FakeSoundRecorder implements SoundRecorder {
  isRecording = false;
  opened = false;
  closed = false;
  interval = 0;
  options: RecordOptions | null = null;
  readonly log: string[] = [];
  private readonly listeners = new Set<(p: RecorderProgress) => void>();

  constructor(private readonly owner: FakeRecorder) {}

  private note(entry: string): void {
    this.log.push(entry);
    this.owner.journal?.push('recorder ' + entry);
  }

  async open(): Promise<void> {
    this.note('open');
    if (this.owner.failOpen) throw new Error(this.owner.failOpen);
    this.opened = true;
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.interval = ms;
  }

  async startRecorder(options: RecordOptions): Promise<void> {
    this.note('start ' + options.toFile);
    if (this.owner.failStart) throw new Error(this.owner.failStart);
    this.options = options;
    this.isRecording = true;
  }

  onProgress(listener: (p: RecorderProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(elapsedMs: number, decibels: number | null = null): void {
    for (const fn of [...this.listeners]) fn({ elapsedMs, decibels });
  }

  async stopRecorder(): Promise<void> {
    this.note('stop');
    if (this.owner.failStop) throw new Error(this.owner.failStop);
    if (this.isRecording && this.options && this.owner.files)
      await this.owner.files.write(this.options.toFile, this.owner.pcm);
    this.isRecording = false;
  }

  async close(): Promise<void> {
    this.note('close');
    this.closed = true;
    this.isRecording = false;
  }
}

export class FakeRecorder implements RecorderPort {
  /** when set, every recorder of this port notes its calls here too (order across ports) */
  journal: string[] | null = null;
  readonly recorders: FakeSoundRecorder[] = [];
  failOpen: string | null = null;
  failStart: string | null = null;
  failStop: string | null = null;
  /** bytes a stopped recording leaves in its file */
  pcm = new Uint8Array(3200);
  /** where stopped recordings are written; none keeps them nowhere */
  files: FilesPort | null = null;

  createRecorder(): FakeSoundRecorder {
    const r = new FakeSoundRecorder(this);
    this.recorders.push(r);
    return r;
  }
}

import { PortSlot } from '../PortSlot';

/** One progress report of a running recording. */
export interface RecorderProgress {
  /** time recorded so far */
  elapsedMs: number;
  /** sound level in decibels above the quietest sample (0 silence, about 90 full scale); null when unknown */
  decibels: number | null;
}

export interface RecordOptions {
  /** file of the app's storage (files port) that receives the raw PCM */
  toFile: string;
  /** only raw 16-bit little-endian PCM is written */
  codec: 'pcm16';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

/** A microphone recorder writing raw PCM into the app's storage. */
export interface SoundRecorder {
  readonly isRecording: boolean;
  open(): Promise<void>;
  /** how often progress is reported while recording */
  setSubscriptionDuration(ms: number): Promise<void>;
  /** resolves once sound is being captured */
  startRecorder(options: RecordOptions): Promise<void>;
  /** progress reports while recording; returns the cancel function */
  onProgress(listener: (p: RecorderProgress) => void): () => void;
  /**
   * Where the recorder can: the same reports, as `{ elapsedMs, decibels }` records, also go to
   * `port` from the thread that captures, without passing through the page's, until the
   * recording stops. With `pageEveryMs` the `onProgress` listeners are then called only about
   * that often (the watcher shows the rest). False when not recording or not supported.
   */
  watch?(port: MessagePort, pageEveryMs?: number): boolean;
  /** ends the recording; the file holds every captured sample when this resolves */
  stopRecorder(): Promise<void>;
  close(): Promise<void>;
}

export interface RecorderPort {
  createRecorder(): SoundRecorder;
}

export const recorderPort = new PortSlot<RecorderPort>('recorder');

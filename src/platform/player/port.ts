import { PortSlot } from '../PortSlot';

/** One progress report of a playing sound. */
export interface PlayerProgress {
  positionMs: number;
  durationMs: number;
}

export interface PlayOptions {
  /** a file of the app's storage, or an address beginning with "http" fetched whole */
  fromURI: string;
  /** the data is raw 16-bit little-endian PCM */
  codec: 'pcm16';
  sampleRate: number;
  numChannels: number;
  /** the sound reached its end by itself (not after a stop) */
  whenFinished?: () => void;
}

/** A player of raw PCM. */
export interface SoundPlayer {
  readonly isPlaying: boolean;
  /** opened and not closed: a paused sound can be resumed */
  readonly isOpen: boolean;
  open(): Promise<void>;
  /** how often progress is reported while playing */
  setSubscriptionDuration(ms: number): Promise<void>;
  /** resolves once the sound plays; replaces whatever played before */
  startPlayer(options: PlayOptions): Promise<void>;
  onProgress(listener: (p: PlayerProgress) => void): () => void;
  pausePlayer(): Promise<void>;
  resumePlayer(): Promise<void>;
  stopPlayer(): Promise<void>;
  close(): Promise<void>;
}

export interface PlayerPort {
  createPlayer(): SoundPlayer;
}

export const playerPort = new PortSlot<PlayerPort>('player');

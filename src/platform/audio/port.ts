import { PortSlot } from '../PortSlot';

/** A player for sounds packaged with the app. */
export interface AudioPlayer {
  readonly playing: boolean;
  /** loads the asset completely, then plays it from memory; resolves once playing has begun (a stop
   * or pause while it loads means it never plays) */
  playAsset(assetPath: string, options?: { loop?: boolean }): Promise<void>;
  pause(): void;
  stop(): void;
  close(): void;
}

export interface AudioPort {
  openPlayer(): AudioPlayer;
}

export const audioPort = new PortSlot<AudioPort>('audio');

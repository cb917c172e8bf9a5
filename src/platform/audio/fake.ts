/*
 * Stands in for real sound output in tests: the port hands out players that write each call to a
 * log and flip plain flags. Each player keeps a reference to the port that opened it, so a path
 * added to the port's missing set makes later plays of it fail.
 */
import type { AudioPlayer, AudioPort } from './port';

export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  closed = false;
  readonly played: string[] = [];
  readonly log: string[] = [];
  constructor(private readonly owner: FakeAudio) {}

  async playAsset(assetPath: string): Promise<void> {
    this.log.push(`play ${assetPath}`);
    // The attempt is already in the log here, but played and playing stay as they were when the
    // load fails.
    if (this.owner.missing.has(assetPath)) throw new Error(`${assetPath}: not found`);
    this.played.push(assetPath);
    this.playing = true;
  }
  pause(): void {
    this.log.push('pause');
    this.playing = false;
  }
  stop(): void {
    this.log.push('stop');
    this.playing = false;
  }
  close(): void {
    this.log.push('close');
    this.playing = false;
    this.closed = true;
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  /** assets that fail to load */
  readonly missing = new Set<string>();

  openPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this);
    this.players.push(p);
    return p;
  }
}

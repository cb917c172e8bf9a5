/*
 * Simulates sound playback without audio. Calls change plain flags and go into a log, while
 * failures and the optional shared journal are read from the port that created the player, so one
 * setting affects its whole set of players. Time does not pass by itself: positions and the end of
 * a sound come when the test raises them.
 */
import type { PlayerPort, PlayerProgress, PlayOptions, SoundPlayer } from './port';

/** A player driven by the test: `emit` sends progress, `finish` ends the sound by itself. */
export class FakeSoundPlayer implements SoundPlayer {
  isPlaying = false;
  isOpen = false;
  interval = 0;
  options: PlayOptions | null = null;
  readonly log: string[] = [];
  private readonly listeners = new Set<(p: PlayerProgress) => void>();

  constructor(private readonly owner: FakePlayer) {}

  private note(entry: string): void {
    this.log.push(entry);
    // The prefix tells this port's entries apart in a shared journal: "open" becomes "player
    // open".
    this.owner.journal?.push('player ' + entry);
  }

  async open(): Promise<void> {
    this.note('open');
    // The attempt is logged before it fails, and isOpen stays false.
    if (this.owner.failOpen) throw new Error(this.owner.failOpen);
    this.isOpen = true;
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.interval = ms;
  }

  async startPlayer(options: PlayOptions): Promise<void> {
    this.note('play ' + options.fromURI);
    // A failed start leaves the previous options and isPlaying untouched.
    if (this.owner.failStart) throw new Error(this.owner.failStart);
    this.options = options;
    this.isPlaying = true;
  }

  onProgress(listener: (p: PlayerProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(positionMs: number, durationMs: number): void {
    // Goes over a copy, so a listener that unsubscribes during the call does not disturb the
    // round.
    for (const fn of [...this.listeners]) fn({ positionMs, durationMs });
  }

  /** the sound ends by itself */
  finish(): void {
    // Cleared before the callback, which therefore already sees the player as not playing.
    this.isPlaying = false;
    this.options?.whenFinished?.();
  }

  async pausePlayer(): Promise<void> {
    this.note('pause');
    this.isPlaying = false;
  }

  async resumePlayer(): Promise<void> {
    this.note('resume');
    this.isPlaying = true;
  }

  async stopPlayer(): Promise<void> {
    this.note('stop');
    // When stopping fails, isPlaying keeps its value.
    if (this.owner.failStop) throw new Error(this.owner.failStop);
    this.isPlaying = false;
  }

  async close(): Promise<void> {
    this.note('close');
    this.isPlaying = false;
    this.isOpen = false;
  }
}

export class FakePlayer implements PlayerPort {
  /** when set, every player of this port notes its calls here too (order across ports) */
  journal: string[] | null = null;
  readonly players: FakeSoundPlayer[] = [];
  failOpen: string | null = null;
  failStart: string | null = null;
  failStop: string | null = null;

  createPlayer(): FakeSoundPlayer {
    const p = new FakeSoundPlayer(this);
    this.players.push(p);
    return p;
  }
}

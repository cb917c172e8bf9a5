/*
 * Plays raw PCM in the browser by loading it whole, decoding it and handing it to a Web Audio
 * source. A player must be opened before it can start a sound, and it holds at most one current
 * sound, whose timer sends progress to the listeners. Position comes from the audio context's
 * clock, so suspending the context pauses both the sound and its position. Stopping, replacing,
 * finishing and closing share one teardown step.
 */
import type { FilesPort } from '../files/port';
import type { PlayerPort, PlayerProgress, PlayOptions, SoundPlayer } from './port';

interface Playing {
  source: AudioBufferSourceNode;
  /**
   * The context's clock at the start, in seconds, unlike durationMs.
   */
  startedAt: number;
  durationMs: number;
  timer: ReturnType<typeof setInterval>;
}

/** Raw PCM decoded into an AudioBuffer and played through Web Audio; pause suspends the context. */
class WebSoundPlayer implements SoundPlayer {
  private ctx: AudioContext | null = null;
  private current: Playing | null = null;
  private paused = false;
  private interval = 50;
  private readonly listeners = new Set<(p: PlayerProgress) => void>();

  constructor(
    private readonly files: FilesPort,
    private readonly fetchBytes: (url: string) => Promise<Blob>,
  ) {}

  get isPlaying(): boolean {
    return this.current !== null && !this.paused;
  }

  get isOpen(): boolean {
    return this.ctx !== null;
  }

  async open(): Promise<void> {
    this.ctx ??= new AudioContext();
  }

  /** also for the sound playing now */
  async setSubscriptionDuration(ms: number): Promise<void> {
    // Written this way round so that NaN is refused too.
    if (!(ms > 0)) throw new Error('progress interval must be positive');
    this.interval = ms;
    const p = this.current;
    if (!p) return;
    clearInterval(p.timer);
    p.timer = setInterval(() => this.report(p), ms);
  }

  async startPlayer(o: PlayOptions): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) throw new Error('player is not open');
    if (o.codec !== 'pcm16' || o.numChannels !== 1) throw new Error('only mono 16-bit PCM is played');
    const blob = o.fromURI.startsWith('http')
      ? await this.fetchBytes(o.fromURI)
      : await this.files.read(o.fromURI);
    if (!blob) throw new Error('no file at ' + o.fromURI);
    const bytes = new DataView(await blob.arrayBuffer());
    const frames = Math.floor(bytes.byteLength / 2);
    if (frames === 0) throw new Error('no sound in ' + o.fromURI);
    const buffer = ctx.createBuffer(1, frames, o.sampleRate);
    const samples = buffer.getChannelData(0);
    // Scales to Web Audio's range: 16384 becomes 0.5 and -32768 becomes -1.
    for (let i = 0; i < frames; i++) samples[i] = bytes.getInt16(i * 2, true) / 32768;

    // Done after loading and decoding, so a failure above leaves the earlier sound playing.
    this.halt();
    // After a pause the context is still suspended, and the new sound would stay silent with its
    // clock standing still.
    if (ctx.state !== 'running') await ctx.resume();
    this.paused = false;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const playing: Playing = {
      source,
      startedAt: ctx.currentTime,
      durationMs: buffer.duration * 1000,
      timer: setInterval(() => this.report(playing), this.interval),
    };
    source.onended = () => {
      // The end of a sound that is no longer current must not tear down its successor.
      if (this.current !== playing) return;
      // Torn down before the callback, so whenFinished sees a stopped player and can start another
      // sound.
      this.halt();
      o.whenFinished?.();
    };
    this.current = playing;
    source.start();
  }

  onProgress(listener: (p: PlayerProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** the listeners hear where it paused: between two reports it is not where the last one said */
  async pausePlayer(): Promise<void> {
    if (!this.ctx || !this.current || this.paused) return;
    // Must come before paused is set, because report does nothing while paused.
    this.report(this.current);
    this.paused = true;
    await this.ctx.suspend();
  }

  async resumePlayer(): Promise<void> {
    if (!this.ctx || !this.current || !this.paused) return;
    this.paused = false;
    await this.ctx.resume();
  }

  async stopPlayer(): Promise<void> {
    this.halt();
    this.paused = false;
  }

  async close(): Promise<void> {
    this.halt();
    const ctx = this.ctx;
    this.ctx = null;
    this.listeners.clear();
    // The player already counts as closed, so an error from closing the context is ignored.
    await ctx?.close().catch(() => undefined);
  }

  private halt(): void {
    const p = this.current;
    if (!p) return;
    this.current = null;
    clearInterval(p.timer);
    // Stopping a source also fires its ended event, which would otherwise look like a natural end.
    p.source.onended = null;
    try {
      p.source.stop();
    } catch {
      // never started
    }
    p.source.disconnect();
  }

  private report(p: Playing): void {
    if (this.paused || !this.ctx) return;
    // The clock can run past the end before the ended event arrives: 2.03 seconds into a 2000 ms
    // sound is reported as 2000.
    const positionMs = Math.min(p.durationMs, (this.ctx.currentTime - p.startedAt) * 1000);
    for (const fn of [...this.listeners]) fn({ positionMs, durationMs: p.durationMs });
  }
}

async function fetchWhole(url: string): Promise<Blob> {
  const res = await fetch(url, { credentials: 'omit' });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.blob();
}

export class WebPlayer implements PlayerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly fetchBytes: (url: string) => Promise<Blob> = fetchWhole,
  ) {}

  createPlayer(): SoundPlayer {
    return new WebSoundPlayer(this.files, this.fetchBytes);
  }
}

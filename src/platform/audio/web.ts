/*
 * Plays packaged sounds in the browser, with one audio element per player. An asset is fetched
 * whole into a Blob and played from an object URL that the player owns until another asset
 * replaces it or the player is closed. A counter ties the asynchronous load to the synchronous
 * halts.
 */
import type { AudioPlayer, AudioPort } from './port';

class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  /** bumped by every halt, so a load still under way when the sound is stopped never plays */
  private generation = 0;

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  async playAsset(assetPath: string, options: { loop?: boolean } = {}): Promise<void> {
    const started = ++this.generation;
    const url = new URL(assetPath, document.baseURI).href;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${assetPath}: HTTP ${res.status}`);
    const blob = await res.blob();
    // With two overlapping plays on a new player, the first takes 1 and the second 2; the first
    // then finds 2 here and leaves the element alone.
    if (started !== this.generation) return;
    this.release();
    this.objectUrl = URL.createObjectURL(blob);
    this.audio.src = this.objectUrl;
    this.audio.loop = options.loop === true;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  pause(): void {
    this.generation++;
    this.audio.pause();
  }

  stop(): void {
    this.generation++;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  close(): void {
    this.stop();
    // Dropping src and calling load makes the element let go of its media before the URL is
    // revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
  }

  private release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** An HTMLAudioElement fed from a fully loaded Blob. */
export class WebAudio implements AudioPort {
  openPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}

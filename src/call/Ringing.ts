/*
 * Pairs one audio player, opened on first use and kept for later plays, with one arrow animation,
 * so that a call page can stop both in one step.
 */
import ringSound from '../../assets/audio/call_01.mp3';
import { audioPort, type AudioPlayer } from '../platform/audio/port';
import { Log } from '../utils/Log';
import { RingAnimation } from './RingAnimation';

const TAG = 'ChatRoom';

/** The ringing sound and the moving arrow of the ringing panel. */
export class Ringing {
  private player: AudioPlayer | null = null;
  readonly animation: RingAnimation;

  constructor(redraw: () => void) {
    this.animation = new RingAnimation(redraw);
  }

  async play(): Promise<void> {
    try {
      if (!this.player) this.player = audioPort.get().openPlayer();
      // Reusing the player means a second ring may find the first still sounding; it is paused
      // before the asset starts again.
      if (this.player.playing) this.player.pause();
      await this.player.playAsset(ringSound);
    } catch (err) {
      // A failure to open or play ends here as a log line, so a call goes on without its sound.
      Log.e(TAG, `ringing sound: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  stopSound(): void {
    this.player?.stop();
  }

  /** sound and arrow */
  stop(): void {
    this.animation.stop();
    this.stopSound();
  }

  dispose(): void {
    this.animation.dispose();
    this.player?.stop();
    this.player?.close();
    this.player = null;
  }
}

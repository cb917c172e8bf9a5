import { VoiceUtils } from '../../../network/VoiceUtils';
import { filesPort } from '../../../platform/files/port';
import { playerPort, type PlayerProgress, type SoundPlayer } from '../../../platform/player/port';
import { recorderPort, type RecorderProgress, type SoundRecorder } from '../../../platform/recorder/port';
import { Log } from '../../../utils/Log';
import { ViewModel } from '../../base/ViewModel';
import type { BridgeCapability, BridgeHandler, BridgeHost } from './BridgeCapability';
import { RECORDING_LIMIT_MS, soundTimerText, type SoundCard } from './SoundCard';
import { BadArgument, argObject, reqString } from './bridgeArgs';
import { errorText } from '../../../utils/errorText';
import { devicePermission } from './devicePermission';

const TAG = 'WebView';
const RATE = 16000;
const PROGRESS_MS = 50;
/** a recording stops by itself once it reaches this many whole seconds */
const LIMIT_SECONDS = RECORDING_LIMIT_MS / 1000;

/** how often the page hears a recording while the card's painter hears every report */
const WATCHED_PAGE_MS = 250;
/** how often the page hears a playback while the card runs its time on by itself */
const CLOCKED_PAGE_MS = 1000;

export { soundTimerText };

/** 1 recording (level wave, stop button), 2 playback (microphone icon, play/pause button) */
export type SoundOverlayMode = 1 | 2;

/** 0 idle, 1 recording, 2 playing */
export type SoundState = 0 | 1 | 2;

/** the file of a new recording: temp dir, "/wv-sound-", local yyyyMMddHHmmssSSS, "-", 0–999999, ".pcm" */
export function recordingPath(tempDir: string, now: Date, random: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    now.getFullYear() +
    p(now.getMonth() + 1) +
    p(now.getDate()) +
    p(now.getHours()) +
    p(now.getMinutes()) +
    p(now.getSeconds()) +
    p(now.getMilliseconds(), 3);
  return `${tempDir}/wv-sound-${stamp}-${Math.floor(random * 1000000)}.pcm`;
}

/**
 * Sound recording, playback and speech recognition for hosted pages, with the floating sound
 * card. The recorder and the player are made on first use and live until the page goes.
 */
export class SoundCapability extends ViewModel implements BridgeCapability, SoundCard {
  readonly handlers: Record<string, BridgeHandler> = {
    startSoundRecorder: () => this._startRecorder(),
    stopSoundRecorder: (a) => this._stopRecorder(a),
    startSoundPlayer: (a) => this._startPlayer(a),
    stopSoundPlayer: () => this._stopPlayer(),
    soundRecognition: (a) => this._soundRecognition(a),
  };

  recorder: SoundRecorder | null = null;
  player: SoundPlayer | null = null;
  recordingPath = '';
  /** milliseconds: recorded so far, or the length of the sound playing */
  duration = 0;
  position = 0;
  /** decibels */
  level = 0;
  timerText = '00:00:00';
  soundState: SoundState = 0;
  /** the mode of the sound card while it is shown */
  overlayMode: SoundOverlayMode | null = null;

  private readonly progressListeners = new Set<() => void>();
  private recorderSubscription: (() => void) | null = null;
  private playerSubscription: (() => void) | null = null;
  private removeOverlay: (() => void) | null = null;
  /** a start is between its checks and its answer: a second one must not take over the recorder */
  private recorderStarting = false;

  constructor(private readonly host: BridgeHost) {
    super();
  }

  // ---- recording ----

  async _startRecorder(): Promise<Record<string, unknown>> {
    if (!(await devicePermission('microphone'))) {
      this.host.ui.toast('未获取到麦克风权限');
      return { code: 401 };
    }
    if (this.recorderStarting || this.recorder?.isRecording)
      return { code: -1, message: '正在录音', error: 'is recording' };
    this.recorderStarting = true;
    try {
      if (!this.recorder) {
        const recorder = recorderPort.get().createRecorder();
        await recorder.open();
        await recorder.setSubscriptionDuration(PROGRESS_MS);
        this.recorder = recorder;
      }
      const recorder = this.recorder;
      try {
        this.duration = 0;
        this.timerText = '00:00:00';
        this.level = 0;
        this.recordingPath = recordingPath(await filesPort.get().getAppTempPath(), new Date(), Math.random());
        await recorder.startRecorder({
          toFile: this.recordingPath,
          codec: 'pcm16',
          sampleRate: RATE,
          numChannels: 1,
          bitRate: RATE,
        });
        this.recorderSubscription?.();
        this.recorderSubscription = recorder.onProgress((p) => this._onRecorderProgress(p));
        this.soundState = 1;
        this.redraw();
        this._showSoundOverlay(1);
        return { code: 0, message: '录音完毕', path: this.recordingPath };
      } catch (err) {
        void this._stopRecorder([{ path: this.recordingPath }]).catch(() => undefined);
        this.recorderSubscription?.();
        this.recorderSubscription = null;
        this.soundState = 0;
        this.redraw();
        Log.e(TAG, err);
        return { code: -1, message: '启动录音器异常', error: errorText(err) };
      }
    } finally {
      this.recorderStarting = false;
    }
  }

  private _onRecorderProgress(p: RecorderProgress): void {
    const text = soundTimerText(p.elapsedMs);
    if (Math.floor(p.elapsedMs / 1000) >= LIMIT_SECONDS && this.soundState === 1) {
      void this._stopRecorder([{ path: this.recordingPath }]).catch(() => undefined);
    }
    this.duration = Math.floor(p.elapsedMs);
    this.level = p.decibels ?? 0;
    this.timerText = text;
    this.progressed();
  }

  readonly onProgressChange = (listener: () => void): (() => void) => {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  };

  watchRecording(port: MessagePort): boolean {
    // the card then shows every report itself; the page's state follows four times a second
    return this.soundState === 1 && (this.recorder?.watch?.(port, WATCHED_PAGE_MS) ?? false);
  }

  runsPlaybackClock(on: boolean): void {
    void this.player
      ?.setSubscriptionDuration(on ? CLOCKED_PAGE_MS : PROGRESS_MS)
      .catch((err: unknown) => Log.e(TAG, err));
  }

  // a report every 50 ms changes only what the card paints itself: no redraw of the card
  private progressed(): void {
    for (const fn of this.progressListeners) fn();
  }

  async _stopRecorder(args: unknown[]): Promise<Record<string, unknown>> {
    const path = reqString(argObject(args), 'path');
    if (path === '' || path !== this.recordingPath) {
      return { code: -1, message: '未找到要停止的录音文件', error: 'cannot find sound file' };
    }
    try {
      await this.recorder?.stopRecorder();
      this.recorderSubscription?.();
      this.recorderSubscription = null;
      this._removeSoundOverlay();
    } catch (err) {
      Log.e(TAG, err);
      return { code: -1, message: '终止录音器异常', error: errorText(err) };
    }
    this.level = 0;
    this.soundState = 0;
    this.redraw();
    return { code: 0, message: '停止录音器成功', path: this.recordingPath, duration: this.duration };
  }

  // ---- playback ----

  async _startPlayer(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    const path = reqString(m, 'path');
    const dialog = m.showPlayDialog;
    if (dialog !== undefined && dialog !== null && typeof dialog !== 'boolean')
      throw new BadArgument('showPlayDialog: not a boolean');
    if (
      path === '' ||
      (!path.startsWith('http') &&
        !(await filesPort
          .get()
          .exists(path)
          .catch(() => false)))
    ) {
      return { code: -1, message: '未找到要播放的音频文件', error: 'cannot find source file' };
    }
    if (!this.player) {
      const player = playerPort.get().createPlayer();
      await player.open();
      await player.setSubscriptionDuration(PROGRESS_MS);
      this.player = player;
    } else if (this.player.isPlaying) {
      await this.player.pausePlayer();
    }
    const player = this.player;
    try {
      await player.startPlayer({
        fromURI: path,
        codec: 'pcm16',
        sampleRate: RATE,
        numChannels: 1,
        whenFinished: () => void this._stopPlayer(),
      });
      this.playerSubscription?.();
      this.playerSubscription = null;
      if (dialog === true) {
        this.playerSubscription = player.onProgress((p) => this._onPlayerProgress(p));
        this._showSoundOverlay(2);
      }
      this.soundState = 2;
      this.redraw();
      return { code: 0, message: '播放语音成功' };
    } catch (err) {
      void this._stopPlayer();
      this.playerSubscription?.();
      this.playerSubscription = null;
      this.soundState = 0;
      this.redraw();
      Log.e(TAG, err);
      return { code: -1, message: '播放语音失败', error: errorText(err) };
    }
  }

  private _onPlayerProgress(p: PlayerProgress): void {
    this.timerText = soundTimerText(p.positionMs);
    this.duration = Math.floor(p.durationMs);
    this.position = Math.floor(p.positionMs);
    this.level = 0;
    this.progressed();
  }

  async _stopPlayer(): Promise<Record<string, unknown>> {
    try {
      // without a player nothing plays: it is stopped
      await this.player?.stopPlayer();
      this.playerSubscription?.();
      this.playerSubscription = null;
      this._removeSoundOverlay();
    } catch (err) {
      Log.e(TAG, err);
      return { code: -1, message: '语音播放停止失败', error: errorText(err) };
    }
    this.level = 0;
    this.soundState = 0;
    this.redraw();
    return { code: 0, message: '语音播放已停止' };
  }

  /** the play/pause button of the sound card */
  async _pauseResumePlayer(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      if (player.isPlaying) {
        await player.pausePlayer();
        this.soundState = 0;
      } else if (player.isOpen) {
        await player.resumePlayer();
        this.soundState = 2;
      }
    } catch (err) {
      Log.e(TAG, err);
    }
    this.redraw();
  }

  /** the stop button of the sound card while recording */
  stopFromOverlay(): void {
    void this._stopRecorder([{ path: this.recordingPath }]).catch((err: unknown) => Log.e(TAG, err));
  }

  // ---- recognition ----

  async _soundRecognition(args: unknown[]): Promise<Record<string, unknown>> {
    const path = reqString(argObject(args), 'path');
    const resp = await VoiceUtils.voiceRecognition(path);
    if (resp.code === 0) return { code: 0, message: '', data: resp.data };
    return { code: resp.code, message: resp.message };
  }

  // ---- the sound card ----

  /** shows the card in `mode` unless one is shown already (that one keeps its mode) */
  _showSoundOverlay(mode: SoundOverlayMode): void {
    if (this.overlayMode !== null) return;
    this.overlayMode = mode;
    this.removeOverlay = this.host.ui.soundOverlay?.(this) ?? null;
    this.redraw();
  }

  private _removeSoundOverlay(): void {
    const remove = this.removeOverlay;
    this.removeOverlay = null;
    this.overlayMode = null;
    remove?.();
  }

  /** the page is gone: recorder, then player, then the card */
  override dispose(): void {
    const recorder = this.recorder;
    const player = this.player;
    const logged = (err: unknown) => Log.e(TAG, err);
    if (recorder?.isRecording) void recorder.stopRecorder().catch(logged);
    void recorder?.close().catch(logged);
    this.recorderSubscription?.();
    this.recorderSubscription = null;
    if (player?.isPlaying) void player.stopPlayer().catch(logged);
    void player?.close().catch(logged);
    this.playerSubscription?.();
    this.playerSubscription = null;
    this._removeSoundOverlay();
    this.recorder = null;
    this.player = null;
    super.dispose();
  }
}

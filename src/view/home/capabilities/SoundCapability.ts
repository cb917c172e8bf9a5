import { filesPort } from '../../../platform/files/port';
import { Log } from '../../../utils/Log';
import type { BridgeCapability, BridgeHandler, BridgeHost } from './BridgeCapability';
import { BadArgument, argObject, reqString } from './bridgeArgs';
import { devicePermission } from './devicePermission';

const TAG = 'WebView';

/**
 * Sound recording, playback and speech recognition for hosted pages. Its engines are not part of
 * this build yet: the handlers answer as they do when the device refuses or fails, never with a
 * made-up success.
 */
export class SoundCapability implements BridgeCapability {
  readonly handlers: Record<string, BridgeHandler> = {
    startSoundRecorder: () => this._startRecorder(),
    stopSoundRecorder: (a) => this._stopRecorder(a),
    startSoundPlayer: (a) => this._startPlayer(a),
    stopSoundPlayer: () => this._stopPlayer(),
    soundRecognition: (a) => this._soundRecognition(a),
  };

  constructor(private readonly host: BridgeHost) {}

  dispose(): void {
    // nothing records or plays yet
  }

  async _startRecorder(): Promise<Record<string, unknown>> {
    if (!(await devicePermission('microphone'))) {
      this.host.ui.toast('未获取到麦克风权限');
      return { code: 401 };
    }
    Log.e(TAG, 'sound recorder not available');
    return { code: -1, message: '启动录音器异常', error: 'sound recorder not available' };
  }

  async _stopRecorder(args: unknown[]): Promise<Record<string, unknown>> {
    reqString(argObject(args), 'path');
    // nothing is ever recording here, so no path names the recording
    return { code: -1, message: '未找到要停止的录音文件', error: 'cannot find sound file' };
  }

  async _startPlayer(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    const path = reqString(m, 'path');
    const dialog = m.showPlayDialog;
    if (dialog !== undefined && dialog !== null && typeof dialog !== 'boolean')
      throw new BadArgument('showPlayDialog');
    const remote = path.toLowerCase().startsWith('http');
    if (
      path === '' ||
      (!remote &&
        !(await filesPort
          .get()
          .exists(path)
          .catch(() => false)))
    ) {
      return { code: -1, message: '未找到要播放的音频文件', error: 'cannot find source file' };
    }
    Log.e(TAG, 'sound player not available');
    return { code: -1, message: '播放语音失败', error: 'sound player not available' };
  }

  async _stopPlayer(): Promise<Record<string, unknown>> {
    Log.e(TAG, 'sound player not available');
    return { code: -1, message: '语音播放停止失败', error: 'sound player not available' };
  }

  async _soundRecognition(args: unknown[]): Promise<Record<string, unknown>> {
    const path = reqString(argObject(args), 'path');
    if (
      path === '' ||
      !(await filesPort
        .get()
        .exists(path)
        .catch(() => false))
    ) {
      return { code: -1, message: '音频文件不存在' };
    }
    // no request to the speech service is made: the failure of a request without any answer
    return { code: -3, message: '请求异常' };
  }
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import type { BridgeHost } from './capabilities/BridgeCapability';
import { SoundCapability } from './capabilities/SoundCapability';
import type { CustomWebViewUi } from './_CustomWebViewState';
import { SoundOverlay } from './SoundOverlay';

let platform: FakePlatform;
let sound: SoundCapability;

beforeEach(() => {
  platform = installFakePlatform();
  const host = {
    ui: { toast: () => undefined, soundOverlay: () => () => undefined } as unknown as CustomWebViewUi,
  } as BridgeHost;
  sound = new SoundCapability(host);
});
afterEach(() => cleanup());

describe('SoundOverlay', () => {
  it('recording: the wave, the timer and progress follow the reports; "停止录音" stops', async () => {
    const { path } = (await sound._startRecorder()) as { path: string };
    render(<SoundOverlay sound={sound} />);
    const recorder = platform.recorder.recorders[0];
    act(() => recorder.emit(30000, 80));
    expect(screen.getByTestId('sound-timer').textContent).toBe('00:30:00');
    expect(screen.getByTestId('sound-wave').getAttribute('data-level')).toBe('80');
    expect(screen.getByRole('progressbar', { name: '录音进度' }).getAttribute('aria-valuenow')).toBe('50');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止录音' })));
    expect(recorder.isRecording).toBe(false);
    expect(sound.recordingPath).toBe(path);
  });

  it('playback: the microphone card names its button "暂停" while playing and "播放" when paused', async () => {
    await platform.files.write('/tmp/a.pcm', new Uint8Array(64));
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    render(<SoundOverlay sound={sound} />);
    expect(screen.queryByTestId('sound-wave')).toBeNull();
    act(() => platform.player.players[0].emit(1000, 4000));
    expect(screen.getByRole('progressbar', { name: '播放进度' }).getAttribute('aria-valuenow')).toBe('25');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '暂停' })));
    expect(platform.player.players[0].isPlaying).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放' })));
    expect(platform.player.players[0].isPlaying).toBe(true);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });
});

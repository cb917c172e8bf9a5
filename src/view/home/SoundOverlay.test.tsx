// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import type { BridgeHost } from './capabilities/BridgeCapability';
import { SoundCapability } from './capabilities/SoundCapability';
import type { CustomWebViewUi } from './_CustomWebViewState';
import { SoundOverlay } from './SoundOverlay';

let platform: FakePlatform;
let sound: SoundCapability;

// The capability is the real one over a host with just two stubs. `soundOverlay` returns an empty
// closing function and shows nothing, so the card on screen is the one a test renders itself.
beforeEach(() => {
  platform = installFakePlatform();
  const host = {
    ui: { toast: () => undefined, soundOverlay: () => () => undefined } as unknown as CustomWebViewUi,
  } as BridgeHost;
  sound = new SoundCapability(host);
});
// Real timers come back here and not at the end of a test, so a failed expectation cannot leave
// the next test on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/** lets the card paint its next frame */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
/** the time as screen readers hear it: the value text of the card's progress bar */
const timerText = () => screen.getByRole('progressbar').getAttribute('aria-valuetext');

describe('SoundOverlay', () => {
  it('recording: the wave, the timer and progress follow the reports; "正在录音" shows; "停止录音" stops', async () => {
    const { path } = (await sound._startRecorder()) as { path: string };
    render(<SoundOverlay sound={sound} />);
    expect(screen.getByTestId('sound-caption').textContent).toBe('正在录音');
    expect(screen.getByRole('group', { name: '正在录音' })).toBeTruthy();
    const recorder = platform.recorder.recorders[0];
    act(() => recorder.emit(30000, 80));
    // jsdom cannot hand a canvas to a worker, so the card paints on the page, in the animation
    // frame that the report asked for; before that frame the old values still stand.
    await frame();
    expect(timerText()).toBe('00:30:00');
    expect(screen.getByTestId('sound-wave').getAttribute('data-level')).toBe('80');
    // The share is duration over the recording limit: 30000 ms giving 50 ties this line to a limit
    // of one minute.
    expect(screen.getByRole('progressbar', { name: '录音进度' }).getAttribute('aria-valuenow')).toBe('50');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止录音' })));
    expect(recorder.isRecording).toBe(false);
    expect(sound.recordingPath).toBe(path);
  });

  it('the card takes the focus to its button while shown and gives it back when it goes', async () => {
    await sound._startRecorder();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The card notes the focused element when it mounts, so the opener must have the focus before
    // the render.
    opener.focus();
    const { unmount } = render(<SoundOverlay sound={sound} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '停止录音' }));
    unmount();
    expect(document.activeElement).toBe(opener);
    // `cleanup` takes away only what `render` put up; this button was appended by hand.
    opener.remove();
  });

  it('progress reports repaint in frames without a render of the card; the timer text changes at most every 100 ms', async () => {
    // The throttle measures its wait with `performance.now()` and ends it with `setTimeout`, so
    // both must be faked together or the 100 ms would mix two clocks.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'performance'],
    });
    await sound._startRecorder();
    render(<SoundOverlay sound={sound} />);
    const recorder = platform.recorder.recorders[0];
    const card = screen.getByTestId('sound-overlay').firstElementChild;
    // The snapshot is what React compares to decide on a render; if it is the same at the end, no
    // report asked for one.
    const rev = sound.getSnapshot();
    const step = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

    act(() => recorder.emit(1000, 10));
    await step(20);
    expect(timerText()).toBe('00:01:00');
    // three reports within the same 100 ms: the level follows each frame, the text waits
    for (const [t, db] of [
      [1050, 20],
      [1070, 30],
    ]) {
      act(() => recorder.emit(t, db));
      await step(20);
    }
    expect(screen.getByTestId('sound-wave').getAttribute('data-level')).toBe('30');
    expect(timerText()).toBe('00:01:00');
    // The wait armed by the 1050 ms report ends about 100 ms after the last text change and reads
    // the timer only then. It therefore shows 1070 ms as 00:01:07 (minutes, seconds, hundredths),
    // and 1050 ms never appears as text.
    await step(100);
    expect(timerText()).toBe('00:01:07');
    // the same nodes, and no redraw asked of React for any report
    expect(screen.getByTestId('sound-overlay').firstElementChild).toBe(card);
    expect(sound.getSnapshot()).toBe(rev);
  });

  it('a pause shows the time it paused at at once, not a moment later', async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'performance'],
    });
    await platform.files.write('/tmp/a.pcm', new Uint8Array(64));
    // Playback starts before the render because the card reads its mode once, at its first render;
    // without one it would fall back to the recording card.
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    render(<SoundOverlay sound={sound} />);
    const player = platform.player.players[0];
    act(() => player.emit(1000, 4000));
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(timerText()).toBe('00:01:00');
    act(() => player.emit(1040, 4000));
    // The fake clock does not move after the 1040 ms report, so neither a frame nor the end of the
    // 100 ms wait can bring the new text; it has to come from the state change itself.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '暂停' })));
    expect(timerText()).toBe('00:01:04');
  });

  it('playback: the button shows pause while playing and play when paused, named "暂停" and "播放"', async () => {
    await platform.files.write('/tmp/a.pcm', new Uint8Array(64));
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    render(<SoundOverlay sound={sound} />);
    expect(screen.queryByTestId('sound-wave')).toBeNull();
    // Position comes first, then duration: 1000 / 4000 gives the 25 expected below.
    act(() => platform.player.players[0].emit(1000, 4000));
    await frame();
    expect(screen.getByRole('progressbar', { name: '播放进度' }).getAttribute('aria-valuenow')).toBe('25');
    // The button's name changes with the state, so it is looked up afresh by either name each
    // time.
    const button = () => screen.getByRole('button', { name: /暂停|播放/ });
    expect([button().getAttribute('aria-label'), button().dataset.icon]).toEqual(['暂停', 'pause']);
    expect(screen.getByTestId('sound-caption').textContent).toBe('正在播放');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '暂停' })));
    expect(platform.player.players[0].isPlaying).toBe(false);
    expect([button().getAttribute('aria-label'), button().dataset.icon]).toEqual(['播放', 'play']);
    expect(screen.getByTestId('sound-caption').textContent).toBe('已暂停');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放' })));
    // Still the first player: "播放" after a pause resumes it.
    expect(platform.player.players[0].isPlaying).toBe(true);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });
});

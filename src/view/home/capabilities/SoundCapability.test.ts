/*
 * Checks recording, playback, speech recognition and clean-up for hosted pages, using a fake
 * recorder, a fake player and in-memory files. The page's side is played by a small `ui` that
 * collects toasts and keeps a record of each sound card shown. Tests call the handlers' methods
 * directly, then push progress through the fakes with `emit` and read the capability's state, its
 * replies and the fakes' logs. One recorder and one player are expected to be reused within a
 * capability, which is why the helpers take the first of each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../../../common/ServiceEndpoints';
import { SpUtils } from '../../../localstore/SpUtils';
import { FakeHttp } from '../../../platform/http/fake';
import type { FakeSoundPlayer } from '../../../platform/player/fake';
import type { FakeSoundRecorder } from '../../../platform/recorder/fake';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { Log } from '../../../utils/Log';
import type { CustomWebViewUi } from '../_CustomWebViewState';
import type { BridgeHost } from './BridgeCapability';
import { SoundCapability, recordingPath, soundTimerText } from './SoundCapability';

let platform: FakePlatform;
let logs: string[];
let toasts: string[];
/** every card shown: its mode when shown, and whether it was removed */
let cards: { mode: number | null; removed: boolean }[];
let sound: SoundCapability;

const ui = {
  toast: (m: string) => toasts.push(m),
  // The mode is copied when the card is shown, so the records keep what it was at that moment. The
  // returned function stands for taking the card away and marks the record as removed.
  soundOverlay: (s: SoundCapability) => {
    const card = { mode: s.overlayMode, removed: false };
    cards.push(card);
    return () => (card.removed = true);
  },
} as unknown as CustomWebViewUi;

const host: BridgeHost = {
  ui,
  _silentLogin: async () => undefined,
  _fetchUser: async () => null,
  pushLogin: () => undefined,
};

/**
 * Runs ten rounds of promise callbacks without any timer, enough for work started but not awaited
 * by the capability to finish in these tests.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Undefined until a recording has been started, since the recorder is made on first use.
 */
function recorder(): FakeSoundRecorder {
  return platform.recorder.recorders[0];
}

function player(): FakeSoundPlayer {
  return platform.player.players[0];
}

/**
 * Gives back the new file's path, which a test needs later because a stop has to name the
 * recording it means.
 */
async function startRecording(): Promise<string> {
  const answer = await sound._startRecorder();
  expect(answer).toMatchObject({ code: 0, message: '录音完毕' });
  return answer.path as string;
}

/**
 * The content is only zeros; what playback and recognition need here is that the file exists.
 */
async function saveSound(path: string): Promise<void> {
  await platform.files.write(path, new Uint8Array(320));
}

beforeEach(() => {
  platform = installFakePlatform();
  // Recorder and file store share their files, so a finished recording can be found by the
  // existence check.
  platform.recorder.files = platform.files;
  logs = [];
  toasts = [];
  cards = [];
  Log.sink = (l) => logs.push(l);
  // A new capability for each test, so no state, recorder or card carries over.
  sound = new SoundCapability(host);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timer text and recording path', () => {
  // The fields are minutes, seconds and hundredths. 65230 ms is 1 minute, 5 seconds and 23
  // hundredths; 7 ms is less than one hundredth. Hours are not shown, so 3661000 ms reads as 1
  // minute and 1 second, and negative or NaN input reads as zero.
  it.each([
    [65230, '01:05:23'],
    [7, '00:00:00'],
    [59999, '00:59:99'],
    [3600000 + 61000, '01:01:00'],
    [-5, '00:00:00'],
    [NaN, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(soundTimerText(ms)).toBe(text);
  });

  it('names the file by local time and a random number without leading zeros', () => {
    // Month 0 is January, so the stamp begins with 20260102 and ends with the milliseconds 006, 17
    // digits in all.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    // The fraction is scaled by a million and cut, not rounded: 0.0000421 gives 42 and 0.9999999
    // gives 999999, so the number has six digits at most.
    expect(recordingPath('/tmp', at, 0.0000421)).toBe('/tmp/wv-sound-20260102030405006-42.pcm');
    expect(recordingPath('/tmp', at, 0.9999999)).toMatch(/-999999\.pcm$/);
  });
});

describe('recording', () => {
  it('records into a new file of the temp directory, shows the card in mode 1 and stops', async () => {
    const path = await startRecording();
    expect(path).toMatch(/^\/tmp\/wv-sound-\d{17}-\d{1,6}\.pcm$/);
    const r = recorder();
    expect(r.interval).toBe(50);
    expect(r.options).toEqual({
      toFile: path,
      codec: 'pcm16',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 16000,
    });
    // State 1 means recording, and the card was shown exactly once.
    expect([sound.soundState, cards]).toEqual([1, [{ mode: 1, removed: false }]]);

    // Fractions of a millisecond are cut: 1234.5 is kept as 1234, which reads as 1 second and 23
    // hundredths.
    r.emit(1234.5, 62);
    expect([sound.duration, sound.level, sound.timerText]).toEqual([1234, 62, '00:01:23']);
    // A report without a level sets it back to 0 instead of keeping the 62 from before.
    r.emit(2001, null);
    expect(sound.level).toBe(0);

    // The duration in the reply is the last one the recorder reported.
    expect(await sound._stopRecorder([{ path }])).toEqual({
      code: 0,
      message: '停止录音器成功',
      path,
      duration: 2001,
    });
    // Stopping also ends the progress subscription, shown by the listener count of 0.
    expect([sound.soundState, sound.level, cards[0].removed, r.listenerCount]).toEqual([0, 0, true, 0]);
    // the recording stays on the device
    expect(await platform.files.exists(path)).toBe(true);
  });

  it('stops by itself at 60 whole seconds; a later stop with the path still answers its duration', async () => {
    const path = await startRecording();
    const r = recorder();
    // One millisecond short of the limit, which is still 59 whole seconds, so the recording goes
    // on.
    r.emit(59999, 40);
    expect(r.isRecording).toBe(true);
    r.emit(60000, 40);
    // No handler call stands behind the automatic stop that could be awaited, so the test gives it
    // time to finish.
    await settle();
    expect([r.isRecording, sound.soundState, cards[0].removed]).toEqual([false, 0, true]);
    expect(r.log.filter((l) => l === 'stop')).toHaveLength(1);
    // Path and duration outlive the automatic stop, so a page that asks afterwards still learns
    // the length.
    expect(await sound._stopRecorder([{ path }])).toMatchObject({ code: 0, duration: 60000 });
  });

  it('answers "正在录音" to a second start, also one that overlaps the first, and leaves the recording alone', async () => {
    // The second start is made before the first has finished, so the refusal cannot depend on the
    // recorder already running.
    const first = sound._startRecorder();
    const second = sound._startRecorder();
    const answers = await Promise.all([first, second]);
    expect(answers[1]).toEqual({ code: -1, message: '正在录音', error: 'is recording' });
    const path = answers[0].path;
    expect(await sound._startRecorder()).toEqual({ code: -1, message: '正在录音', error: 'is recording' });
    expect(platform.recorder.recorders).toHaveLength(1);
    // A single start entry in the log shows that the refused calls never reached the recorder.
    expect(recorder().log.filter((l) => l.startsWith('start'))).toHaveLength(1);
    expect([recorder().isRecording, sound.recordingPath]).toEqual([true, path]);
  });

  it.each([
    ['an earlier recording', 'earlier'],
    ['an empty path', ''],
  ])('refuses to stop %s and keeps recording', async (_name, which) => {
    const earlier = await startRecording();
    // The first recording is properly finished, so its path is a real one that simply is no longer
    // current.
    await sound._stopRecorder([{ path: earlier }]);
    await startRecording();
    const path = which === 'earlier' ? earlier : '';
    expect(await sound._stopRecorder([{ path }])).toEqual({
      code: -1,
      message: '未找到要停止的录音文件',
      error: 'cannot find sound file',
    });
    expect(recorder().isRecording).toBe(true);
  });

  it('a refused microphone toasts and answers 401 without making a recorder', async () => {
    // Both the present state and the answer to a request are refusals, so asking does not help
    // either.
    platform.permissions.states.microphone = 'denied';
    platform.permissions.answers.microphone = 'denied';
    expect(await sound._startRecorder()).toEqual({ code: 401 });
    expect(toasts).toEqual(['未获取到麦克风权限']);
    expect(platform.recorder.recorders).toHaveLength(0);
  });

  it('a recorder that cannot start answers "启动录音器异常", logs, and is idle again', async () => {
    platform.recorder.failStart = 'device busy';
    // The recorder's own text is passed to the page in `error`, beside the fixed message.
    expect(await sound._startRecorder()).toEqual({
      code: -1,
      message: '启动录音器异常',
      error: 'device busy',
    });
    await settle();
    expect(sound.soundState).toBe(0);
    expect(logs).toContain('WebView e device busy');
    // The card belongs to a recording that really started, so a failed start shows none.
    expect(cards).toEqual([]);
    // the next start works with the same recorder
    platform.recorder.failStart = null;
    await startRecording();
    // The failed start leaves its recorder in place, and the retry uses it instead of making
    // another.
    expect(platform.recorder.recorders).toHaveLength(1);
  });

  it('a recorder that cannot stop answers "终止录音器异常"', async () => {
    const path = await startRecording();
    platform.recorder.failStop = 'write failed';
    expect(await sound._stopRecorder([{ path }])).toEqual({
      code: -1,
      message: '终止录音器异常',
      error: 'write failed',
    });
    expect(logs).toContain('WebView e write failed');
  });

  it("the card's stop button stops the recording", async () => {
    await startRecording();
    // The button's call gives nothing to await, so the stop is checked after settling.
    sound.stopFromOverlay();
    await settle();
    expect([recorder().isRecording, sound.soundState, cards[0].removed]).toEqual([false, 0, true]);
  });
});

describe('playback', () => {
  it('reports once a second while the card runs the time on itself, every 50 ms again after', async () => {
    await saveSound('/tmp/a.pcm');
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    // While the card counts for itself, frequent position reports are not needed, so the player's
    // interval goes from 50 up to 1000; handing the clock back restores 50.
    sound.runsPlaybackClock(true);
    await settle();
    expect(player().interval).toBe(1000);
    sound.runsPlaybackClock(false);
    await settle();
    expect(player().interval).toBe(50);
  });

  it('plays a recording as 16 kHz PCM with the card in mode 2 and its progress', async () => {
    await saveSound('/tmp/a.pcm');
    expect(await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }])).toEqual({
      code: 0,
      message: '播放语音成功',
    });
    const p = player();
    // A .pcm file carries no header, so rate and codec have to be given to the player explicitly,
    // matching what the recorder writes.
    expect([p.interval, p.options?.fromURI, p.options?.sampleRate, p.options?.codec]).toEqual([
      50,
      '/tmp/a.pcm',
      16000,
      'pcm16',
    ]);
    expect([sound.soundState, cards]).toEqual([2, [{ mode: 2, removed: false }]]);
    // The first value is the position and the second the length, both cut to whole milliseconds.
    // The timer follows the position, so 1520 reads as 1 second and 52 hundredths, and the level
    // stays 0 in playback.
    p.emit(1520.7, 4000.2);
    expect([sound.timerText, sound.position, sound.duration, sound.level]).toEqual([
      '00:01:52',
      1520,
      4000,
      0,
    ]);
  });

  it('an address beginning with "http" skips the file check; without "showPlayDialog" no card shows', async () => {
    expect(await sound._startPlayer([{ path: 'http://files.test/a.pcm' }])).toMatchObject({ code: 0 });
    // Without a card nobody needs the progress, so no listener is attached although the sound
    // plays.
    expect([player().isPlaying, cards, player().listenerCount]).toEqual([true, [], 0]);
  });

  it.each([[''], ['/tmp/none.pcm'], ['relative.pcm']])('answers a missing file %j', async (path) => {
    expect(await sound._startPlayer([{ path }])).toEqual({
      code: -1,
      message: '未找到要播放的音频文件',
      error: 'cannot find source file',
    });
    // The check comes before the player is made, so a missing file costs no player.
    expect(platform.player.players).toHaveLength(0);
  });

  it('a second sound pauses the first and plays instead, with the one player', async () => {
    await saveSound('/tmp/a.pcm');
    await saveSound('/tmp/b.pcm');
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    await sound._startPlayer([{ path: '/tmp/b.pcm', showPlayDialog: true }]);
    // The log shows a pause, not a stop, between the sounds, and a single 'open' for both.
    expect(player().log).toEqual(['open', 'play /tmp/a.pcm', 'pause', 'play /tmp/b.pcm']);
    // the old progress subscription is gone, the card is shown once
    expect([player().listenerCount, cards.length]).toEqual([1, 1]);
  });

  it("the card's button pauses a playing sound and resumes a paused one", async () => {
    await saveSound('/tmp/a.pcm');
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    await sound._pauseResumePlayer();
    // A paused sound leaves the state at 0, the same as idle; resuming sets it back to 2.
    expect([player().isPlaying, sound.soundState]).toEqual([false, 0]);
    await sound._pauseResumePlayer();
    expect([player().isPlaying, sound.soundState]).toEqual([true, 2]);
    // The second press continues the same sound and does not start it from the beginning.
    expect(player().log.slice(-2)).toEqual(['pause', 'resume']);
  });

  it('a sound that ends by itself stops the player and removes the card', async () => {
    await saveSound('/tmp/a.pcm');
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    // Ends the sound from the player's side, with no call from the page or the card.
    player().finish();
    await settle();
    expect([sound.soundState, cards[0].removed, player().listenerCount]).toEqual([0, true, 0]);
    // The capability also stops a player that has already finished by itself.
    expect(player().log.at(-1)).toBe('stop');
  });

  it('a stop answers success, idles and removes the card', async () => {
    await saveSound('/tmp/a.pcm');
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    expect(await sound._stopPlayer()).toEqual({ code: 0, message: '语音播放已停止' });
    expect(player().isPlaying).toBe(false);
    expect([sound.soundState, cards[0].removed]).toEqual([0, true]);
  });

  it('a player that cannot start answers "播放语音失败" and is idle; one that cannot stop answers "语音播放停止失败"', async () => {
    await saveSound('/tmp/a.pcm');
    platform.player.failStart = 'bad data';
    expect(await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }])).toEqual({
      code: -1,
      message: '播放语音失败',
      error: 'bad data',
    });
    // The clean-up after a failed start may still be running when the reply arrives, so state and
    // cards are read after settling.
    await settle();
    expect([sound.soundState, cards]).toEqual([0, []]);
    expect(logs).toContain('WebView e bad data');
    // Start works again from here, and only the failing stop is left to test.
    platform.player.failStart = null;
    platform.player.failStop = 'device gone';
    expect(await sound._stopPlayer()).toEqual({
      code: -1,
      message: '语音播放停止失败',
      error: 'device gone',
    });
  });

  it('recording and playback run side by side under one card', async () => {
    await saveSound('/tmp/a.pcm');
    await startRecording();
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    expect([recorder().isRecording, player().isPlaying]).toEqual([true, true]);
    // The card was shown for the recording and keeps mode 1; starting playback neither replaces it
    // nor adds a second one.
    expect(cards).toEqual([{ mode: 1, removed: false }]);
  });
});

describe('bad arguments answer null through the host (thrown here)', () => {
  // The calls are wrapped in functions because `sound` is assigned only in `beforeEach`, after
  // this table has been built.
  it.each<[string, () => Promise<unknown>]>([
    ['stop without path', () => sound._stopRecorder([{}])],
    ['stop with a number', () => sound._stopRecorder([{ path: 3 }])],
    ['play without an object', () => sound._startPlayer(['x'])],
    [
      'play with a text "showPlayDialog"',
      () => sound._startPlayer([{ path: '/tmp/a', showPlayDialog: 'yes' }]),
    ],
    ['recognition without path', () => sound._soundRecognition([])],
  ])('%s', async (_name, call) => {
    await expect(call()).rejects.toThrow();
  });
});

describe('recognition', () => {
  it('answers the recognised text, or the failure code and message', async () => {
    ServiceEndpoints.baiduAuthUrl = 'http://speech.test/token';
    ServiceEndpoints.vopUrl = 'http://speech.test/vop';
    await saveSound('/tmp/a.pcm');
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 't');
    // The stored token is valid for another minute, so recognition can go ahead without fetching a
    // new one.
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, Date.now() + 60000);
    // The same reply is given to every address; `err_no` 0 marks success, and the list in `result`
    // comes back as `data.text`.
    platform.http.handler = () => FakeHttp.json(200, { err_no: 0, result: ['办社保卡'] });
    expect(await sound._soundRecognition([{ path: '/tmp/a.pcm' }])).toEqual({
      code: 0,
      message: '',
      data: { text: ['办社保卡'] },
    });
    // A missing file and an empty path give the same answer, and neither is thrown as an error.
    expect(await sound._soundRecognition([{ path: '/tmp/none.pcm' }])).toEqual({
      code: -1,
      message: '音频文件不存在',
    });
    expect(await sound._soundRecognition([{ path: '' }])).toEqual({ code: -1, message: '音频文件不存在' });
  });
});

describe('dispose', () => {
  it('stops and closes the recorder, then the player, then removes the card', async () => {
    await saveSound('/tmp/a.pcm');
    await startRecording();
    await sound._startPlayer([{ path: '/tmp/a.pcm', showPlayDialog: true }]);
    const order: string[] = [];
    // Both fakes write into one list, which makes the order between recorder and player visible.
    platform.recorder.journal = order;
    platform.player.journal = order;
    const r = recorder();
    const p = player();
    const card = cards[0];
    sound.dispose();
    // Written straight after `dispose` returns, yet expected as the last entry: the recorder and
    // player steps must all have begun before then, without waiting for a later turn.
    order.push(card.removed ? 'card removed' : 'card shown');
    await settle();
    expect(order).toEqual(['recorder stop', 'recorder close', 'player stop', 'player close', 'card removed']);
    // Neither fake keeps a listener, so late progress cannot reach a capability that is gone.
    expect([r.listenerCount, p.listenerCount]).toEqual([0, 0]);
  });

  it('releases nothing it never made', () => {
    // Recorder and player are made on demand, so a page that never used sound has nothing to
    // release, and disposing must not create them either.
    expect(() => sound.dispose()).not.toThrow();
    expect(platform.recorder.recorders).toHaveLength(0);
  });
});

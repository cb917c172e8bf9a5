// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import defaultAvatar01 from '../../../assets/images/default_avatar_01.png';
import defaultAvatar03 from '../../../assets/images/default_avatar_03.png';
import { CustomEventBus } from '../../common/CustomEventBus';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { SioFrontUtils } from '../../network/SioFrontUtils';
import { FakeHttp } from '../../platform/http/fake';
import { FakeTrack } from '../../platform/webrtc/fake';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { CommonUtils } from '../../utils/CommonUtils';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import { ChatRoom } from './ChatRoom';

const ME = { id: 1, openId: 'me', nickname: '张三', mobile: '13800000001', headImgUrl: '' };
const PEER = { id: 2, openId: 'peer', nickname: '李干部', mobile: '13900000001', headImgUrl: 'f-peer' };

let fp: FakePlatform;
let answerContacts: () => void;

/**
 * Lets chained promises finish inside act, so that the React updates they cause are applied before
 * the next check. Each pass of the loop gives one microtask turn; a promise chain longer than the
 * 20 turns might not be done when it returns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  // React looks for this global flag when act is used and warns about an unsupported environment
  // without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  fp = installFakePlatform();
  SpUtils.resetForTest();
  HttpUtils.resetForTest();
  CustomEventBus.resetForTest();
  SioFrontUtils.resetForTest();
  CommonUtils.clearEnableTapMap();
  ServiceEndpoints.apiUrl = 'http://api.test';
  Log.sink = () => undefined;
  // The signed-in user has to be stored before a page is rendered; the called party's test expects
  // this nickname, 张三, on the right.
  await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(ME));
  await SpUtils.save(SpUtils.USER_TOKEN, 'tok');
  // the contact lookup answers only when the test lets it
  let release: () => void = () => undefined;
  // The executor runs synchronously, so release already holds the resolver when this line ends.
  // Requests all wait on this one promise: once it is resolved, later ones pass without waiting.
  const gate = new Promise<void>((r) => (release = r));
  answerContacts = () => release();
  // A URL containing 'upContact' is answered with the peer, other requests with an empty list, all
  // with status 200 and code 0.
  fp.http.handler = async (req) => {
    await gate;
    if (req.url.includes('upContact')) return FakeHttp.json(200, { code: 0, message: '', data: PEER });
    return FakeHttp.json(200, { code: 0, message: '', data: [] });
  };
});

// cleanup comes first, so that mounted pages run their own deactivate and dispose before the
// shared socket and endpoint state is reset.
afterEach(() => {
  cleanup();
  SioFrontUtils.resetForTest();
  ServiceEndpoints.resetForTest();
  Log.sink = (l) => console.log(l);
});

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Reads the visible text of the buttons in bar order; the helper below reads what a screen reader
 * gets, which differs for the camera change button.
 */
const labels = () => [...document.querySelectorAll('.chat-room-btn span')].map((b) => b.textContent);
const names = () => [...document.querySelectorAll('.chat-room-btn')].map((b) => b.getAttribute('aria-label'));

describe('ChatRoom view', () => {
  test('before the lookup answers the idle panel shows the default picture and no name; then the contact', async () => {
    render(<ChatRoom isCaller={true} chatUser={new UserVo()} />);
    await settle();
    // The gate is still closed, so there is no contact yet and the picture falls back to the idle
    // panel's own default.
    expect(q<HTMLImageElement>('[data-testid="idle-panel"] img')!.getAttribute('src')).toBe(defaultAvatar01);
    expect(q('[data-testid="idle-panel"] .name')!.textContent).toBe('');
    expect(labels()).toEqual(['呼叫', '关闭']);
    answerContacts();
    await settle();
    expect(q('[data-testid="idle-panel"] .name')!.textContent).toBe('李干部');
    const img = q<HTMLImageElement>('[data-testid="idle-panel"] img')!;
    expect(img.getAttribute('src')).toBe('http://api.test/admin/file/download?id=f-peer');
    // a picture that cannot be loaded falls back to the default
    fireEvent.error(img);
    // The error handler makes the component render the fallback into the same img element, so the
    // reference taken earlier shows the new source.
    expect(img.getAttribute('src')).toBe(defaultAvatar01);
  });

  test('the called party: caller on the left, this phone on the right, "拒绝" and "接听"', async () => {
    render(
      <ChatRoom
        isCaller={false}
        chatUser={new UserVo({ openId: 'peer', nickname: '李干部', headImgUrl: '' })}
      />,
    );
    await settle();
    const names = [...document.querySelectorAll('[data-testid="ringing-panel"] .chat-room-user .name')].map(
      (e) => e.textContent,
    );
    // The left place belongs to whoever calls. Here that is the chat user, as isCaller is false.
    expect(names).toEqual(['李干部', '张三']);
    const pictures = [...document.querySelectorAll('[data-testid="ringing-panel"] img')].map((e) =>
      e.getAttribute('src'),
    );
    expect(pictures).toEqual([defaultAvatar03, defaultAvatar03]);
    expect(labels()).toEqual(['拒绝', '接听']);
  });

  test('connecting: the ring fills with the countdown; remote media turn it into the call bar', async () => {
    render(<ChatRoom isCaller={false} chatUser={new UserVo({ openId: 'peer', nickname: '李干部' })} />);
    await settle();
    // Opens the gate before the tap on 接听, so requests made while answering are not held back.
    answerContacts();
    await settle();
    await act(async () => {
      fireEvent.click(document.querySelector('[aria-label="接听"]')!);
    });
    await settle();
    expect(q('[data-testid="connecting-panel"]')!.textContent).toContain('视频连线中...');
    // The countdown starts at 10, so the ring's share is (10 - 10) / 10 * 100 = 0, the value
    // checked below.
    expect(q('[data-testid="connecting-panel"] .count')!.textContent).toBe('10');
    const fill = () =>
      q('[data-testid="connecting-panel"] .adm-progress-circle')!.getAttribute('style') ?? '';
    expect(fill()).toContain('--percent: 0');
    // The bar follows callState, which is still 1 while connecting. The panel changes by
    // connectPhase, so the two buttons stay.
    expect(labels()).toEqual(['拒绝', '接听']);
    // Plays the network's part by calling the fake connection's callbacks: a video track arrives,
    // then ICE reports 'connected'. act applies the redraws before the panel is checked.
    await act(async () => {
      fp.webRtc.last!.onTrack!({ track: new FakeTrack('video'), streams: [] });
      fp.webRtc.last!.onIceConnectionState!('connected');
    });
    expect(q('[data-testid="connecting-panel"]')).toBeNull();
    expect(labels()).toEqual(['切换', '摄像头', '麦克风', '挂断']);
    // a screen reader hears the medium and whether it is on
    expect(names()).toEqual(['切换摄像头', '摄像头', '麦克风', '挂断']);
    expect(q('[aria-label="麦克风"]')!.getAttribute('aria-pressed')).toBe('true');
    // the remote view shows the received stream, the local view the captured one, mirrored
    const remote = q('[data-testid="remote-video"]')!;
    const local = q('[data-testid="local-video"]')!;
    // The fake records streams by video element, so this shows which stream each view was given
    // and not merely that one exists.
    expect(fp.webRtc.attached.get(remote)?.getTracks()[0].kind).toBe('video');
    expect(fp.webRtc.attached.get(local)?.getTracks().length).toBe(2);
    expect(local.className).toContain('mirror');
    expect(remote.className).not.toContain('mirror');
  });

  test('tapping the small view swaps the views; twice restores them', async () => {
    render(<ChatRoom isCaller={true} chatUser={new UserVo()} />);
    await settle();
    // Read anew on each call, because the test ids stay with their streams while the classes are
    // exchanged.
    const cls = () => [
      q('[data-testid="remote-video"]')!.className,
      q('[data-testid="local-video"]')!.className,
    ];
    expect(cls()[0]).toContain('big');
    expect(cls()[1]).toContain('small');
    // The tap goes to a separate layer, not to a video element, so the same target works whichever
    // view is small.
    fireEvent.click(q('[data-testid="small-view"]')!);
    expect(cls()[0]).toContain('small');
    expect(cls()[1]).toContain('big');
    fireEvent.click(q('[data-testid="small-view"]')!);
    expect(cls()[0]).toContain('big');
  });

  test('leaving the page while ringing releases the socket for new calls', async () => {
    const view = render(<ChatRoom isCaller={false} chatUser={new UserVo({ openId: 'peer' })} />);
    await settle();
    expect(SioFrontUtils.webRtcState).toBe(1);
    view.unmount();
    // Unmounting starts deactivate without waiting for it, so its asynchronous part needs these
    // turns before the socket state is checked.
    await settle();
    expect(SioFrontUtils.webRtcState).toBe(0);
    expect(fp.audio.players[0].closed).toBe(true);
  });
});

/*
 * Covers what the call side accepts from a peer. The first part feeds raw values straight to the
 * capability parser and the refusal text; the second fires server notices at a fake socket and
 * compares what comes out on the event bus, so it also covers the socket layer between them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { MainEvent } from '../network/MainEvent';
import { MessageDispatcher } from '../network/MessageDispatcher';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { peerCaps, refusalToast } from './CallWire';

describe('what a peer told us', () => {
  // Blank entries between commas are dropped and names trimmed; a value that is not a string, even
  // an array of valid names, gives an empty set.
  test.each([
    [{ caps: 'restart,hangup,media-state' }, ['restart', 'hangup', 'media-state']],
    [{ caps: ' restart , ,hangup ' }, ['restart', 'hangup']],
    [{}, []],
    [{ caps: 7 }, []],
    [{ caps: ['restart'] }, []],
  ])('caps of %j', (msg, want) => {
    expect([...peerCaps(msg)]).toEqual(want);
  });

  // Only an exact match of the refusal text passes through, so markup sent by a peer falls back to
  // the busy text.
  test.each([
    ['对方挂断了视频电话', '对方挂断了视频电话'],
    ['正在通话中，请稍后重试', '对方正在通话中，请稍后重试'],
    [undefined, '对方正在通话中，请稍后重试'],
    ['<b>随便什么</b>', '对方正在通话中，请稍后重试'],
  ])('a refusal carrying %j is shown as %j', (message, shown) => {
    expect(refusalToast(message)).toBe(shown);
  });
});

describe('our own kinds through the socket layer', () => {
  let fp: FakePlatform;
  let dispatched: Array<Record<string, unknown>>;

  beforeEach(async () => {
    fp = installFakePlatform();
    SpUtils.resetForTest();
    CustomEventBus.resetForTest();
    MessageDispatcher.resetForTest();
    SioFrontUtils.resetForTest();
    ServiceEndpoints.socketIOUrl = 'http://10.0.0.1:8081';
    dispatched = [];
    CustomEventBus.eventBus.on(MainEvent, (e) => dispatched.push(e.data));
    SioFrontUtils.setUserVo({ id: 1, openId: 'me', nickname: '张三' });
    // Yields six microtask turns so that promise work begun by setting the user can run before the
    // last socket is read.
    for (let i = 0; i < 6; i++) await Promise.resolve();
    fp.socket.last!.serverConnect();
  });

  test('hang-up, restart ask, media state and the keys of offers and answers reach the call side; other keys do not', async () => {
    const s = fp.socket.last!;
    s.fire('SIO_SERVER_NOTICE', { type: 'call-hangup', sender: 'peer', uuid: 'u1' });
    s.fire('SIO_SERVER_NOTICE', { type: 'call-restart', sender: 'peer', uuid: 'u2', extra: 'dropped' });
    // A notice may also arrive as JSON text; it must come out in the same shape as an object.
    s.fire(
      'SIO_SERVER_NOTICE',
      JSON.stringify({ type: 'media-state', sender: 'peer', audio: '0', video: '1' }),
    );
    s.fire('SIO_SERVER_NOTICE', {
      type: 'offer',
      sender: 'peer',
      data: { sdp: 'v=0', type: 'offer' },
      caps: 'restart',
      restart: '1',
      extra: 'dropped',
    });
    // The numeric caps must be missing from the dispatched answer, unlike the string caps of the
    // offer above.
    s.fire('SIO_SERVER_NOTICE', {
      type: 'anwser',
      sender: 'peer',
      data: { sdp: 'v=0', type: 'answer' },
      caps: 5,
    });
    await new Promise((r) => setTimeout(r, 0));
    // The wire kind moves to msgType, because the fields of an offer's data are lifted to the top
    // level and bring their own type.
    expect(dispatched).toEqual([
      { msgType: 'call-hangup', sender: 'peer', uuid: 'u1' },
      { msgType: 'call-restart', sender: 'peer', uuid: 'u2' },
      { msgType: 'media-state', sender: 'peer', audio: '0', video: '1' },
      { msgType: 'offer', sender: 'peer', caps: 'restart', restart: '1', sdp: 'v=0', type: 'offer' },
      { msgType: 'anwser', sender: 'peer', sdp: 'v=0', type: 'answer' },
    ]);
  });
});

import { describe, expect, test } from 'vitest';
import { RtcConstraints } from './RtcConstraints';

describe('RtcConstraints', () => {
  test('the legacy capture form becomes standard preferences a camera may fall short of', () => {
    const legacy = {
      audio: false,
      video: {
        mandatory: { minWidth: '480', minHeight: '1040', minFrameRate: '30' },
        facingMode: 'user',
        optional: [],
      },
    };
    expect(RtcConstraints.toMediaStreamConstraints(legacy)).toEqual({
      audio: false,
      video: {
        width: { ideal: 480 },
        height: { ideal: 1040 },
        frameRate: { ideal: 30 },
        facingMode: { ideal: 'user' },
      },
    });
  });

  test.each([
    [
      { audio: true, video: false },
      { audio: true, video: false },
    ],
    [{ audio: true }, { audio: true, video: false }],
    [{ video: true }, { audio: false, video: true }],
    [
      { audio: 'yes', video: { mandatory: { minWidth: 'wide' } } },
      { audio: false, video: {} },
    ],
  ])('%j → %j', (legacy, standard) => {
    expect(RtcConstraints.toMediaStreamConstraints(legacy)).toEqual(standard);
  });

  test('ICE servers: "url" passed as "urls"; empty or foreign entries and TURN without its account left out', () => {
    expect(
      RtcConstraints.toRtcConfiguration({
        iceServers: [
          { url: 'stun:h:3478' },
          { url: 'turn:h:3478?transport=udp', username: 'u', credential: 'p' },
          { url: 'turn:h:3478', username: '', credential: 'p' },
          { url: '' },
          { url: 'http://evil' },
          'junk',
          { urls: ['stun:a', 'stun:b'] },
        ],
        sdpSemantics: 'unified-plan',
      }),
    ).toEqual({
      iceServers: [
        { urls: ['stun:h:3478'] },
        { urls: ['turn:h:3478?transport=udp'], username: 'u', credential: 'p' },
        { urls: ['stun:a', 'stun:b'] },
      ],
    });
    expect(RtcConstraints.toRtcConfiguration({})).toEqual({ iceServers: [] });
  });

  test('offer constraints', () => {
    expect(
      RtcConstraints.toOfferOptions({
        mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
        optional: [],
      }),
    ).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(RtcConstraints.toOfferOptions({})).toEqual({});
  });
});
